/** How a thread whose job was cut off by the last exit is settled at the next start. */
import { type AgentEvent, isTerminalEvent } from "../../../common/events.ts";
import type { Thread } from "../../../common/threads.ts";
import { MAX_STORED_EVENTS } from "../../agent/index.ts";

/**
 * The thread marked cancelled: when its last started job has no terminal event, a "job:cancelled" of that
 * job (with the start's schedule and background tags) is appended; `lastStatus` becomes "cancelled".
 */
export function cancelledAfterExit(thread: Thread, now: number): Thread {
  const events = [...thread.events];
  const lastStart = events.findLast((event) => event.type === "job:started");
  if (lastStart?.type === "job:started") {
    const ended = events.some((event) => isTerminalEvent(event) && "jobId" in event && event.jobId === lastStart.jobId);
    if (!ended) {
      const cancelled: AgentEvent = { type: "job:cancelled", jobId: lastStart.jobId, threadId: thread.id, at: now };
      if (lastStart.scheduleId !== undefined) cancelled.scheduleId = lastStart.scheduleId;
      if (lastStart.background !== undefined) cancelled.background = lastStart.background;
      events.push(cancelled);
      if (events.length > MAX_STORED_EVENTS) events.splice(0, events.length - MAX_STORED_EVENTS);
    }
  }
  return { ...thread, events, lastStatus: "cancelled", updatedAt: now };
}
