/**
 * Which events are kept in the thread's history and which are pushed to the page. Most events are both;
 * the live reply and reasoning chunks and "schedule:changed" are only pushed, "task:scheduled" is only
 * stored, and two forms written by the orchestrator differ from their type's rule.
 */
import type { AgentEvent, AgentEventType } from "../../../common/events.ts";
import type { ThreadStatus } from "../../../common/values.ts";

/**
 * Who wrote an event of a type with two forms: "recovery" is the "job:cancelled" written at start-up for a
 * job cut off by the last exit (stored, never pushed); "start-refusal" is the orchestrator's "log" that
 * refuses a start (pushed, never stored). Every other event is "standard".
 */
export type EventForm = "standard" | "recovery" | "start-refusal";

/** Types that are pushed live and never stored. */
export const PUSH_ONLY_EVENT_TYPES: ReadonlySet<AgentEventType> = new Set<AgentEventType>([
  "assistant:delta",
  "assistant:reasoning",
  "schedule:changed",
]);

/** Types that are stored and never pushed. */
export const STORE_ONLY_EVENT_TYPES: ReadonlySet<AgentEventType> = new Set<AgentEventType>(["task:scheduled"]);

/** True when the event belongs in the thread's stored history. */
export function isStoredEvent(event: Pick<AgentEvent, "type">, form: EventForm = "standard"): boolean {
  if (form === "start-refusal" && event.type === "log") return false;
  return !PUSH_ONLY_EVENT_TYPES.has(event.type);
}

/** True when the event is pushed to the page. */
export function isPushedEvent(event: Pick<AgentEvent, "type">, form: EventForm = "standard"): boolean {
  if (form === "recovery" && event.type === "job:cancelled") return false;
  return !STORE_ONLY_EVENT_TYPES.has(event.type);
}

const STATUS_BY_TYPE: Partial<Record<AgentEventType, ThreadStatus>> = {
  "job:started": "running",
  "job:done": "done",
  "job:stalled": "stalled",
  "job:error": "error",
  "job:cancelled": "cancelled",
  "task:scheduled": "scheduled",
};

/** The thread status an event sets, or undefined for events that leave it as it is. */
export function threadStatusAfter(event: Pick<AgentEvent, "type">): ThreadStatus | undefined {
  return STATUS_BY_TYPE[event.type];
}
