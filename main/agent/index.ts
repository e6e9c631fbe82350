/** The agent runtime and model access: provider client, registries, approval policy, turn loop, runtime. */
export {
  type ActionClassification,
  type ApprovalFlags,
  approvalFlagsForMode,
  classifyToolAction,
} from "./approval/index.ts";
export { isPushedEvent, isStoredEvent, STATUS_TEXTS, stallSummary, tagAgentEvent } from "./events/index.ts";
export { type ArgumentCheck, checkToolArguments } from "./gate/argument-check.ts";
export { isImageRejectionError } from "./guard/failure-classifiers.ts";
export { applyImageFallbacks, hasImageParts, type ImageFallback, imageContentHash } from "./prompt/image-content.ts";
export { currentDateLine, localTimestamp } from "./prompt/local-time.ts";
export { buildSystemPrompt, type SystemPromptInput } from "./prompt/system-prompt.ts";
export { buildUserContent, type UserContentResult } from "./prompt/user-content.ts";
export { ProviderClient, type ProviderClientOptions } from "./provider/index.ts";
export { JobRegistry, type ParsedToolCall, parseToolCall, ToolRegistry } from "./registries/index.ts";
export { AgentRuntime, type AgentRuntimeOptions } from "./runtime/agent-runtime.ts";
export type { RunState } from "./runtime/run-state.ts";
export { MAX_STORED_EVENTS } from "./runtime/stored-messages.ts";
export { resolveContextWindow } from "./session/context-window.ts";
export { SessionEntryLog } from "./session/session-entry-log.ts";
export {
  type AgentLoopOptions,
  type AgentLoopResult,
  contentToText,
  runAgentLoop,
  type ToolCallOutcome,
} from "./turn-loop/index.ts";
