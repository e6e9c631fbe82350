/**
 * The next-run rule of scheduled tasks, one copy for both sides: the main side stores its answer, the page
 * shows and sends the same answer for the same schedule and moment.
 */
import type { ScheduleKind } from "./values.ts";

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;
const MINUTE_MS = 60_000;

/**
 * The instant of a local "YYYY-MM-DDTHH:MM" text (seconds optional), or null when it is no text or no real
 * date and time (the 31st of February does not roll over into March). A time inside a daylight-saving gap
 * reads as the first valid instant after it.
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

/** Whole minutes of an interval: the fraction dropped, at least 1, 20 when missing, not a number or zero. */
export function intervalMinutesOf(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? Number.NaN);
  if (!Number.isFinite(number) || number === 0) return 20;
  return Math.max(1, Math.trunc(number));
}

/** Hours and minutes of a daily time text: 14 and 0 for parts that are not numbers, an empty part is 0. */
function dailyTime(timeOfDay: unknown): [number, number] {
  const parts = typeof timeOfDay === "string" ? timeOfDay.split(":") : [];
  const hours = Number(parts[0] ?? Number.NaN);
  const minutes = Number(parts[1] ?? Number.NaN);
  return [Number.isFinite(hours) ? hours : 14, Number.isFinite(minutes) ? minutes : 0];
}

/** The cadence fields the next-run rule reads. */
export interface NextRunCadence {
  kind: ScheduleKind;
  runAtLocal?: string;
  timeOfDay?: string;
  intervalMinutes?: number;
}

/**
 * The next automatic run. "once": the local date and time (now when unreadable). "daily": today at the
 * time when that is later than now, else the next calendar day at the same local time, built from the
 * calendar date rather than by adding 24 hours, so a daylight-saving change neither repeats nor skips a
 * day. "interval": now plus the interval.
 */
export function computeNextRunAt(cadence: NextRunCadence, now: number): number {
  if (cadence.kind === "once") return parseLocalDateTime(cadence.runAtLocal) ?? now;
  if (cadence.kind === "daily") {
    const [hours, minutes] = dailyTime(cadence.timeOfDay);
    const today = new Date(now);
    const candidate = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours, minutes, 0, 0);
    if (candidate.getTime() > now) return candidate.getTime();
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, hours, minutes, 0, 0).getTime();
  }
  return now + intervalMinutesOf(cadence.intervalMinutes) * MINUTE_MS;
}
