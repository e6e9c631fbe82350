/*
 * Checks the rules that turn the scheduler's form into a stored schedule: reading the typed
 * cadence, finding the next run, wording it, and deciding whether a draft may be saved. The rules
 * take the current moment as an argument, so the tests pass fixed times instead of faking a clock.
 * Inputs and expected moments are both built in the machine's local zone, the same way the rules
 * read wall-clock text. The first group covers times, the second the form's values and texts, and
 * the closing test the decision that joins them.
 */
import { describe, expect, test } from "vitest";
import { plainScheduleSettings } from "../test-host/schedule-input.ts";
import {
  computeNextRunAt,
  defaultScheduleDraft,
  describeSchedule,
  draftProblem,
  formatLocalDateTime,
  intervalMinutesOf,
  makePageId,
  type NewScheduleInput,
  newScheduledTask,
  parseLocalDateTime,
  quotedScheduleTitle,
  scheduleTitle,
  scheduleToCreate,
} from "./schedule-rules.ts";

/**
 * Months count from 1 here, unlike in `Date`. Years below 100 must not be passed, as the `Date`
 * constructor maps them to the 1900s.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0).getTime();
const MIN = 60_000;

describe("next run", () => {
  // A time on 5 March 2026, the day on which most of the rows take place.
  const at = (h: number, min: number) => local(2026, 3, 5, h, min);
  // A daily time must lie strictly after now: 09:30 asked at exactly 09:30 gives tomorrow. An
  // empty time is midnight while a missing one is 14:00, and "xx:15" loses the hour but keeps its
  // minutes, giving 14:15. For intervals, 0 and letters fall back to 20 minutes, whereas -5 is
  // raised to 1 and 7.9 is cut to 7. An unreadable one-time date gives now, yet a readable past
  // one stays in the past.
  test.each([
    ["daily 09:30 made at ten: tomorrow", { kind: "daily", timeOfDay: "09:30" }, at(10, 0), local(2026, 3, 6, 9, 30)],
    ["daily 09:30 made at nine: today", { kind: "daily", timeOfDay: "09:30" }, at(9, 0), at(9, 30)],
    [
      "daily 09:30 made exactly then: tomorrow",
      { kind: "daily", timeOfDay: "09:30" },
      at(9, 30),
      local(2026, 3, 6, 9, 30),
    ],
    ["daily with an empty time: midnight", { kind: "daily", timeOfDay: "" }, at(9, 0), local(2026, 3, 6, 0, 0)],
    ["daily 7 without a colon: seven", { kind: "daily", timeOfDay: "7" }, at(6, 0), at(7, 0)],
    ["daily with letters for hours: 14", { kind: "daily", timeOfDay: "xx:15" }, at(6, 0), at(14, 15)],
    ["daily without a time: 14:00", { kind: "daily" }, at(6, 0), at(14, 0)],
    [
      "daily at the end of the month rolls into the next",
      { kind: "daily", timeOfDay: "08:00" },
      local(2026, 3, 31, 9),
      local(2026, 4, 1, 8),
    ],
    ["interval 0: 20 minutes", { kind: "interval", intervalMinutes: "0" }, at(9, 0), at(9, 20)],
    ["interval letters: 20 minutes", { kind: "interval", intervalMinutes: "abc" }, at(9, 0), at(9, 20)],
    ["interval -5: 1 minute", { kind: "interval", intervalMinutes: "-5" }, at(9, 0), at(9, 1)],
    ["interval 3000: no upper bound", { kind: "interval", intervalMinutes: "3000" }, at(9, 0), at(9, 0) + 3000 * MIN],
    ["interval 7.9: whole minutes", { kind: "interval", intervalMinutes: 7.9 }, at(9, 0), at(9, 7)],
    ["interval missing: 20 minutes", { kind: "interval" }, at(9, 0), at(9, 20)],
    ["once at a readable time", { kind: "once", runAtLocal: "2026-03-07T18:45" }, at(9, 0), local(2026, 3, 7, 18, 45)],
    [
      "once in the past stays in the past",
      { kind: "once", runAtLocal: "2026-03-01T08:00" },
      at(9, 0),
      local(2026, 3, 1, 8),
    ],
    ["once with an unreadable date: now", { kind: "once", runAtLocal: "soon" }, at(9, 0), at(9, 0)],
    ["once with an empty date: now", { kind: "once", runAtLocal: "" }, at(9, 0), at(9, 0)],
  ] as const)("%s", (_name, cadence, now, expected) => {
    expect(computeNextRunAt(cadence, now)).toBe(expected);
  });

  // Impossible dates give null instead of rolling over; `Date` alone would turn 31 February 2026
  // into 3 March. Surrounding spaces and seconds are accepted, and the fraction is dropped:
  // "10:07:30.5" adds 30,000 ms, not 30,500. A date without a time is refused.
  test.each([
    ["", null],
    ["2026-02-31T10:00", null],
    ["2026-03-05T24:00", null],
    ["2026-03-05", null],
    ["2026-03-05T10:07", local(2026, 3, 5, 10, 7)],
    [" 2026-03-05T10:07:30.5 ", local(2026, 3, 5, 10, 7) + 30_000],
    ["2026-00-05T10:07", null],
    ["2026-03-05T10:60", null],
  ])("local date-time %j reads as %s", (text, expected) => {
    expect(parseLocalDateTime(text)).toBe(expected);
  });

  // Leading digits count, so "12abc" is 12. Zero and empty text mean 20, but a negative number
  // becomes 1.
  test.each([
    ["0", 20],
    ["", 20],
    ["12abc", 12],
    ["-5", 1],
    ["1440", 1440],
  ])("interval text %j gives %d minutes", (text, minutes) => {
    expect(intervalMinutesOf(text)).toBe(minutes);
  });
});

describe("the form", () => {
  // The start is half an hour before the new year, so adding one hour has to carry through day,
  // month and year: 2026-12-31 23:30 becomes 2027-01-01T00:30.
  test("a fresh form: daily, 14:00, 20 minutes, a one-time run an hour from now written as local time", () => {
    const now = local(2026, 12, 31, 23, 30);
    expect(defaultScheduleDraft(now)).toEqual({
      kind: "daily",
      runAtLocal: "2027-01-01T00:30",
      timeOfDay: "14:00",
      intervalMinutes: "20",
    });
    expect(defaultScheduleDraft(now, "once").kind).toBe("once");
    // The year is padded to four digits, the form a `datetime-local` input accepts.
    expect(formatLocalDateTime(local(987, 1, 2, 3, 4))).toBe("0987-01-02T03:04");
  });

  // The date matters for "once" alone; the other kinds pass with an empty one, so a field the user
  // cannot see does not block them. Month 13 is refused with the same text as an empty field.
  test.each([
    [{ kind: "once", runAtLocal: "" }, "Укажите дату и время однократного запуска."],
    [{ kind: "once", runAtLocal: "2026-13-01T10:00" }, "Укажите дату и время однократного запуска."],
    [{ kind: "once", runAtLocal: "2026-03-05T10:00" }, null],
    [{ kind: "daily", runAtLocal: "" }, null],
    [{ kind: "interval", runAtLocal: "" }, null],
  ] as const)("form %j is refused with %j", (fields, problem) => {
    expect(draftProblem({ ...defaultScheduleDraft(0), ...fields }, "ru")).toBe(problem);
  });

  // The patterns are anchored, so extra words would fail. The Russian date allows an optional dot
  // and comma because locale data differs in these between runtimes. An unreadable date is worded
  // as a dash, not as an invalid date.
  test.each([
    [{ kind: "once", runAtLocal: "2026-03-05T10:00" }, "ru", /^один раз: 05 мар\.?,? 10:00$/],
    [{ kind: "once", runAtLocal: "bad" }, "en", /^once: —$/],
    [{ kind: "daily", timeOfDay: "09:30" }, "ru", /^каждый день в 09:30$/],
    [{ kind: "daily", timeOfDay: "09:30" }, "en", /^every day at 09:30$/],
    [{ kind: "interval", intervalMinutes: 45 }, "ru", /^каждые 45 мин$/],
    [{ kind: "interval", intervalMinutes: 45 }, "en", /^every 45 min$/],
  ] as const)("cadence %j in %s", (cadence, language, pattern) => {
    expect(describeSchedule(cadence, language)).toMatch(pattern);
  });

  // The title is the prompt's first line, cut at 72 characters without an ellipsis. The quoted
  // form brings its own leading space, so with an empty title the sentence around it has no empty
  // quotes or double space. In the id, 0.5 stands in for the random number: in hexadecimal it is
  // 0.8, which leaves "8" as the last part.
  test("titles and quotes", () => {
    expect(scheduleTitle("Сводка продаж\nподробности")).toBe("Сводка продаж");
    expect(scheduleTitle("x".repeat(100))).toBe("x".repeat(72));
    expect(quotedScheduleTitle("Сводка", "ru")).toBe(" “Сводка”");
    expect(quotedScheduleTitle("Report", "en")).toBe(' "Report"');
    expect(quotedScheduleTitle("", "en")).toBe("");
    expect(makePageId("schedule", 1700, 0.5)).toBe("schedule-1700-8");
    expect(makePageId("schedule")).toMatch(/^schedule-\d+-[0-9a-f]+$/);
  });

  // The draft's date and time of day are stored although the kind is "interval". The typed "0" is
  // stored as the number 20, and `nextRunAt` is 20 minutes after now, so the saved minutes and the
  // computed run agree.
  test("a new schedule carries the form's cadence whatever the kind, enabled and scheduled, with its next run", () => {
    const now = local(2026, 3, 5, 10, 0);
    const task = newScheduledTask({
      id: "schedule-1",
      prompt: "Отчёт\nподробно",
      attachments: [],
      mode: "assistant",
      approvalMode: "full-access",
      reasoning: true,
      webSearch: false,
      workspace: "/w",
      projectId: null,
      interfaceLanguage: "ru",
      draft: { kind: "interval", runAtLocal: "2026-03-05T12:00", timeOfDay: "08:15", intervalMinutes: "0" },
      now,
    });
    expect(task).toEqual({
      id: "schedule-1",
      title: "Отчёт",
      prompt: "Отчёт\nподробно",
      attachments: [],
      mode: "assistant",
      approvalMode: "full-access",
      reasoning: true,
      webSearch: false,
      workspace: "/w",
      projectId: null,
      interfaceLanguage: "ru",
      kind: "interval",
      runAtLocal: "2026-03-05T12:00",
      timeOfDay: "08:15",
      intervalMinutes: 20,
      enabled: true,
      nextRunAt: now + 20 * MIN,
      lastStatus: "scheduled",
      createdAt: now,
      updatedAt: now,
    });
  });
});

test("creating: a blank prompt does nothing, an unreadable one-time date is refused, else the trimmed prompt is saved", () => {
  // Both faults are present at once, a blank prompt and no date. The first check below expects
  // "nothing", which shows that the prompt is looked at before the date.
  const input: NewScheduleInput = {
    id: "schedule-2",
    prompt: "  ",
    ...plainScheduleSettings(),
    interfaceLanguage: "en",
    draft: { kind: "once", runAtLocal: "", timeOfDay: "14:00", intervalMinutes: "20" },
    now: 0,
  };
  expect(scheduleToCreate(input)).toEqual({ kind: "nothing" });
  // With a prompt filled in, the same empty date is now reached and refused, in the language of
  // the input.
  expect(scheduleToCreate({ ...input, prompt: "Report" })).toEqual({
    kind: "refused",
    message: "Enter the date and time of the one-time run.",
  });
  // Spaces and the line break around the prompt are trimmed before the task is made, so the title
  // is clean as well.
  const ready = scheduleToCreate({
    ...input,
    prompt: " Report \n",
    draft: { ...input.draft, runAtLocal: "2026-03-05T10:00" },
  });
  // The check on `kind` lets TypeScript reach `ready.task`. For another kind the expression is
  // false, which does not equal the list, so the test fails.
  expect(ready.kind === "ready" && [ready.task.prompt, ready.task.title, ready.task.nextRunAt]).toEqual([
    "Report",
    "Report",
    local(2026, 3, 5, 10, 0),
  ]);
});
