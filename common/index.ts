export { abortError } from "./abort-error.ts";
export type { ImageAttachment, ImageUpload } from "./attachments.ts";
export {
  BRIDGE_MEMBERS,
  CHANNEL_PREFIX,
  channelName,
  EXTRA_BRIDGE_MEMBERS,
  INITIAL_LANGUAGE_ARG_PREFIX,
  initialLanguageFromArgs,
  normalizeInterfaceLanguage,
  PUSH_CHANNEL_KEY,
  REQUEST_CHANNEL_KEYS,
  type RequestChannelKey,
} from "./channels.ts";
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
  QuickChatReply,
  QuickChatRequest,
  QuickChatRequestMessage,
  ScheduleThreadInput,
  VerifyThreadResultsRequest,
  VerifyThreadResultsResult,
} from "./orchestrator-records.ts";
export type {
  CapabilitySource,
  McpServerConfig,
  McpTransport,
  ProviderConfig,
  ProviderTestResult,
  Settings,
} from "./settings.ts";
export type {
  ClipboardImageResult,
  DropImportRequest,
  DropImportResult,
  ImageImportRequest,
  ImageImportResult,
  ImportedFile,
  OpenResult,
  WorkspaceEntry,
  WorkspaceListRequest,
  WorkspaceOpenRequest,
} from "./shell-records.ts";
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
