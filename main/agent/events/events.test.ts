/*
 * Pins what the event helpers return: delivery and thread status by event type, the tags put on a
 * copy of an event, and the exact Russian texts. Tables drive the delivery and status cases, while
 * the tag cases build whole events and mostly share one fake source. No test changes shared data,
 * so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { AGENT_EVENT_TYPES, type AgentEvent, type AgentEventType } from "../../../common/events.ts";
import { isPushedEvent, isStoredEvent, threadStatusAfter } from "./event-delivery.ts";
import { tagAgentEvent } from "./event-tags.ts";
import { JOB_DONE_SUMMARY, retryStatusText, STATUS_TEXTS, stallSummary } from "./status-texts.ts";

describe("which events are stored and which are pushed", () => {
  // Typed as a full Record, so a new event type fails type checking here until someone decides
  // both of its flags.
  const expected: Record<AgentEventType, [stored: boolean, pushed: boolean]> = {
    "job:started": [true, true],
    status: [true, true],
    log: [true, true],
    assistant: [true, true],
    "assistant:delta": [false, true],
    "assistant:reasoning": [false, true],
    "tool:call": [true, true],
    "tool:result": [true, true],
    "permission:request": [true, true],
    "permission:resolved": [true, true],
    "job:done": [true, true],
    "job:stalled": [true, true],
    "job:error": [true, true],
    "job:cancelled": [true, true],
    "task:scheduled": [true, false],
    "schedule:changed": [false, true],
  };

  // Rows come from AGENT_EVENT_TYPES, not from the table's keys; each pair is spread so the title
  // can print both flags.
  test.each(AGENT_EVENT_TYPES.map((type) => [type, ...expected[type]] as const))(
    "%s: stored %s, pushed %s",
    (type, stored, pushed) => {
      expect([isStoredEvent({ type }), isPushedEvent({ type })]).toEqual([stored, pushed]);
    },
  );

  // A form counts only together with its own type: "recovery" on "status" matches neither special
  // case and falls through to the type sets, giving true, true.
  test.each([
    ["the recovery form of job:cancelled is stored, never pushed", "job:cancelled", "recovery", true, false],
    ["the orchestrator's start refusal is pushed, never stored", "log", "start-refusal", false, true],
    ["a form that does not fit the type changes nothing", "status", "recovery", true, true],
  ] as const)("%s", (_name, type, form, stored, pushed) => {
    expect([isStoredEvent({ type }, form), isPushedEvent({ type }, form)]).toEqual([stored, pushed]);
  });

  // The undefined rows stand for events that leave the thread's current status alone.
  test.each([
    ["job:started", "running"],
    ["job:done", "done"],
    ["job:stalled", "stalled"],
    ["job:error", "error"],
    ["job:cancelled", "cancelled"],
    ["task:scheduled", "scheduled"],
    ["status", undefined],
    ["tool:result", undefined],
  ] as const)("after %s the thread status is %s", (type, status) => {
    expect(threadStatusAfter({ type })).toBe(status);
  });
});

describe("tags", () => {
  const source = {
    threadId: "thread-1",
    background: true,
    // Only "job-s" belongs to a schedule; another job id yields undefined and so no schedule tag.
    scheduleIdOf: (jobId: string) => (jobId === "job-s" ? "schedule-1" : undefined),
  };

  test("an event of a scheduled job gets all three tags; a tag replaces a field of the same name", () => {
    const event: AgentEvent = { type: "status", jobId: "job-s", text: "Разбираю задачу", at: 5, threadId: "old" };
    expect(tagAgentEvent(event, source)).toEqual({
      ...event,
      threadId: "thread-1",
      scheduleId: "schedule-1",
      background: true,
    });
    // The tags go onto a shallow copy, so the caller's event must still hold its old thread id.
    expect(event.threadId).toBe("old");
  });

  test("a permission request carries no schedule tag, but the thread and background tags", () => {
    const event: AgentEvent = {
      type: "permission:request",
      at: 1,
      request: {
        requestId: "r1",
        jobId: "job-s",
        toolName: "bash",
        title: "Выполнить команду?",
        detail: "ls",
        risk: "caution",
        args: {},
      },
    };
    const tagged = tagAgentEvent(event, source);
    expect(tagged).toEqual({ ...event, threadId: "thread-1", background: true });
    // toEqual treats a key holding undefined as absent, so this separate check proves that the
    // scheduleId key was not set at all.
    expect(tagged).not.toHaveProperty("scheduleId");
  });

  test("schedule:changed carries no tags at all", () => {
    const event: AgentEvent = { type: "schedule:changed", scheduleId: "schedule-1", at: 2 };
    // The scheduleId here is the event's own data; the source's thread and background flag must
    // not join it.
    expect(tagAgentEvent(event, source)).toEqual({ type: "schedule:changed", scheduleId: "schedule-1", at: 2 });
  });

  test("a foreground runtime without a thread adds nothing", () => {
    const event: AgentEvent = { type: "job:error", jobId: "job-x", message: "boom", at: 3 };
    // The background key is left out, not set to false, since toEqual would report an extra false
    // value.
    expect(tagAgentEvent(event, { background: false, scheduleIdOf: () => undefined })).toEqual(event);
  });
});

describe("texts", () => {
  // The undefined row expects the same text as "repeated_action", the fallback reason.
  test.each([
    ["document_failed", "Документ не удалось корректно собрать или проверить после повторных попыток."],
    ["output_limit", "Остановлено: модель несколько раз упёрлась в лимит вывода."],
    ["repeated_action", "Остановлено: модель повторяла одно и то же действие."],
    [undefined, "Остановлено: модель повторяла одно и то же действие."],
  ] as const)("the stall summary of %s", (reason, summary) => {
    expect(stallSummary(reason)).toBe(summary);
  });

  // The total after the slash comes from RETRY_ATTEMPTS, so changing that constant changes these
  // lines too.
  test("the retry status names the attempt out of two", () => {
    expect([retryStatusText(1), retryStatusText(2)]).toEqual([
      "Провайдер не ответил, повторяю (1/2)",
      "Провайдер не ответил, повторяю (2/2)",
    ]);
  });

  test("the status lines are exactly the ones the page translates", () => {
    // Object.values follows declaration order, so moving an entry in STATUS_TEXTS fails this test
    // as surely as rewording it. The ellipsis and the dash are written as escapes to tell them
    // apart from look-alikes such as three dots or a hyphen.
    expect(Object.values(STATUS_TEXTS)).toEqual([
      "Разбираю задачу",
      "Думаю над задачей",
      "Рассуждаю\u2026",
      "Модель не приняла изображение, пробую OCR",
      "Вызов инструмента оборвался, продолжаю меньшим шагом",
      "Контекст переполнен, сжимаю и повторяю",
      "Ответ оборвался по лимиту, продолжаю автоматически",
      "Размышления модели зациклились, прошу ответить сразу",
      "Модель думает слишком долго \u2014 прошу ответить сразу",
      "Размышления остановлены по лимиту",
      "Ответ модели зациклился, прошу кратко переформулировать",
      "Нужно подтверждение",
      "Нужно разрешение, но задача запущена в фоне",
      "Сжимаю рабочий контекст",
    ]);
    expect(JOB_DONE_SUMMARY).toBe("Готово");
  });
});
