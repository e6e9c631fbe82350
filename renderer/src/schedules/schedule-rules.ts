/**
 * The scheduler's creation form and its rules: the next run (the main side's shared rule, only sent along;
 * the main side stores its own value), the cadence text, titles and the record sent on creation.
 */
import type { ImageAttachment } from "../../../common/attachments.ts";
import { parseLocalDateTime, computeNextRunAt as sharedNextRunAt } from "../../../common/next-run.ts";
import type { ScheduledTask } from "../../../common/threads.ts";
import type { ApprovalMode, InterfaceLanguage, ScheduleKind, TaskMode } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";

export { parseLocalDateTime };

/** The scheduler's creation form; every field is text as the inputs hold it. */
export interface ScheduleDraft {
  kind: ScheduleKind;
  /** Local "YYYY-MM-DDTHH:MM". */
  runAtLocal: string;
  /** Local "HH:MM". */
  timeOfDay: string;
  /** Whole minutes, as typed. */
  intervalMinutes: string;
}

/** The cadence fields of a schedule or a form, as the next-run rule reads them. */
export interface Cadence {
  kind: ScheduleKind;
  runAtLocal?: string;
  timeOfDay?: string;
  intervalMinutes?: number | string;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A moment as local "YYYY-MM-DDTHH:MM", the value a local date-time input holds. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A fresh form: daily at 14:00, a one-time run an hour from now, every 20 minutes. */
export function defaultScheduleDraft(now: number, kind: ScheduleKind = "daily"): ScheduleDraft {
  return { kind, runAtLocal: formatLocalDateTime(now + 60 * 60_000), timeOfDay: "14:00", intervalMinutes: "20" };
}

/**
 * Whole minutes of an interval: a number as it is, a text as the whole number read from it in base 10;
 * 20 when that is no number or 0, else its whole part and at least 1 (as the main side reads a number).
 */
export function intervalMinutesOf(value: number | string | undefined): number {
  const read = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  if (!Number.isFinite(read) || read === 0) return 20;
  return Math.max(1, Math.trunc(read));
}

/** Milliseconds of the next automatic run of a cadence at `now`: the main side's rule, a typed interval read first. */
export function computeNextRunAt(cadence: Cadence, now: number): number {
  return sharedNextRunAt({ ...cadence, intervalMinutes: intervalMinutesOf(cadence.intervalMinutes) }, now);
}

/** The cadence text of a card and of the schedule placeholder. */
export function describeSchedule(schedule: Cadence, language: InterfaceLanguage): string {
  const ru = language === "ru";
  if (schedule.kind === "once") {
    const date = formatDateTime(parseLocalDateTime(schedule.runAtLocal), language);
    return (ru ? "один раз: " : "once: ") + date;
  }
  if (schedule.kind === "daily") return (ru ? "каждый день в " : "every day at ") + (schedule.timeOfDay ?? "");
  const minutes = String(schedule.intervalMinutes ?? "");
  return ru ? `каждые ${minutes} мин` : `every ${minutes} min`;
}

/** The first line of a prompt, cut to 72 characters. */
export function scheduleTitle(prompt: string): string {
  return (prompt.split(/\r?\n/)[0] ?? "").slice(0, 72);
}

/** The title for a confirmation: a space and the title in the language's quotes; empty without a title. */
export function quotedScheduleTitle(title: string | undefined, language: InterfaceLanguage): string {
  if (!title) return "";
  return language === "ru" ? ` “${title}”` : ` "${title}"`;
}

/**
 * Why a form cannot make a schedule, or null when it can: a one-time run needs a date and time that can
 * be read (the main side would otherwise start it at once).
 */
export function draftProblem(draft: ScheduleDraft, language: InterfaceLanguage): string | null {
  if (draft.kind !== "once" || parseLocalDateTime(draft.runAtLocal) !== null) return null;
  return language === "ru"
    ? "Укажите дату и время однократного запуска."
    : "Enter the date and time of the one-time run.";
}

/** What a new schedule is made of besides its form. */
export interface NewScheduleInput {
  id: string;
  prompt: string;
  attachments: ImageAttachment[];
  mode: TaskMode;
  approvalMode: ApprovalMode;
  reasoning: boolean;
  webSearch: boolean;
  workspace: string | null;
  projectId: string | null;
  interfaceLanguage: InterfaceLanguage;
  draft: ScheduleDraft;
  now: number;
}

/** The record `saveScheduledTask` receives for a new schedule; the prompt is already trimmed and not empty. */
export function newScheduledTask(input: NewScheduleInput): ScheduledTask {
  const cadence = {
    kind: input.draft.kind,
    runAtLocal: input.draft.runAtLocal,
    timeOfDay: input.draft.timeOfDay,
    intervalMinutes: intervalMinutesOf(input.draft.intervalMinutes),
  };
  return {
    id: input.id,
    title: scheduleTitle(input.prompt),
    prompt: input.prompt,
    attachments: input.attachments,
    mode: input.mode,
    approvalMode: input.approvalMode,
    reasoning: input.reasoning,
    webSearch: input.webSearch,
    workspace: input.workspace,
    projectId: input.projectId,
    interfaceLanguage: input.interfaceLanguage,
    ...cadence,
    enabled: true,
    nextRunAt: computeNextRunAt(cadence, input.now),
    lastStatus: "scheduled",
    createdAt: input.now,
    updatedAt: input.now,
  };
}

/** A page id: the prefix, "-", the time in milliseconds, "-" and random hexadecimal digits. */
export function makePageId(prefix: string, now: number = Date.now(), random: number = Math.random()): string {
  return `${prefix}-${now}-${random.toString(16).replace(/^0\./, "")}`;
}

/** What the scheduler's Schedule button leads to. */
export type ScheduleCreation =
  { kind: "nothing" } | { kind: "refused"; message: string } | { kind: "ready"; task: ScheduledTask };

/**
 * The first steps of creating a schedule: the trimmed prompt (none: nothing happens, images alone do not
 * make a schedule), a form that cannot be run refused with its message, else the record to save.
 */
export function scheduleToCreate(input: NewScheduleInput): ScheduleCreation {
  const prompt = input.prompt.trim();
  if (!prompt) return { kind: "nothing" };
  const problem = draftProblem(input.draft, input.interfaceLanguage);
  if (problem) return { kind: "refused", message: problem };
  return { kind: "ready", task: newScheduledTask({ ...input, prompt }) };
}
