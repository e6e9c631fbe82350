/** The tags a runtime adds to every event it emits. */
import type { AgentEvent } from "../../../common/events.ts";

/** What a runtime knows when it tags an event. */
export interface EventTagSource {
  /** The runtime's active thread, when there is one. */
  threadId?: string;
  /** True for a background runtime. */
  background: boolean;
  /** The schedule a job was started for, when it was. */
  scheduleIdOf(jobId: string): string | undefined;
}

/**
 * A tagged copy of the event: `scheduleId` for an event whose top-level `jobId` belongs to a scheduled
 * job, `threadId` with an active thread, `background` true in a background runtime. A tag replaces a field
 * of the same name. "schedule:changed" is never tagged.
 */
export function tagAgentEvent(event: AgentEvent, source: EventTagSource): AgentEvent {
  if (event.type === "schedule:changed") return event;
  const tagged = { ...event };
  // "permission:request" carries its job id inside the request, so it never gets a schedule tag.
  const jobId = "jobId" in event && typeof event.jobId === "string" ? event.jobId : undefined;
  const scheduleId = jobId === undefined ? undefined : source.scheduleIdOf(jobId);
  if (scheduleId !== undefined) tagged.scheduleId = scheduleId;
  if (source.threadId !== undefined) tagged.threadId = source.threadId;
  if (source.background) tagged.background = true;
  return tagged;
}
