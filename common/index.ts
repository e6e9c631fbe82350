export { abortError } from "./abort-error.ts";
export type { ImageAttachment, ImageUpload } from "./attachments.ts";
export type {
  ChatMessage,
  ChatTool,
  ContentPart,
  ImageContentPart,
  StreamDelta,
  TextContentPart,
  TokenUsage,
  ToolCall,
} from "./chat.ts";
export type { CheckpointEntry, RevertResult } from "./checkpoints.ts";
export { errorMessage } from "./error-message.ts";
export type {
  AgentEvent,
  AgentEventOf,
  AgentEventType,
  EventTags,
  LogLevel,
  PermissionRequest,
  TerminalEvent,
} from "./events.ts";
export { AGENT_EVENT_TYPES, isTerminalEvent } from "./events.ts";
export type {
  CapabilitySource,
  McpServerConfig,
  McpTransport,
  ProviderConfig,
  ProviderTestResult,
  Settings,
} from "./settings.ts";
export type { SkillDefinition, SkillDiagnostic, SkillScanResult } from "./skills.ts";
export type {
  Project,
  ProjectOpenResult,
  ScheduledTask,
  ScheduleStatus,
  StartTaskRequest,
  StartTaskResult,
  Thread,
  ThreadSummary,
} from "./threads.ts";
export type { CheckpointRule, ToolAccess, ToolTraits } from "./tool-traits.ts";
export {
  argumentFileName,
  builtinToolTraits,
  defaultActionLabel,
  toolNamesWhere,
  toolTraitsOf,
} from "./tool-traits.ts";
export type {
  BuildFailureKind,
  Job,
  KnownToolDetails,
  SearchLink,
  ToolContext,
  ToolDefinition,
  ToolDetails,
  ToolResult,
} from "./tools.ts";
export { TOOL_DETAIL_KEYS } from "./tools.ts";
export type {
  ApprovalMode,
  InterfaceLanguage,
  ProviderType,
  RiskLevel,
  ScheduleKind,
  TaskMode,
  ThreadStatus,
} from "./values.ts";
export { APPROVAL_MODES, DEFAULT_APPROVAL_MODE, PROVIDER_TYPES, TASK_MODES } from "./values.ts";
