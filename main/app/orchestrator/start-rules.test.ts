/*
 * Checks the rules around starting a task and showing its history and settings, by feeding plain
 * objects to the helpers and comparing the results with literal values. The history tests share
 * one event list and address it by array position, so inserting or reordering an event there
 * changes the expected results of several tests.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { McpServerConfig } from "../../../common/settings.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { cancelledAfterExit } from "./interrupted-jobs.ts";
import { capabilityProbeFor, restoreMaskedSecrets } from "./page-settings.ts";
import { jobIdsAfter, messagesFromEvents, startTaskKey } from "./start-rules.ts";

describe("start keys", () => {
  it.each([
    [{ task: "x", continueThreadId: "t1" }, "t1", "thread:t1"],
    [{ task: "x", scheduleId: "schedule-1" }, null, "schedule:schedule-1"],
    [
      {
        task: "  два \n\t слова ",
        mode: "documents",
        projectId: "p",
        workspace: "/w",
        attachments: [{ id: "a" }, { id: "b" }],
      },
      null,
      "new\u001fdocuments\u001fp\u001f/w\u001fдва слова\u001fa,b",
    ],
    [{ task: "x" }, null, "new\u001f\u001f\u001f\u001fx\u001f"],
  ])("%j → %s", (request, thread, key) => {
    expect(startTaskKey(request as Parameters<typeof startTaskKey>[0], thread)).toBe(key);
  });
});

describe("history walks", () => {
  const events: AgentEvent[] = [
    { type: "job:started", jobId: "a", task: "первый", at: 1 },
    { type: "assistant", jobId: "a", text: "  ", at: 2 },
    { type: "assistant", jobId: "a", text: "ответ", at: 3 },
    { type: "job:done", jobId: "a", summary: "", at: 4 },
    { type: "job:started", jobId: "b", task: "второй", at: 5 },
    { type: "job:started", jobId: "b", task: "второй", at: 6 },
    { type: "job:started", jobId: "c", task: "третий", at: 7 },
  ];

  it("rebuilds the requests and non-blank answers, and lists later jobs once each", () => {
    // The blank answer and the empty summary of "job:done" give no message, but the repeated start
    // of "b" gives two.
    expect(messagesFromEvents(events).map((m) => `${m.role}:${m.content}`)).toEqual([
      "user:первый",
      "assistant:ответ",
      "user:второй",
      "user:второй",
      "user:третий",
    ]);
    expect(jobIdsAfter({ events }, 3)).toEqual(["b", "c"]);
    // The number is an array index, not an "at" time: index 6 is the last event, so nothing
    // follows it, whereas a time of 6 would still let "c" through at 7.
    expect(jobIdsAfter({ events }, 6)).toEqual([]);
  });

  it("keeps the last 80 rebuilt messages", () => {
    const many: AgentEvent[] = Array.from({ length: 90 }, (_, i) => ({
      type: "job:started",
      jobId: `j${i}`,
      task: `${i}`,
      at: i,
    }));
    const rebuilt = messagesFromEvents(many);
    expect(rebuilt).toHaveLength(80);
    // Tasks run from "0" to "89", so dropping the oldest 10 leaves "10" first.
    expect(rebuilt[0]?.content).toBe("10");
  });

  it("appends no second cancellation to a job that already ended", () => {
    // The slice ends with the "job:done" of "a" while the status still says "running": only the
    // status and time change, and the list stays at 4 events.
    const ended = cancelledAfterExit(threadFixture("t", { lastStatus: "running", events: events.slice(0, 4) }), 9);
    expect(ended.events).toHaveLength(4);
    expect(ended).toMatchObject({ lastStatus: "cancelled", updatedAt: 9 });
  });
});

describe("settings for the page", () => {
  const provider = { type: "custom" as const, baseURL: "http://127.0.0.1:1/v1", model: "m" };

  it.each([
    ["a blank model", { ...provider, model: " " }, provider, { contextWindow: false, vision: false }],
    ["a new model", { ...provider, model: "n" }, provider, { contextWindow: true, vision: true }],
    [
      "the same connection with detected values",
      { ...provider, baseURL: "http://127.0.0.1:1/v1/", autoContextWindow: 8192, autoVision: false },
      provider,
      { contextWindow: false, vision: false },
    ],
    [
      "hand-set values",
      { ...provider, model: "n", contextWindow: 4096, vision: true },
      provider,
      { contextWindow: false, vision: false },
    ],
  ])("probes for %s", (_name, next, current, expected) => {
    // The callback strips trailing slashes, so "/v1/" and "/v1" count as the same connection and
    // cause no new probe.
    expect(capabilityProbeFor(next, current, (url) => url.replace(/\/+$/, ""))).toEqual(expected);
  });

  it("keeps stored secrets behind masked values and drops masks with nothing behind them", () => {
    const stored = [
      { id: "s", headers: { Authorization: "Bearer t-1" }, env: { A: "1" } },
    ] as unknown as McpServerConfig[];
    // "B" has no stored value, so its key disappears instead of the mask being kept as a value.
    const incoming = [
      { id: "s", headers: { Authorization: "••••••••", Extra: "new" }, env: { A: "••••••••", B: "••••••••" } },
    ] as unknown as McpServerConfig[];
    expect(restoreMaskedSecrets(incoming, stored)).toEqual([
      { id: "s", headers: { Authorization: "Bearer t-1", Extra: "new" }, env: { A: "1" } },
    ]);
  });
});
