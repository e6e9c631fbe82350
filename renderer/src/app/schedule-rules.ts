/** Cadence texts and next-run times of scheduled tasks, as the page shows and sends them. */
import type { ScheduledTask } from "../../../common/threads.ts";
import type { InterfaceLanguage, ScheduleKind } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";

/** The cadence fields of a schedule or of the creation form. */
export interface Cadence {
  kind: ScheduleKind;
  runAtLocal?: string;
  timeOfDay?: string;
  intervalMinutes?: number;
}

/** A local "YYYY-MM-DDTHH:MM" read as a moment; NaN when it is not one. */
export function readLocalDateTime(value: string | undefined): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value ?? "");
  if (!match) return Number.NaN;
  const [, year, month, day, hours, minutes] = match.map(Number) as [number, number, number, number, number, number];
  return new Date(year, month - 1, day, hours, minutes, 0, 0).getTime();
}

/** The cadence as a short text: "каждый день в 09:00", "every 20 min", "once: …". */
export function describeSchedule(schedule: Cadence | ScheduledTask, language: InterfaceLanguage): string {
  const ru = language === "ru";
  if (schedule.kind === "once") {
    const date = formatDateTime(readLocalDateTime(schedule.runAtLocal), language);
    return ru ? `один раз: ${date}` : `once: ${date}`;
  }
  if (schedule.kind === "daily")
    return ru ? `каждый день в ${schedule.timeOfDay}` : `every day at ${schedule.timeOfDay}`;
  return ru ? `каждые ${schedule.intervalMinutes} мин` : `every ${schedule.intervalMinutes} min`;
}

/** The next automatic run of a cadence counted from `now`. */
export function computeNextRunAt(cadence: Cadence, now: number): number {
  if (cadence.kind === "once") {
    const at = readLocalDateTime(cadence.runAtLocal);
    return Number.isFinite(at) ? at : now;
  }
  if (cadence.kind === "daily") {
    const [hourText = "", minuteText = ""] = (cadence.timeOfDay ?? "").split(":");
    const hours = Number(hourText);
    const minutes = Number(minuteText);
    const date = new Date(now);
    date.setHours(Number.isFinite(hours) ? hours : 14, Number.isFinite(minutes) ? minutes : 0, 0, 0);
    if (date.getTime() <= now) date.setDate(date.getDate() + 1);
    return date.getTime();
  }
  const interval = Math.max(1, cadence.intervalMinutes || 20);
  return now + interval * 60_000;
}
