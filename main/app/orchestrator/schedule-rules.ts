/** The texts and pure rules of scheduled tasks: next run, cadence label, record normalisation, thread input. */
import type { ScheduleThreadInput } from "../../../common/orchestrator-records.ts";
import type { ScheduledTask } from "../../../common/threads.ts";

export const SCHEDULE_EMPTY_MESSAGE = "Запланированная задача пустая.";
export const SCHEDULE_RUNNING_MESSAGE = "Остановите запущенную задачу перед изменением расписания.";
export const SCHEDULE_NOT_FOUND_MESSAGE = "Запланированная задача не найдена.";
export const SCHEDULE_STARTING_MESSAGE = "Запланированная задача уже запускается.";
export const SCHEDULE_DISABLED_MESSAGE = "Запланированная задача выключена.";
export const SCHEDULE_NOT_DUE_MESSAGE = "Запланированная задача ещё не наступила.";
export const SCHEDULE_INTERRUPTED_MESSAGE = "Прервано при закрытии приложения.";
export const SCHEDULE_CANCELLED_MESSAGE = "Задача остановлена";
/** A "once" schedule whose date and time cannot be read would never run as the user meant: refused at save. */
export const SCHEDULE_BAD_DATE_MESSAGE = "Не удалось прочитать дату и время разового запуска.";
/** Refusal while the thread is being returned to an earlier point of its history. */
export const THREAD_REVERTING_MESSAGE = "Идёт откат истории этой задачи. Дождитесь его завершения.";
export const DEFAULT_SCHEDULE_TITLE = "Запланированная задача";
/** How often the scheduler looks for due schedules. */
export const SCHEDULER_INTERVAL_MS = 15_000;

const MAX_TITLE_CHARS = 80;
const MINUTE_MS = 60_000;

/** The fields that define what a schedule does; a running schedule may change none of them. */
const DEFINITION_FIELDS = [
  "id",
  "title",
  "prompt",
  "attachments",
  "mode",
  "approvalMode",
  "reasoning",
  "webSearch",
  "workspace",
  "projectId",
  "interfaceLanguage",
  "kind",
  "runAtLocal",
  "timeOfDay",
  "intervalMinutes",
] as const satisfies readonly (keyof ScheduledTask)[];

/** True when each definition field serialises to the same JSON in both records (missing counts as null). */
export function sameDefinition(a: ScheduledTask, b: ScheduledTask): boolean {
  return DEFINITION_FIELDS.every((field) => JSON.stringify(a[field] ?? null) === JSON.stringify(b[field] ?? null));
}

/** Trimmed, every run of white space one space, the first 80 characters. */
export function collapseTitle(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/\s+/g, " ")
    .slice(0, MAX_TITLE_CHARS);
}

/** Whole minutes of an interval: the fraction dropped, at least 1, 20 when missing, not a number or zero. */
export function intervalMinutesOf(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? Number.NaN);
  if (!Number.isFinite(number) || number === 0) return 20;
  return Math.max(1, Math.trunc(number));
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/**
 * The instant of a local "YYYY-MM-DDTHH:MM" text (seconds optional), or null when it is no real date and
 * time. A time inside a daylight-saving gap reads as the first valid instant after it.
 */
export function parseLocalDateTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = LOCAL_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(year, month - 1, day, hours, minutes, seconds, 0);
  // Day 31 of a 30-day month would roll over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

/** Hours and minutes of a daily time text: 14 and 0 for parts that are not numbers, an empty part is 0. */
function dailyTime(timeOfDay: unknown): [number, number] {
  const parts = typeof timeOfDay === "string" ? timeOfDay.split(":") : [];
  const hours = Number(parts[0] ?? Number.NaN);
  const minutes = Number(parts[1] ?? Number.NaN);
  return [Number.isFinite(hours) ? hours : 14, Number.isFinite(minutes) ? minutes : 0];
}

/**
 * The next automatic run. "once": the local date and time (now when unreadable). "daily": today at the
 * time when that is later than now, else the next calendar day at the same local time, built from the
 * calendar date rather than by adding 24 hours, so a daylight-saving change neither repeats nor skips a
 * day. "interval": now plus the interval.
 */
export function computeNextRunAt(
  task: Pick<ScheduledTask, "kind" | "runAtLocal" | "timeOfDay" | "intervalMinutes">,
  now: number,
): number {
  if (task.kind === "once") return parseLocalDateTime(task.runAtLocal) ?? now;
  if (task.kind === "daily") {
    const [hours, minutes] = dailyTime(task.timeOfDay);
    const today = new Date(now);
    const candidate = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes, 0, 0);
    if (candidate.getTime() > now) return candidate.getTime();
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hours, minutes, 0, 0).getTime();
  }
  return now + intervalMinutesOf(task.intervalMinutes) * MINUTE_MS;
}

/** The cadence in Russian: "один раз", "каждый день" or "каждые <n> мин". */
export function scheduleKindLabel(task: Pick<ScheduledTask, "kind" | "intervalMinutes">): string {
  if (task.kind === "once") return "один раз";
  if (task.kind === "daily") return "каждый день";
  return `каждые ${intervalMinutesOf(task.intervalMinutes)} мин`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A local date and time in the Russian convention: "dd.mm.yyyy, hh:mm:ss". */
export function russianDateTime(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return "—";
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
  return `${day}, ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The record as stored: trimmed prompt, a title, known kind, whole interval, defaults and timestamps. */
export function normalizeScheduledTask(task: ScheduledTask, now: number): ScheduledTask {
  const prompt = String(task.prompt ?? "").trim();
  if (prompt === "") throw new Error(SCHEDULE_EMPTY_MESSAGE);
  const given = collapseTitle(task.title);
  const title = (given !== "" ? given : collapseTitle(prompt)) || DEFAULT_SCHEDULE_TITLE;
  const kind = task.kind === "once" || task.kind === "daily" || task.kind === "interval" ? task.kind : "daily";
  const record: ScheduledTask = {
    ...task,
    prompt,
    title,
    kind,
    intervalMinutes: intervalMinutesOf(task.intervalMinutes),
    mode: task.mode ?? "assistant",
    interfaceLanguage: task.interfaceLanguage === "en" ? "en" : "ru",
    enabled: task.enabled !== false,
  };
  record.nextRunAt = isFiniteNumber(task.nextRunAt) ? task.nextRunAt : computeNextRunAt(record, now);
  record.createdAt = isFiniteNumber(task.createdAt) ? task.createdAt : now;
  record.updatedAt = now;
  record.lastJobId = task.lastJobId ?? null;
  record.lastThreadId = task.lastThreadId ?? task.id;
  return record;
}

/** The schedule's thread input: the record's fields with their defaults and the waiting line. */
export function scheduleThreadInput(task: ScheduledTask): ScheduleThreadInput {
  return {
    scheduleId: task.id,
    title: task.title,
    task: task.prompt,
    attachments: task.attachments ?? [],
    mode: task.mode ?? "assistant",
    workspace: task.workspace ?? null,
    projectId: task.projectId ?? null,
    reasoning: task.reasoning ?? true,
    webSearch: task.webSearch ?? false,
    meta: `Ждёт запуска ${russianDateTime(task.nextRunAt ?? Number.NaN)} · ${scheduleKindLabel(task)}`,
  };
}
