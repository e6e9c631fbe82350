/*
 * Feeds small thread and schedule lists to `buildRunRows` and checks the status dots, the merged
 * order and the second line. The builders fill in valid defaults, so each test states just the
 * fields it depends on. Expected dates go through the same `formatDateTime`, which keeps the
 * checks independent of how a date is written.
 */
import { describe, expect, test } from "vitest";
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { buildRunRows } from "./history-rows.ts";

/**
 * `fields` is spread last, so it can override the defaults; `lastStatus` is absent unless given.
 */
const thread = (id: string, updatedAt: number, fields: Partial<ThreadSummary> = {}): ThreadSummary => ({
  id,
  title: `title ${id}`,
  mode: "assistant",
  reasoning: true,
  webSearch: false,
  createdAt: 100,
  updatedAt,
  ...fields,
});
const schedule = (id: string, updatedAt: number, fields: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id,
  title: `schedule ${id}`,
  prompt: "p",
  attachments: [],
  kind: "daily",
  timeOfDay: "09:00",
  enabled: true,
  nextRunAt: 5_000_000,
  createdAt: 50,
  updatedAt,
  ...fields,
});
const rows = (threads: ThreadSummary[], schedules: ScheduledTask[], language: "ru" | "en" = "en") =>
  buildRunRows(threads, schedules, language, interfaceTexts[language]);

describe("history rows", () => {
  test.each([
    ["running", "live"],
    ["scheduled", "scheduled"],
    ["error", "fail"],
    ["cancelled", "fail"],
    ["stalled", "fail"],
    ["done", "done"],
    [undefined, "done"],
  ] as const)("a thread with status %s has a %s dot", (lastStatus, status) => {
    // For the undefined case the key is left out altogether, as in a thread that has no status.
    const [row] = rows([thread("t", 1, lastStatus ? { lastStatus } : {})], []);
    expect(row?.status).toBe(status);
  });

  test("schedule rows for schedules without a listed thread; equal times put the schedule first", () => {
    const list = rows(
      [thread("t1", 300), thread("t2", 200, { lastStatus: "scheduled" }), thread("t3", 100)],
      [
        schedule("s-listed", 999, { lastThreadId: "t2", nextRunAt: 7_000_000 }),
        schedule("s-pending", 200),
        schedule("s-off", 50, { enabled: false, lastThreadId: "gone" }),
      ],
    );
    // By time: t1 300, then s-pending and t2 both at 200 with the schedule first, t3 100, s-off
    // 50. s-listed gets no row because its thread t2 is listed, and its 999 does not lift t2.
    expect(list.map((row) => row.id)).toEqual(["t1", "schedule:s-pending", "t2", "t3", "schedule:s-off"]);
    expect(list[1]).toEqual({
      id: "schedule:s-pending",
      title: "schedule s-pending",
      createdAt: 50,
      updatedAt: 200,
      scheduled: true,
      pendingSchedule: true,
      status: "scheduled",
      meta: `launch ${formatDateTime(5_000_000, "en")}`,
    });
    // The launch time comes from the schedule's `nextRunAt` of 7,000,000, not from the thread's
    // own 200.
    expect(list[2]).toMatchObject({
      scheduled: true,
      pendingSchedule: false,
      meta: `launch ${formatDateTime(7_000_000, "en")}`,
    });
    expect(list[3]).toMatchObject({ scheduled: false });
    expect(list[3]?.meta).toBeUndefined();
    // Its `lastThreadId` names a thread that is not in the list, so the schedule keeps a row of
    // its own; being disabled, it has no dot status.
    const disabled = list[4];
    expect(disabled?.status).toBeUndefined();
    expect(disabled?.meta).toBe("disabled");
  });

  test("a scheduled thread without a schedule shows its own time as the launch, in Russian too", () => {
    const [row] = rows([thread("t", 4_000_000, { lastStatus: "scheduled" })], [], "ru");
    expect(row?.meta).toBe(`запуск ${formatDateTime(4_000_000, "ru")}`);
  });
});
