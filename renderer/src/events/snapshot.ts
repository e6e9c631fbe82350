/** Rebuilds a thread's run view from its stored events. */
import type { Thread } from "../../../common/threads.ts";
import { type AgentState, createStreamBuffer, initialAgentState } from "./agent-state.ts";
import { type Clock, isReadableEvent, reduceAgentEvent } from "./reduce-agent-event.ts";

const STOPPED_STATUS: Readonly<Record<string, string>> = {
  scheduled: "Запланировано",
  error: "Ошибка",
  cancelled: "Остановлено",
  stalled: "Остановлено",
};

/**
 * The state of a stored thread: its events folded in order from the initial state with a fresh buffer;
 * whether it runs (and so its job and waiting approvals) comes from the thread's `lastStatus`. The file
 * is read as it is: an element that is no event, or an event whose fields the fold cannot use, is
 * skipped, so one bad line of an old or hand-edited file leaves the rest of the history readable.
 */
export function snapshotFromThread(thread: Pick<Thread, "events" | "lastStatus">, now: Clock = Date.now): AgentState {
  const buffer = createStreamBuffer();
  let state = initialAgentState();
  let lastStartedJob: string | null = null;
  const events: readonly unknown[] = Array.isArray(thread.events) ? thread.events : [];
  for (const event of events) {
    if (!isReadableEvent(event)) continue;
    try {
      state = reduceAgentEvent(state, event, buffer, now);
    } catch {
      continue;
    }
    if (event.type === "job:started") lastStartedJob = event.jobId;
  }
  const running = thread.lastStatus === "running";
  return {
    ...state,
    running,
    jobId: running ? (lastStartedJob ?? state.jobId) : null,
    approvals: running ? state.approvals : [],
    streaming: "",
    reasoning: "",
    status: running ? state.status || "Работаю..." : (STOPPED_STATUS[thread.lastStatus ?? ""] ?? "Готово"),
  };
}
