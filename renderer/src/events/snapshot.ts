/** Rebuilds a thread's run view from its stored events. */
import type { Thread } from "../../../common/threads.ts";
import { type AgentState, createStreamBuffer, initialAgentState } from "./agent-state.ts";
import { type Clock, reduceAgentEvent } from "./reduce-agent-event.ts";

const STOPPED_STATUS: Readonly<Record<string, string>> = {
  scheduled: "Запланировано",
  error: "Ошибка",
  cancelled: "Остановлено",
  stalled: "Остановлено",
};

/**
 * The state of a stored thread: its events folded in order from the initial state with a fresh buffer;
 * whether it runs (and so its job and waiting approvals) comes from the thread's `lastStatus`.
 */
export function snapshotFromThread(thread: Pick<Thread, "events" | "lastStatus">, now: Clock = Date.now): AgentState {
  const buffer = createStreamBuffer();
  let state = initialAgentState();
  let lastStartedJob: string | null = null;
  for (const event of thread.events ?? []) {
    state = reduceAgentEvent(state, event, buffer, now);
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
