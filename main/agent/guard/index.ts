/** The model-call guard: retries, recoveries, reasoning budget, repetition cut-off and tool-output caps. */
export {
  failureMessage,
  isContextOverflowError,
  isFirstByteTimeout,
  isImageRejectionError,
  isOutputLimitFinish,
  isRateLimitError,
  isTruncatedToolCallError,
} from "./failure-classifiers.ts";
export {
  MODEL_CALL_ATTEMPTS,
  NOTICE_TAIL_CHARS,
  REASONING_BUDGET_CHARS,
  REASONING_BUDGET_MARKER,
  REASONING_TAIL_CHARS,
  REPETITION_CHECK_STEP,
  REPETITION_MARKER,
  reasoningBudgetNotice,
  retryBackoffMs,
} from "./guard-texts.ts";
export {
  CANCELLED_MESSAGE,
  guardedStreamAssistant,
  HISTORY_IMAGE_UNSUPPORTED_MESSAGE,
  streamAssistantWithRetry,
} from "./model-call.ts";
export {
  detectTrailingRepetition,
  REPETITION_MAX_UNIT,
  REPETITION_MIN_CHARS,
  REPETITION_MIN_COPIES,
  REPETITION_WINDOW_CHARS,
  type RepetitionMatch,
} from "./repetition.ts";
export { compactToolMessages, TOOL_OUTPUT_CAP_CHARS } from "./tool-output-cap.ts";
