/** The agent event store: live and stored events folded into the run view's state. */

export type {
  ActivityLogEntry,
  AgentState,
  StreamBuffer,
  TimelineItem,
  TimelineItemKind,
  TimelineItemState,
} from "./agent-state.ts";
export { createStreamBuffer, initialAgentState, LOG_LIMIT, nextEntryId } from "./agent-state.ts";
export type { EventFilter, EventSubscription } from "./agent-state-store.ts";
export { AgentStateStore } from "./agent-state-store.ts";
export type { Clock } from "./reduce-agent-event.ts";
export { reduceAgentEvent } from "./reduce-agent-event.ts";
export { snapshotFromThread } from "./snapshot.ts";
