/*
 * Pins down the pure rules of scheduled tasks: when a task runs next, how its cadence reads, and
 * how a record is normalised, compared and turned into thread input. The current time is passed in
 * as a number, so no clock is faked; the process time zone is fixed instead, because daily and
 * once schedules are read in local time. Expected times are built and printed by two small helpers
 * that use the same zone, which keeps the case tables readable as wall-clock times.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { ScheduledTask } from "../../../common/threads.ts";
import {
  computeNextRunAt,
  normalizeScheduledTask,
  parseLocalDateTime,
  sameDefinition,
  scheduleKindLabel,
  scheduleThreadInput,
} from "./schedule-rules.ts";

// A zone with daylight-saving changes: 2026-03-29 02:00 → 03:00 and 2026-10-25 03:00 → 02:00.
// Set before the case tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Months are written 1 to 12 here and shifted for Date, which counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();
/**
 * Prints to the minute in local time, so a case that crosses a clock change still compares
 * wall-clock readings.
 */
const localText = (ms: number) => {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
};

describe("next run", () => {
  it.each([
    [
      "daily 09:30 saved at 10:00 runs tomorrow",
      { kind: "daily", timeOfDay: "09:30" },
      local(2026, 5, 4, 10),
      "2026-05-05 09:30",
    ],
    [
      "daily 09:30 saved at 09:00 runs today",
      { kind: "daily", timeOfDay: "09:30" },
      local(2026, 5, 4, 9),
      "2026-05-04 09:30",
    ],
    [
      "daily saved at exactly its time runs tomorrow",
      { kind: "daily", timeOfDay: "09:30" },
      local(2026, 5, 4, 9, 30),
      "2026-05-05 09:30",
    ],
    [
      "daily time of letters only runs at 14:00",
      { kind: "daily", timeOfDay: "abc" },
      local(2026, 5, 4, 9),
      "2026-05-04 14:00",
    ],
    ["daily without a time runs at 14:00", { kind: "daily" }, local(2026, 5, 4, 15), "2026-05-05 14:00"],
    [
      "daily with an empty time runs at midnight",
      { kind: "daily", timeOfDay: "" },
      local(2026, 5, 4, 9),
      "2026-05-05 00:00",
    ],
    [
      "daily before spring-forward: the next calendar day",
      { kind: "daily", timeOfDay: "09:30" },
      local(2026, 3, 28, 10),
      "2026-03-29 09:30",
    ],
    [
      "daily inside the spring gap still runs that day",
      { kind: "daily", timeOfDay: "02:30" },
      local(2026, 3, 28, 10),
      "2026-03-29 03:30",
    ],
    [
      "daily before fall-back: the next calendar day",
      { kind: "daily", timeOfDay: "09:30" },
      local(2026, 10, 24, 10),
      "2026-10-25 09:30",
    ],
    [
      "once reads its local date and time",
      { kind: "once", runAtLocal: "2026-03-29T09:15" },
      local(2026, 1, 1),
      "2026-03-29 09:15",
    ],
  ] as const)("%s", (_name, task, now, expected) => {
    // The rows carry just the fields the rule reads, so they are cast to a whole task.
    expect(localText(computeNextRunAt(task as Partial<ScheduledTask> as ScheduledTask, now))).toBe(expected);
  });

  it("counts the daily step in calendar days, so the day across a change is 23 or 25 hours long", () => {
    const spring = computeNextRunAt({ kind: "daily", timeOfDay: "09:30" }, local(2026, 3, 28, 9, 30));
    // 09:30 on 28 March is 08:30 UTC and 09:30 on 29 March is 07:30 UTC, which leaves 23 hours.
    // Adding a fixed 24 hours would give 10:30.
    expect(spring - local(2026, 3, 28, 9, 30)).toBe(23 * 3_600_000);
    const autumn = computeNextRunAt({ kind: "daily", timeOfDay: "09:30" }, local(2026, 10, 24, 9, 30));
    expect(autumn - local(2026, 10, 24, 9, 30)).toBe(25 * 3_600_000);
  });

  it.each([
    [undefined, 20],
    [0, 20],
    [0.5, 1],
    [7.9, 7],
    [-3, 1],
    [Number.NaN, 20],
  ])("interval of %s minutes waits %s minutes", (intervalMinutes, minutes) => {
    // Missing, zero and NaN fall back to 20 minutes; other values lose their fraction and are held
    // at 1 or more, so 7.9 gives 7 while 0.5 and -3 give 1.
    expect(computeNextRunAt({ kind: "interval", intervalMinutes } as ScheduledTask, 1_000)).toBe(
      1_000 + minutes * 60_000,
    );
    // The label has to name the same number of minutes as the real wait, or the user would read a
    // wrong cadence.
    expect(scheduleKindLabel({ kind: "interval", intervalMinutes } as ScheduledTask)).toBe(`каждые ${minutes} мин`);
  });

  it("reads an unreadable once date as now, and refuses impossible dates", () => {
    // The rule itself does not throw on unreadable text: it answers the given time, which makes
    // the task due at once.
    expect(computeNextRunAt({ kind: "once", runAtLocal: "завтра" }, 5_000)).toBe(5_000);
    // Date would roll 30 February over into March, so the parser has to notice that the parts
    // changed and answer null.
    expect(parseLocalDateTime("2026-02-30T10:00")).toBeNull();
    expect(parseLocalDateTime("2026-13-01T10:00")).toBeNull();
    expect(parseLocalDateTime("2026-02-03T24:00")).toBeNull();
    expect(parseLocalDateTime("2026-02-03T10:00:30")).toBe(local(2026, 2, 3, 10, 0, 30));
  });
});

describe("records", () => {
  const base = (extra: Partial<ScheduledTask> = {}): ScheduledTask => ({
    id: "schedule-1-ab",
    title: "",
    prompt: "  Собери   отчёт \n за неделю ",
    attachments: [],
    kind: "daily",
    timeOfDay: "09:30",
    enabled: true,
    ...extra,
  });

  it("normalises the title, kind, interval, defaults and timestamps", () => {
    // The prompt keeps its inner spacing and loses just its ends, while the title made from it is
    // collapsed. An unknown kind becomes "daily" and 2.7 minutes become 2.
    const record = normalizeScheduledTask(base({ kind: "weekly" as never, intervalMinutes: 2.7 }), 1_000);
    expect(record).toMatchObject({
      prompt: "Собери   отчёт \n за неделю",
      title: "Собери отчёт за неделю",
      kind: "daily",
      intervalMinutes: 2,
      mode: "assistant",
      interfaceLanguage: "ru",
      enabled: true,
      createdAt: 1_000,
      updatedAt: 1_000,
      lastJobId: null,
      lastThreadId: "schedule-1-ab",
    });
    expect(normalizeScheduledTask(base({ title: "x".repeat(100), interfaceLanguage: "en" }), 1).title).toHaveLength(80);
    // Just an explicit false switches a schedule off; a missing value counts as on.
    expect(normalizeScheduledTask(base({ enabled: undefined as never }), 1).enabled).toBe(true);
    expect(() => normalizeScheduledTask(base({ prompt: "  \n" }), 1)).toThrow("Запланированная задача пустая.");
  });

  it("compares definitions field by field, a missing field as null", () => {
    const a = base({ projectId: null });
    // A null projectId equals an absent one, and enabled and lastStatus are not definition fields,
    // so these differences do not count.
    expect(sameDefinition(a, { ...base(), enabled: false, lastStatus: "running" })).toBe(true);
    expect(sameDefinition(a, base({ prompt: "другое" }))).toBe(false);
  });

  it("writes the waiting line with the next run in the Russian convention and the cadence", () => {
    // The single-digit day, month, hour and minute show the zero padding, and the fields left out
    // of the record show their defaults.
    const input = scheduleThreadInput({ ...base(), nextRunAt: local(2026, 1, 5, 9, 5) });
    expect(input).toMatchObject({
      scheduleId: "schedule-1-ab",
      meta: "Ждёт запуска 05.01.2026, 09:05:00 · каждый день",
      mode: "assistant",
      workspace: null,
      projectId: null,
      reasoning: true,
      webSearch: false,
    });
  });
});
