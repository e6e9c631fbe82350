/** The thread of a schedule: made or refreshed with exactly one waiting "task:scheduled" event at its end. */
import type { AgentEvent } from "../../../common/events.ts";
import type { ScheduleThreadInput } from "../../../common/orchestrator-records.ts";
import type { Thread, ThreadSummary } from "../../../common/threads.ts";
import type { ThreadStatus } from "../../../common/values.ts";
import { MAX_STORED_EVENTS } from "../../agent/index.ts";
import {
  collapseTitle,
  DEFAULT_SCHEDULE_TITLE,
  SCHEDULE_RUNNING_MESSAGE,
  THREAD_REVERTING_MESSAGE,
} from "./schedule-rules.ts";
import type { ServiceHost } from "./service-host.ts";

/**
 * The status a history ends in: walking back from its last event, the first start, terminal or
 * scheduled event decides; "done" when there is none.
 */
export function statusFromEvents(events: readonly AgentEvent[]): ThreadStatus {
  for (let index = events.length - 1; index >= 0; index--) {
    switch (events[index]?.type) {
      case "job:done":
        return "done";
      case "job:stalled":
        return "stalled";
      case "job:error":
        return "error";
      case "job:cancelled":
        return "cancelled";
      case "job:started":
        return "running";
      case "task:scheduled":
        return "scheduled";
      default:
    }
  }
  return "done";
}

/** The thread's fields that the input sets; `projectId` only when one is given. */
function withInputFields(base: ThreadSummary, input: ScheduleThreadInput, title: string, now: number): ThreadSummary {
  const { projectId: _projectId, ...rest } = base;
  const summary: ThreadSummary = {
    ...rest,
    title,
    mode: input.mode ?? "assistant",
    reasoning: input.reasoning ?? base.reasoning ?? true,
    webSearch: input.webSearch ?? base.webSearch ?? false,
    workspace: input.workspace ?? null,
    updatedAt: now,
  };
  if (input.projectId !== undefined && input.projectId !== null) summary.projectId = input.projectId;
  return summary;
}

/**
 * Makes or refreshes the schedule's thread. Refused while the thread runs a job or is being reverted.
 * The read and the write run in the thread's save queue, so they follow the runtime's last saves and a
 * start that waits for the queue sees the result.
 */
export async function createScheduledThread(o: ServiceHost, input: ScheduleThreadInput): Promise<Thread> {
  const id = input.scheduleId;
  const refuseWhileBusy = (): void => {
    if (o.isThreadRunning(id)) throw new Error(SCHEDULE_RUNNING_MESSAGE);
    if (o.revertingThreadIds.has(id)) throw new Error(THREAD_REVERTING_MESSAGE);
  };
  refuseWhileBusy();
  return o.threadSaveQueues.enqueue(id, async () => {
    const existing = await o.storage.getThread(id);
    refuseWhileBusy();
    const now = o.clock();
    const event: AgentEvent = {
      type: "task:scheduled",
      scheduleId: id,
      task: input.task,
      attachments: input.attachments ?? [],
      meta: input.meta,
      at: now,
    };
    const title = collapseTitle(input.title) || collapseTitle(input.task) || DEFAULT_SCHEDULE_TITLE;
    let thread: Thread;
    if (existing) {
      const events = existing.events.filter((item) => !(item.type === "task:scheduled" && item.scheduleId === id));
      events.push(event);
      if (events.length > MAX_STORED_EVENTS) events.splice(0, events.length - MAX_STORED_EVENTS);
      const summary = withInputFields(existing, input, title, now);
      thread = { ...summary, messages: existing.messages, events, lastStatus: statusFromEvents(events) };
    } else {
      const base: ThreadSummary = {
        id,
        title,
        mode: "assistant",
        reasoning: true,
        webSearch: false,
        createdAt: now,
        updatedAt: now,
      };
      thread = { ...withInputFields(base, input, title, now), lastStatus: "scheduled", messages: [], events: [event] };
    }
    await o.storage.saveThread(thread, { activate: false });
    return thread;
  });
}
