/**
 * The scheduler's actions over the root's state. The root holds the state and hands in a narrow port:
 * the bridge members these actions call, its schedules mirror and setters, its dialogs and reloads.
 */
import type { ScheduledTask, StartTaskResult } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import type { ConfirmOptions } from "../layout/confirm-request.ts";
import { makePageId, type NewScheduleInput, quotedScheduleTitle, scheduleToCreate } from "./schedule-rules.ts";

/** The bridge members the scheduler calls. */
export interface ScheduleApi {
  saveScheduledTask(task: ScheduledTask): Promise<ScheduledTask>;
  deleteScheduledTask(id: string): Promise<void>;
  runScheduledTask(id: string): Promise<StartTaskResult>;
  stopScheduledTask(id: string): Promise<boolean>;
}

/** What the actions read and change of the root. */
export interface ScheduleActionPort {
  api: ScheduleApi;
  now: () => number;
  language: () => InterfaceLanguage;
  text: () => InterfaceTexts;
  /** The schedules mirror: the latest list even inside a view drawn before the last reload. */
  schedules: () => readonly ScheduledTask[];
  setSchedules: (update: (list: readonly ScheduledTask[]) => ScheduledTask[]) => void;
  runningScheduleIds: () => ReadonlySet<string>;
  setRunningScheduleIds: (update: (ids: ReadonlySet<string>) => Set<string>) => void;
  setOpenScheduleId: (update: (id: string | null) => string | null) => void;
  askConfirmation: (message: string, confirmLabel?: string, options?: ConfirmOptions) => Promise<boolean>;
  /** A message box (an `askConfirmation` with the OK label). */
  showMessage: (message: string, tone: "primary" | "danger") => Promise<unknown>;
  reloadSchedules: () => Promise<void>;
  reloadThreads: () => Promise<void>;
  reloadProjects: () => Promise<void>;
  /** The form's and the composer's values for a new schedule. */
  scheduleInput: () => Omit<NewScheduleInput, "id" | "now">;
  /** Clears the prompt and images and makes a fresh form after a created schedule. */
  afterScheduleCreated: () => void;
  /** Closes the thread when it is open, else drops the open record when it is that thread's. */
  forgetThread: (threadId: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The Schedule button and Ctrl or Cmd with Enter in the scheduler's composer. */
export async function createSchedule(port: ScheduleActionPort): Promise<void> {
  const now = port.now();
  const creation = scheduleToCreate({ ...port.scheduleInput(), id: makePageId("schedule", now), now });
  if (creation.kind === "nothing") return;
  if (creation.kind === "refused") {
    await port.showMessage(creation.message, "primary");
    return;
  }
  let saved: ScheduledTask;
  try {
    saved = await port.api.saveScheduledTask(creation.task);
  } catch (error) {
    await port.showMessage(`${port.text().confirm.scheduleCreateFailed}: ${messageOf(error)}`, "primary");
    return;
  }
  port.setSchedules((list) => [saved, ...list.filter((item) => item.id !== saved.id)]);
  port.setOpenScheduleId(() => saved.id);
  port.afterScheduleCreated();
  await port.reloadThreads();
}

/** Saves a changed schedule (the card's enable switch). */
export async function updateSchedule(
  port: ScheduleActionPort,
  id: string,
  change: Partial<ScheduledTask>,
): Promise<void> {
  const schedule = port.schedules().find((item) => item.id === id);
  if (!schedule) return;
  try {
    const saved = await port.api.saveScheduledTask({ ...schedule, ...change, updatedAt: port.now() });
    port.setSchedules((list) => list.map((item) => (item.id === saved.id ? saved : item)));
    port.setRunningScheduleIds((ids) => {
      const next = new Set(ids);
      if (saved.lastStatus === "running") next.add(saved.id);
      else next.delete(saved.id);
      return next;
    });
  } catch (error) {
    await port.showMessage(messageOf(error), "primary");
    await port.reloadSchedules();
  }
}

/** Confirmed deletion of a schedule (and of its thread on the main side). */
export async function removeSchedule(port: ScheduleActionPort, id: string): Promise<void> {
  const schedule = port.schedules().find((item) => item.id === id);
  const text = port.text();
  const quoted = quotedScheduleTitle(schedule?.title, port.language());
  const message = schedule?.lastThreadId
    ? text.confirm.deleteScheduleWithThread(quoted)
    : text.confirm.deleteSchedule(quoted);
  if (!(await port.askConfirmation(message, text.common.delete))) return;
  try {
    await port.api.deleteScheduledTask(id);
  } catch (error) {
    // The main side waits up to 15 s for the schedule's run to stop and fails when it does not.
    await port.showMessage(messageOf(error), "primary");
    await port.reloadSchedules();
    return;
  }
  port.setSchedules((list) => list.filter((item) => item.id !== id));
  port.setOpenScheduleId((open) => (open === id ? null : open));
  if (schedule?.lastThreadId) port.forgetThread(schedule.lastThreadId);
  await Promise.all([port.reloadSchedules(), port.reloadThreads(), port.reloadProjects()]);
}

/** Stops a schedule's run; a failure is ignored and the list reloaded all the same. */
export async function stopSchedule(port: ScheduleActionPort, id: string): Promise<void> {
  await port.api.stopScheduledTask(id).catch(() => false);
  await port.reloadSchedules();
}

/** Runs a schedule now unless it runs already; a failure marks the card until the next reload. */
export async function runScheduleNow(port: ScheduleActionPort, schedule: ScheduledTask): Promise<void> {
  if (port.runningScheduleIds().has(schedule.id)) return;
  try {
    const result = await port.api.runScheduledTask(schedule.id);
    if (result.rejected) return;
    await Promise.all([port.reloadThreads(), port.reloadSchedules()]);
  } catch (error) {
    const marked = { lastStatus: "error" as const, lastError: messageOf(error), updatedAt: port.now() };
    port.setSchedules((list) => list.map((item) => (item.id === schedule.id ? { ...item, ...marked } : item)));
  }
}
