/**
 * The page's next-run rule answers as the main side's for the same schedule and moment, in a time zone
 * with daylight saving (Berlin: clocks go 02:00 → 03:00 on 29 March 2026 and 03:00 → 02:00 on 25 October).
 * Node reads TZ on every date call once it is assigned, so the zone is set for this file and put back after.
 */
import { afterAll, describe, expect, test } from "vitest";
import type { ScheduleKind } from "../../../common/values.ts";
import { computeNextRunAt as mainNextRunAt } from "../../../main/app/orchestrator/schedule-rules.ts";
import { plainScheduleSettings } from "../test-host/schedule-input.ts";
import { computeNextRunAt, defaultScheduleDraft, newScheduledTask } from "./schedule-rules.ts";

/**
 * Read before the assignment below, or the old value would be lost. Both lines run while the
 * module loads, ahead of the `describe` bodies, because the tables there call `at` as they are
 * built and need the Berlin zone by then.
 */
const previousZone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // Values in `process.env` are strings, so assigning undefined would leave the text "undefined"
  // as the zone. A variable that was not set has to be deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** A Berlin wall-clock moment. */
const at = (month: number, day: number, hours: number, minutes = 0, seconds = 0) =>
  new Date(2026, month - 1, day, hours, minutes, seconds).getTime();
/**
 * Also used to reach the second pass of the repeated autumn hour. `new Date` resolves 02:45 on 25
 * October to the first pass, still at UTC+2; adding an hour gives the 02:45 at UTC+1.
 */
const HOUR = 3_600_000;

/**
 * The fields are optional so that a row can leave one out, which the rules treat differently from
 * an empty text.
 */
type Cadence = { kind: ScheduleKind; runAtLocal?: string; timeOfDay?: string; intervalMinutes?: number };

describe("next run in Europe/Berlin", () => {
  // `getTimezoneOffset` counts minutes from local time to UTC, hence the negative numbers east of
  // Greenwich. If the zone did not take effect, the rows about clock changes would exercise
  // ordinary days, so this is checked first.
  test("the zone is in effect: winter is UTC+1, summer UTC+2", () => {
    expect([new Date(at(1, 15, 12)).getTimezoneOffset(), new Date(at(7, 15, 12)).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  // Each row is a name, a cadence and the moment "now". There is no expected value, as the main
  // side's answer plays that part; the brackets in some names tell which fallback the row is meant
  // to reach.
  const cases: Array<[string, Cadence, number]> = [
    // daily: the plain cases and the edge minutes
    ["daily later today", { kind: "daily", timeOfDay: "14:00" }, at(3, 5, 10)],
    ["daily earlier today → tomorrow", { kind: "daily", timeOfDay: "09:30" }, at(3, 5, 10)],
    ["daily exactly now → tomorrow", { kind: "daily", timeOfDay: "09:30" }, at(3, 5, 9, 30)],
    ["daily a second before", { kind: "daily", timeOfDay: "09:30" }, at(3, 5, 9, 29, 59)],
    ["daily at midnight", { kind: "daily", timeOfDay: "00:00" }, at(3, 5, 0, 0)],
    ["daily at 23:59 just after it", { kind: "daily", timeOfDay: "23:59" }, at(12, 31, 23, 59, 30)],
    ["daily with an empty time (midnight)", { kind: "daily", timeOfDay: "" }, at(3, 5, 10)],
    ["daily without a colon", { kind: "daily", timeOfDay: "7" }, at(3, 5, 6)],
    ["daily with letters (14:00)", { kind: "daily", timeOfDay: "ab:cd" }, at(3, 5, 10)],
    ["daily without a time (14:00)", { kind: "daily" }, at(3, 5, 15)],
    ["daily past 24 hours rolls over", { kind: "daily", timeOfDay: "25:10" }, at(3, 5, 10)],
    // daily around the spring gap and the autumn repeat
    ["daily 09:00 on the eve of the gap", { kind: "daily", timeOfDay: "09:00" }, at(3, 28, 10)],
    ["daily 02:30 on the eve of the gap", { kind: "daily", timeOfDay: "02:30" }, at(3, 28, 12)],
    ["daily 02:30 just before the gap", { kind: "daily", timeOfDay: "02:30" }, at(3, 29, 1, 59)],
    ["daily 02:30 after the gap day's 03:30", { kind: "daily", timeOfDay: "02:30" }, at(3, 29, 12)],
    ["daily 03:00 at the end of the gap", { kind: "daily", timeOfDay: "03:00" }, at(3, 29, 1, 30)],
    ["daily 02:30 before the repeated hour", { kind: "daily", timeOfDay: "02:30" }, at(10, 25, 0, 30)],
    ["daily 02:30 inside the repeated hour", { kind: "daily", timeOfDay: "02:30" }, at(10, 25, 2, 45) + HOUR],
    ["daily 09:00 across the autumn change", { kind: "daily", timeOfDay: "09:00" }, at(10, 24, 10)],
    // once
    ["once in the future", { kind: "once", runAtLocal: "2026-03-06T08:15" }, at(3, 5, 10)],
    ["once in the past", { kind: "once", runAtLocal: "2026-03-01T08:15" }, at(3, 5, 10)],
    ["once with seconds", { kind: "once", runAtLocal: "2026-03-06T08:15:30" }, at(3, 5, 10)],
    ["once inside the spring gap", { kind: "once", runAtLocal: "2026-03-29T02:30" }, at(3, 5, 10)],
    ["once inside the repeated hour", { kind: "once", runAtLocal: "2026-10-25T02:30" }, at(3, 5, 10)],
    ["once on 31 February (now)", { kind: "once", runAtLocal: "2026-02-31T10:00" }, at(3, 5, 10)],
    ["once at 24:00 (now)", { kind: "once", runAtLocal: "2026-03-06T24:00" }, at(3, 5, 10)],
    ["once empty (now)", { kind: "once", runAtLocal: "" }, at(3, 5, 10)],
    ["once missing (now)", { kind: "once" }, at(3, 5, 10)],
    // interval
    ["interval of 20", { kind: "interval", intervalMinutes: 20 }, at(3, 5, 10)],
    ["interval of 0 (20)", { kind: "interval", intervalMinutes: 0 }, at(3, 5, 10)],
    ["interval missing (20)", { kind: "interval" }, at(3, 5, 10)],
    ["interval of -5 (1)", { kind: "interval", intervalMinutes: -5 }, at(3, 5, 10)],
    ["interval of half a minute (1)", { kind: "interval", intervalMinutes: 0.5 }, at(3, 5, 10)],
    ["interval of 2.7 (2)", { kind: "interval", intervalMinutes: 2.7 }, at(3, 5, 10)],
    ["interval of 3000 (no upper bound)", { kind: "interval", intervalMinutes: 3000 }, at(3, 5, 10)],
    ["interval across the gap", { kind: "interval", intervalMinutes: 90 }, at(3, 29, 1, 45)],
  ];

  // Compares the two sides to the millisecond. It shows that they agree, while the next table pins
  // some of the results to fixed waits.
  test.each(cases)("%s", (_name, cadence, now) => {
    expect(computeNextRunAt(cadence, now)).toBe(mainNextRunAt(cadence, now));
  });

  // The last number is the wait in real milliseconds. From 10:00 on 28 March to 09:00 the next day
  // the clock shows 23 hours, but one is skipped, so 22 pass; in autumn one is repeated, so 24
  // pass. On the gap day 02:30 does not exist and resolves to 03:30, which is 31 minutes after
  // 01:59. An interval counts elapsed time, so its 90 minutes ignore the change.
  test.each([
    [
      "10:00 to the next 09:00 across the spring change is 22 hours",
      { kind: "daily", timeOfDay: "09:00" },
      at(3, 28, 10),
      22 * HOUR,
    ],
    ["the gap day's 02:30 is its 03:30", { kind: "daily", timeOfDay: "02:30" }, at(3, 29, 1, 59), 31 * 60_000],
    [
      "the day after the gap is at 02:30 again",
      { kind: "daily", timeOfDay: "02:30" },
      at(3, 29, 12),
      at(3, 30, 2, 30) - at(3, 29, 12),
    ],
    [
      "10:00 to the next 09:00 across the autumn change is 24 hours",
      { kind: "daily", timeOfDay: "09:00" },
      at(10, 24, 10),
      24 * HOUR,
    ],
    [
      "90 minutes are 90 minutes across the gap",
      { kind: "interval", intervalMinutes: 90 },
      at(3, 29, 1, 45),
      90 * 60_000,
    ],
  ] as Array<[string, Cadence, number, number]>)("%s", (_name, cadence, now, wait) => {
    expect(computeNextRunAt(cadence, now) - now).toBe(wait);
  });

  // Here the fields are texts, as the form holds them, and pass through `newScheduledTask` first.
  // The odd interval texts show that the minutes are cleaned up before the task is stored.
  test.each([
    ["daily", { timeOfDay: "02:30" }, at(3, 29, 12)],
    ["interval", { intervalMinutes: "0" }, at(3, 5, 10)],
    ["interval", { intervalMinutes: "-5" }, at(3, 5, 10)],
    ["interval", { intervalMinutes: "12 minutes" }, at(3, 5, 10)],
    ["interval", { intervalMinutes: "" }, at(3, 5, 10)],
    ["once", { runAtLocal: "2026-10-25T02:30" }, at(10, 20, 10)],
  ] as Array<[ScheduleKind, Record<string, string>, number]>)(
    "a %s schedule made from the form %j carries the main side's next run",
    (kind, fields, now) => {
      // The row's fields are spread over a default draft, so the cadence fields it does not name
      // keep their usual values.
      const task = newScheduledTask({
        id: "schedule-1",
        prompt: "Отчёт",
        ...plainScheduleSettings(),
        interfaceLanguage: "ru",
        draft: { ...defaultScheduleDraft(now), kind, ...fields },
        now,
      });
      // The main side is given the finished task, not the draft. Its cadence fields must therefore
      // lead back to the same moment that the task already carries as `nextRunAt`.
      expect(task.nextRunAt).toBe(mainNextRunAt(task, now));
    },
  );
});
