export {
  type EventForm,
  isPushedEvent,
  isStoredEvent,
  PUSH_ONLY_EVENT_TYPES,
  STORE_ONLY_EVENT_TYPES,
  threadStatusAfter,
} from "./event-delivery.ts";
export { type EventTagSource, tagAgentEvent } from "./event-tags.ts";
export {
  JOB_DONE_SUMMARY,
  RETRY_ATTEMPTS,
  RETRY_STATUS_PREFIX,
  retryStatusText,
  STALL_SUMMARIES,
  STATUS_TEXTS,
  type StatusTextName,
  stallSummary,
} from "./status-texts.ts";
