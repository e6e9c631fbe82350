/** The agent runtime and model access: provider client, registries, approval policy, turn loop, runtime. */
export {
  type ActionClassification,
  type ApprovalFlags,
  approvalFlagsForMode,
  classifyToolAction,
} from "./approval/index.ts";
export { isPushedEvent, isStoredEvent, STATUS_TEXTS, stallSummary, tagAgentEvent } from "./events/index.ts";
export { type ArgumentCheck, checkToolArguments } from "./gate/index.ts";
export { isImageRejectionError } from "./guard/index.ts";
export {
  applyImageFallbacks,
  buildSystemPrompt,
  buildUserContent,
  currentDateLine,
  hasImageParts,
  type ImageFallback,
  imageContentHash,
  localTimestamp,
  type SystemPromptInput,
  type UserContentResult,
} from "./prompt/index.ts";
export { ProviderClient, type ProviderClientOptions } from "./provider/index.ts";
export { JobRegistry, type ParsedToolCall, parseToolCall, ToolRegistry } from "./registries/index.ts";
export type { RunState } from "./runtime/index.ts";
export { AgentRuntime, type AgentRuntimeOptions, MAX_STORED_EVENTS } from "./runtime/index.ts";
export { resolveContextWindow, SessionEntryLog } from "./session/index.ts";
export {
  type AgentLoopOptions,
  type AgentLoopResult,
  contentToText,
  runAgentLoop,
  type ToolCallOutcome,
} from "./turn-loop/index.ts";
