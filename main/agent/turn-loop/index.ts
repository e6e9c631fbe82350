export { contentToText, IMAGE_PLACEHOLDER } from "./content-text.ts";
export {
  ACTION_HISTORY_LIMIT,
  detectCycle,
  FAILURE_TARGET_KEYS,
  failureErrorClass,
  failureKey,
  failureTarget,
  RepetitionMonitor,
} from "./loop-detection.ts";
export {
  CANCELLED_TOOL_MESSAGE,
  FAILURE_NOTICE,
  OUTPUT_CUT_TOOL_MESSAGE,
  REPEATED_ACTION_FALLBACK,
  REPEATED_ACTION_PROMPT,
  REPETITION_WARNING,
  TOOL_FAILED_ADVICE,
  toolMessageContent,
} from "./loop-notices.ts";
export type {
  AgentLoopOptions,
  AgentLoopResult,
  LoopEvent,
  StallDirective,
  StalledReason,
  StopDecision,
  StoppedBy,
  StreamAssistantOptions,
  ToolCallOutcome,
  TurnResult,
  TurnSnapshot,
} from "./loop-types.ts";
export {
  DEFAULT_MAX_REPEATED_ASSISTANT_MESSAGES,
  DEFAULT_MAX_REPEATED_FAILED_TOOL_RESULTS,
  DEFAULT_MAX_REPEATED_TOOL_CALLS,
  DEFAULT_MAX_TURNS,
} from "./loop-types.ts";
export { copyMessage, copyMessages, copyToolCall } from "./message-copy.ts";
export { callSignature, canonicalJson, textSignature } from "./signatures.ts";
export { finishedStallReply, finishStalled } from "./stall-finish.ts";
export { executeToolBatch, parallelSafeTools, splitIntoBatches } from "./tool-batch.ts";
export { runAgentLoop } from "./turn-loop.ts";
