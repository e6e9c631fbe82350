/** The task orchestrator: the one main-side service behind the page's requests. */
export { KeyedChain } from "./keyed-chain.ts";
export {
  type EventSink,
  OrchestratorCore,
  type ProjectContextPort,
  type SchedulerTimerPort,
  type TaskOrchestratorOptions,
} from "./orchestrator-core.ts";
export { MASKED_SECRET_VALUE, restoreMaskedSecrets, settingsForPage } from "./page-settings.ts";
export {
  QUICK_CHAT_TOOL_NAMES,
  quickChatSystemPrompt,
} from "./quick-chat.ts";
export { MAX_VERIFIED_PATHS, resultPathKey } from "./result-verification.ts";
export {
  computeNextRunAt,
  normalizeScheduledTask,
  SCHEDULER_INTERVAL_MS,
  scheduleKindLabel,
  scheduleThreadInput,
} from "./schedule-rules.ts";
export { statusFromEvents } from "./scheduled-thread.ts";
export {
  ALREADY_RUNNING_MESSAGE,
  ALREADY_STARTING_MESSAGE,
  JOB_STOP_TIMEOUT_MESSAGE,
  JOB_STOP_TIMEOUT_MS,
  jobIdsAfter,
  messagesFromEvents,
  SHUTTING_DOWN_MESSAGE,
  startTaskKey,
  THREAD_GONE_MESSAGE,
} from "./start-rules.ts";
export { TaskOrchestrator } from "./task-orchestrator.ts";
export { findJobEndIndex } from "./thread-revert.ts";
