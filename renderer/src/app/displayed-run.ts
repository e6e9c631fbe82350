/** Values the root derives from its state on every change: the displayed run, the folders, the toggles. */
import type { ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import { type AgentState, initialAgentState, type TimelineItem } from "../events/agent-state.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { describeSchedule } from "../schedules/schedule-rules.ts";
import type { AppState, TaskToggles } from "./app-state.ts";
import { togglesOf } from "./app-state.ts";

/** The open record when it is the open thread's; otherwise none. */
export function openRecordShown(state: AppState): Thread | null {
  return state.openRecord && state.openRecord.id === state.openThreadId ? state.openRecord : null;
}

/** The schedule opened in the "task" view, or none. */
export function openSchedule(state: AppState): ScheduledTask | null {
  return state.openScheduleId === null
    ? null
    : (state.schedules.find((schedule) => schedule.id === state.openScheduleId) ?? null);
}

/** The selected project's record, or none. */
export function selectedProject(state: AppState) {
  return state.selectedProjectId === null
    ? null
    : (state.projects.find((project) => project.id === state.selectedProjectId) ?? null);
}

/** The open thread's row of the history, or none. */
export function openSummary(state: AppState): ThreadSummary | null {
  return state.openThreadId === null ? null : (state.threads.find((row) => row.id === state.openThreadId) ?? null);
}

/** The toggles the composer of the current view shows and sends. */
export function currentToggles(state: AppState): TaskToggles {
  if (state.view === "quick") return state.quickToggles;
  if (state.view === "task" && state.openThreadId !== null) {
    return state.threadToggles[state.openThreadId] ?? togglesOf(openRecordShown(state) ?? openSummary(state));
  }
  if (state.view === "task") {
    const schedule = openSchedule(state);
    if (schedule) return togglesOf(schedule);
  }
  return state.newTaskToggles;
}

/** Whether the main area shows the event store's live state. */
export function showLive(state: AppState, live: AgentState): boolean {
  return (
    live.running && state.view === "task" && state.openThreadId !== null && state.openThreadId === state.liveThreadId
  );
}

/** The folder of the next task: the chosen one, else the selected project's. */
export function taskFolder(state: AppState): string | null {
  return state.folder ?? selectedProject(state)?.workspace ?? null;
}

/** Where images and dropped files of a composer are stored: the task folder, else the settings' folder. */
export function importFolder(state: AppState, target: "task" | "quick"): string | null {
  if (target === "quick") return null;
  return taskFolder(state) ?? state.settings?.workspace ?? null;
}

/** The folder the inspector shows. */
export function inspectorFolder(state: AppState): string | null {
  if (state.view === "quick") return null;
  let source: string | null;
  if (state.view === "task") {
    const record = openRecordShown(state);
    const summary = openSummary(state);
    source = record ? (record.workspace ?? null) : summary ? (summary.workspace ?? null) : state.folder;
  } else {
    source = state.folder;
  }
  if (source === null && state.view === "projects") return selectedProject(state)?.workspace ?? null;
  return source;
}

/** Whether a thread counts as running (archive and delete refuse it). */
export function threadCountsAsRunning(state: AppState, live: AgentState, threadId: string): boolean {
  if (threadId === state.liveThreadId && live.running) return true;
  if (state.threads.some((row) => row.id === threadId && row.lastStatus === "running")) return true;
  return state.openRecord?.id === threadId && state.openRecord.lastStatus === "running";
}

function schedulePlaceholder(schedule: ScheduledTask, state: AppState): AgentState {
  const ru = state.language === "ru";
  const scheduled = ru ? "Запланировано" : "Scheduled";
  const nextRun = formatDateTime(schedule.nextRunAt, state.language);
  const cadence = describeSchedule(schedule, state.language);
  const userItem: TimelineItem = {
    id: `scheduled-user-${schedule.id}`,
    kind: "user",
    title: schedule.prompt,
    details: {
      ...(schedule.attachments && schedule.attachments.length > 0 ? { attachments: schedule.attachments } : {}),
      scheduleId: schedule.id,
    },
    at: schedule.createdAt ?? 0,
  };
  const waitItem: TimelineItem = {
    id: `scheduled-wait-${schedule.id}`,
    kind: "status",
    title: scheduled,
    meta: ru ? `Ждёт запуска ${nextRun} · ${cadence}` : `Waiting for launch ${nextRun} · ${cadence}`,
    state: "wait",
    details: { scheduledPending: true, scheduleId: schedule.id },
    at: schedule.updatedAt ?? 0,
  };
  return { ...initialAgentState(), status: scheduled, timeline: [userItem, waitItem] };
}

/** Which of the displayed run's rules applied. */
export type DisplayedKind = "schedule" | "live" | "snapshot" | "thread-placeholder" | "empty";

/**
 * The one run the main area, timeline, status pill and inspector show: the schedule placeholder, the live
 * state, the open snapshot, the thread placeholder, or the empty state, the first that applies.
 */
export function displayedRun(
  state: AppState,
  live: AgentState,
  snapshot: AgentState | null,
  now: number = Date.now(),
): { kind: DisplayedKind; run: AgentState } {
  const schedule = openSchedule(state);
  if (state.view === "task" && schedule && state.openThreadId === null) {
    return { kind: "schedule", run: schedulePlaceholder(schedule, state) };
  }
  if (showLive(state, live)) return { kind: "live", run: live };
  if (snapshot) return { kind: "snapshot", run: snapshot };
  if (state.view === "task" && state.openThreadId !== null) {
    const texts = interfaceTexts[state.language].app;
    const word = state.loadingThreadId === state.openThreadId ? texts.loadingThread : texts.ready;
    const item: TimelineItem = {
      id: `thread-placeholder-${state.openThreadId}`,
      kind: "status",
      title: word,
      state: "wait",
      at: now,
    };
    return { kind: "thread-placeholder", run: { ...initialAgentState(), status: word, timeline: [item] } };
  }
  return { kind: "empty", run: initialAgentState() };
}

/** Whether "task" shows the run view (else the start screen). */
export function showsRunView(run: AgentState): boolean {
  return run.timeline.length > 0 || run.running || run.streaming !== "";
}
