/** The task history of the sidebar: one row per thread and one per schedule that has no listed thread. */
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";

/** The status dot of a history row. */
export type RunRowStatus = "live" | "scheduled" | "fail" | "done";

/** One line of the task history. */
export interface RunRow {
  /** A thread id, or "schedule:" + schedule id for a schedule without a listed thread. */
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  /** A schedule stands behind the row. */
  scheduled: boolean;
  /** The row stands for a schedule, not a thread. */
  pendingSchedule: boolean;
  status?: RunRowStatus;
  /** Second line; the creation date is shown when missing. */
  meta?: string;
}

/** Prefix of the row id of a schedule that has no listed thread. */
export const SCHEDULE_ROW_PREFIX = "schedule:";

function threadStatus(status: ThreadSummary["lastStatus"]): RunRowStatus {
  if (status === "running") return "live";
  if (status === "scheduled") return "scheduled";
  if (status === "error" || status === "cancelled" || status === "stalled") return "fail";
  return "done";
}

/** Schedule rows, then thread rows, sorted newest `updatedAt` first; equal times keep that order. */
export function buildRunRows(
  threads: readonly ThreadSummary[],
  schedules: readonly ScheduledTask[],
  language: InterfaceLanguage,
  text: InterfaceTexts,
): RunRow[] {
  const threadIds = new Set(threads.map((thread) => thread.id));
  const scheduleByThread = new Map<string, ScheduledTask>();
  for (const schedule of schedules) {
    if (schedule.lastThreadId && !scheduleByThread.has(schedule.lastThreadId)) {
      scheduleByThread.set(schedule.lastThreadId, schedule);
    }
  }
  const launch = (ms: number | undefined) => `${text.app.launch} ${formatDateTime(ms, language)}`;
  const threadRows = threads.map((thread): RunRow => {
    const schedule = scheduleByThread.get(thread.id);
    const row: RunRow = {
      id: thread.id,
      title: thread.title,
      createdAt: thread.createdAt,
      updatedAt: thread.updatedAt,
      scheduled: schedule !== undefined,
      pendingSchedule: false,
      status: threadStatus(thread.lastStatus),
    };
    if (thread.lastStatus === "scheduled") row.meta = launch(schedule ? schedule.nextRunAt : thread.updatedAt);
    return row;
  });
  const scheduleRows = schedules
    .filter((schedule) => !schedule.lastThreadId || !threadIds.has(schedule.lastThreadId))
    .map((schedule): RunRow => {
      const row: RunRow = {
        id: SCHEDULE_ROW_PREFIX + schedule.id,
        title: schedule.title,
        createdAt: schedule.createdAt ?? 0,
        updatedAt: schedule.updatedAt ?? 0,
        scheduled: true,
        pendingSchedule: true,
        meta: schedule.enabled ? launch(schedule.nextRunAt) : text.app.disabled,
      };
      if (schedule.enabled) row.status = "scheduled";
      return row;
    });
  // Array sort is stable, so rows of equal time keep schedule-first order.
  return [...scheduleRows, ...threadRows].sort((a, b) => b.updatedAt - a.updatedAt);
}
