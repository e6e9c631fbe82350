/** The texts and pure rules of scheduled tasks: next run, cadence label, record normalisation, thread input. */
import { computeNextRunAt, intervalMinutesOf, parseLocalDateTime } from "../../../common/next-run.ts";
import type { ScheduleThreadInput } from "../../../common/orchestrator-records.ts";
import type { ScheduledTask } from "../../../common/threads.ts";

// The next-run rule is shared with the page, which shows and sends the same answer.
export { computeNextRunAt, intervalMinutesOf, parseLocalDateTime };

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
