/*
 * Checks the agent event fold at three levels: single folds through `reduceAgentEvent`, whole
 * histories through `snapshotFromThread`, and live delivery through `AgentStateStore`. Events come
 * from one small factory that stamps rising times, and the `fold` helper runs them in order with a
 * single stream buffer while freezing each state it passes in. Because the time counter and the
 * page-wide item id counter run on across tests, expectations are written relative to the latest
 * time and match generated ids only by their shape. Many checks use identity (`toBe`) on purpose,
 * since the store stays silent when a fold returns the same state object.
 */
import { describe, expect, test } from "vitest";
import type { AgentEvent, PermissionRequest } from "../../../common/events.ts";
import { type AgentState, createStreamBuffer, initialAgentState, type TimelineItem } from "./agent-state.ts";
import { AgentStateStore } from "./agent-state-store.ts";
import { reduceAgentEvent } from "./reduce-agent-event.ts";
import { snapshotFromThread } from "./snapshot.ts";

/**
 * Event times count up from 1001 and stay below 5000 in this suite, so an item whose `at` is 5000
 * must have been made by a flush and not taken from an event.
 */
const clock = () => 5_000;
/**
 * After a list of events is built, `at` equals the time of the last one, which lets a test name
 * earlier events as `at - 1`, `at - 2` and so on.
 */
let at = 1_000;
/**
 * `fields` is spread last, so a test can override `jobId` or `at`. The double cast turns off type
 * checking of the fields, which means a misspelled field only shows up as a failed expectation.
 */
const ev = <T extends AgentEvent["type"]>(type: T, fields: Record<string, unknown> = {}): AgentEvent =>
  ({ type, at: ++at, jobId: "j1", ...fields }) as unknown as AgentEvent;

/** Deep-freezes a state so that any change in place throws. */
function frozen(state: AgentState): AgentState {
  // Object.freeze covers only an object's own properties, so the items, the three lists and the
  // state each need their own call. Modules run in strict mode, so a write to a frozen record
  // throws a TypeError instead of being ignored.
  for (const item of state.timeline) Object.freeze(item);
  Object.freeze(state.timeline);
  Object.freeze(state.approvals);
  Object.freeze(state.logs);
  return Object.freeze(state);
}

/** Folds events from `start` with one buffer, freezing every intermediate state. */
function fold(events: AgentEvent[], start: AgentState = initialAgentState()): AgentState {
  // The streamed text lives in this buffer between events. A second `fold` call continues from a
  // given state but starts with an empty buffer, so a reply still being streamed does not carry
  // over.
  const buffer = createStreamBuffer();
  return events.reduce((state, event) => reduceAgentEvent(frozen(state), event, buffer, clock), start);
}

const kinds = (state: AgentState) => state.timeline.map((item) => item.kind);
const request = (requestId: string): PermissionRequest => ({
  requestId,
  jobId: "j1",
  toolName: "pdf_render",
  title: "Создать PDF вне папки?",
  detail: "/tmp/a.pdf",
  risk: "caution",
  args: {},
});

describe("reduceAgentEvent", () => {
  // The "assistant" event pushes its own text and clears the buffer without flushing it. If it
  // flushed, the streamed "Часть" would remain as a second assistant item beside the full reply.
  test("deltas followed by the whole reply leave one assistant item with the reply's text", () => {
    const state = fold([
      ev("job:started", { task: "t" }),
      ev("assistant:delta", { text: "Час" }),
      ev("assistant:delta", { text: "ть" }),
      ev("assistant", { text: "Полный ответ" }),
    ]);
    expect(state.timeline.filter((item) => item.kind === "assistant").map((item) => item.title)).toEqual([
      "Полный ответ",
    ]);
    expect(state.streaming).toBe("");
  });

  test("deltas followed by a tool call leave the trimmed streamed text, then the tool item; blank deltas none", () => {
    const state = fold([
      ev("job:started", { task: "t" }),
      ev("assistant:delta", { text: "  Смотрю " }),
      ev("assistant:delta", { text: "папку  " }),
      ev("tool:call", { toolName: "ls", args: { path: "docs" }, callId: "c1" }),
      ev("assistant:delta", { text: " \n " }),
      ev("tool:call", { toolName: "find", args: {}, callId: "c2" }),
    ]);
    // Six events were built, so the "ls" call is at `at - 2` and the "find" call at `at`, with the
    // blank delta between them. The flushed answer carries the clock's 5000 because it is
    // assembled from several deltas.
    expect(state.timeline.slice(1).map((item) => [item.kind, item.title, item.at])).toEqual([
      ["assistant", "Смотрю папку", 5_000],
      ["tool", "Просматриваю папку", at - 2],
      ["tool", "Ищу файлы", at],
    ]);
  });

  test("reasoning becomes an item at the first delta; reasoning during the stream waits for the next flush", () => {
    const state = fold([
      ev("job:started", { task: "t" }),
      ev("assistant:reasoning", { text: " думаю " }),
      ev("assistant:delta", { text: "Ответ" }),
      ev("assistant:reasoning", { text: "ещё" }),
      ev("assistant:delta", { text: " дальше" }),
    ]);
    // The first delta flushes " думаю " and the second flushes "ещё". Flushing reasoning leaves
    // the buffer alone, so the streamed answer goes on growing across both items.
    expect(kinds(state)).toEqual(["user", "reasoning", "reasoning"]);
    expect(state.timeline[1]?.title).toBe("думаю");
    expect(state.streaming).toBe("Ответ дальше");
  });

  test("a final flush puts pending reasoning before the streamed answer", () => {
    // The steps are folded by hand with one shared buffer: the final flush reads the answer from
    // `buffer.text`, not from `state.streaming`, so a new buffer at the last step would lose the
    // "assistant" item.
    const buffer = createStreamBuffer();
    let state = reduceAgentEvent(initialAgentState(), ev("assistant:delta", { text: "ответ" }), buffer, clock);
    state = reduceAgentEvent(state, ev("assistant:reasoning", { text: "мысль" }), buffer, clock);
    state = reduceAgentEvent(
      state,
      ev("job:done", {
        summary: "Готово",
        usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3 },
      }),
      buffer,
      clock,
    );
    // The delta arrived before the reasoning, yet the reasoning comes first, because `flushBoth`
    // has a fixed order that does not follow arrival.
    expect(state.timeline.map((item) => [item.kind, item.title])).toEqual([
      ["reasoning", "мысль"],
      ["assistant", "ответ"],
      ["done", "Готово"],
    ]);
    expect(state.timeline[2]).toMatchObject({ state: "ok", usage: { totalTokens: 3 }, jobId: "j1" });
    expect(state).toMatchObject({ running: false, status: "Готово" });
  });

  test("job:started replaces the seeded live user item of the same job and drops pending stream and reasoning", () => {
    // The seeded item has an id the fold does not generate. It is found by its kind "user"
    // together with the job id, so the id plays no part in the replacement.
    const seeded: AgentState = {
      ...initialAgentState(),
      timeline: [{ id: "live-user-j1", kind: "user", title: "t", jobId: "j1", state: "think", at: 1 }],
      reasoning: "старое",
    };
    const buffer = createStreamBuffer();
    buffer.text = "хвост";
    const state = reduceAgentEvent(seeded, ev("job:started", { task: "t", attachments: [] }), buffer, clock);
    // A length of one also shows that the old reasoning and the buffer's tail were discarded; had
    // they been flushed, they would have become two more items.
    expect(state.timeline).toHaveLength(1);
    expect(state.timeline[0]).toMatchObject({ kind: "user", title: "t", jobId: "j1", state: "think" });
    expect(state.timeline[0]?.id).toMatch(/^e\d+$/);
    // An empty attachment list and an absent schedule both leave their keys out, so the details
    // are an empty object.
    expect(state.timeline[0]?.details).toEqual({});
    expect(state).toMatchObject({ running: true, status: "Разбираю задачу", reasoning: "", streaming: "" });
    expect(buffer.text).toBe("");
  });

  // Items are tied to a schedule by `details.scheduleId`, which user items and placeholders carry
  // but answers and final items do not. That is why a filter on the schedule removes the former
  // and keeps the latter.
  test("a schedule's new run removes the placeholders and earlier runs' user items, keeping their other items", () => {
    const attachments = [{ id: "a", name: "скан.png", path: "/w/скан.png", mimeType: "image/png", size: 3 }];
    const state = fold([
      ev("task:scheduled", { scheduleId: "s1", task: "Отчёт", attachments, meta: "запуск 09:00" }),
      ev("job:started", { jobId: "j1", task: "Отчёт", scheduleId: "s1" }),
      ev("assistant", { text: "Первый отчёт" }),
      ev("job:done", { summary: "Готово" }),
      ev("task:scheduled", { scheduleId: "s1", task: "Отчёт", attachments: [], meta: "запуск завтра" }),
    ]);
    // The digits are cut from the "e" ids because their numbers depend on how many items earlier
    // tests created. The two that remain are the first run's answer and its final item; its user
    // item went when the schedule was announced again.
    expect(state.timeline.map((item) => item.id.replace(/^e\d+$/, "e"))).toEqual([
      "e",
      "e",
      "scheduled-user-s1",
      "scheduled-wait-s1",
    ]);
    expect(state.timeline[3]).toMatchObject({
      kind: "status",
      title: "Запланировано",
      meta: "запуск завтра",
      state: "wait",
      details: { scheduledPending: true, scheduleId: "s1" },
    });
    expect(state.timeline[2]?.details).toEqual({ scheduleId: "s1" });
    expect(state).toMatchObject({ jobId: null, running: false, status: "Запланировано" });
    // Job j2 differs from j1, so here the match on the schedule id alone removes both
    // placeholders.
    const next = fold([ev("job:started", { jobId: "j2", task: "Отчёт", scheduleId: "s1", attachments })], state);
    expect(next.timeline.map((item) => item.kind)).toEqual(["assistant", "done", "user"]);
    expect(next.timeline[2]?.details).toEqual({ attachments, scheduleId: "s1" });
  });

  test("tool results: preview appended to the detail, a failed read_pdf relabelled, an unknown call ignored", () => {
    const started = fold([
      ev("job:started", { task: "t" }),
      ev("tool:call", { toolName: "read_pdf", args: { path: "a/скан.pdf" }, callId: "p" }),
      ev("tool:call", { toolName: "mcp_x_y", args: {}, callId: "m" }),
    ]);
    const links = [{ title: "t", url: "https://a.org" }];
    const state = fold(
      [
        ev("tool:result", { toolName: "read_pdf", callId: "p", ok: false, preview: "ошибка" }),
        ev("tool:result", { toolName: "mcp_x_y", callId: "m", ok: true, preview: "ok", details: { links } }),
      ],
      started,
    );
    // For a failed read_pdf the event's own preview "ошибка" is replaced by a fixed text. The
    // other call has no detail line, so trimming removes the leading line break and leaves "→ ok".
    expect(
      state.timeline.slice(1).map(({ title, meta, state: mark, details }) => ({ title, meta, mark, details })),
    ).toEqual([
      { title: "PDF не прочитан", meta: "скан.pdf\n→ не прочитан · OCR не выполнен", mark: "fail", details: undefined },
      { title: "Выполняю действие", meta: "→ ok", mark: "ok", details: { links } },
    ]);
    const same = reduceAgentEvent(
      state,
      ev("tool:result", { toolName: "ls", callId: "zz", ok: true, preview: "x" }),
      createStreamBuffer(),
    );
    // When no item has the id "call-zz", `updateItems` hands back the same list and the fold
    // returns the same state. A copy with equal content would make the store notify its listeners
    // for nothing.
    expect(same).toBe(state);
  });

  test("approvals are added, marked when answered and removed from the waiting list", () => {
    const state = fold([
      ev("job:started", { task: "t" }),
      ev("assistant:delta", { text: "Нужен доступ" }),
      { type: "permission:request", at: 10, request: request("r1") },
      { type: "permission:request", at: 11, request: request("r2") },
    ]);
    // The streamed text becomes an item before the approval is added, so the question stays below
    // the words that led to it.
    expect(kinds(state)).toEqual(["user", "assistant", "permission", "permission"]);
    expect(state.status).toBe("Нужно подтверждение");
    expect(state.timeline[2]).toMatchObject({
      id: "perm-r1",
      state: "wait",
      meta: "Проверьте карточку подтверждения справа",
      title: "Создать PDF вне папки?",
    });
    const answered = fold(
      [
        ev("permission:resolved", { requestId: "r1", approved: true }),
        ev("permission:resolved", { requestId: "r2", approved: false }),
      ],
      state,
    );
    expect(answered.timeline.slice(2).map((item) => [item.state, item.meta])).toEqual([
      ["ok", "Разрешено"],
      ["fail", "Отклонено"],
    ]);
    // An answer changes two places: the timeline item stays and is marked, while the entry in
    // `approvals` is removed.
    expect(answered.approvals).toEqual([]);
  });

  test("the log keeps the last 400 lines; job:error adds its own error line", () => {
    const logs = Array.from({ length: 401 }, (_, i) => ev("log", { level: "info", text: `строка ${i}` }));
    const state = fold([...logs, ev("job:error", { message: "сбой провайдера" })]);
    expect(state.logs).toHaveLength(400);
    expect(state.logs[0]?.text).toBe("строка 2");
    expect(state.logs.at(-1)).toMatchObject({ level: "error", text: "сбой провайдера" });
    expect(state.timeline.at(-1)).toMatchObject({
      kind: "error",
      title: "Задача завершилась с ошибкой",
      meta: "сбой провайдера",
    });
    expect(state.status).toBe("Ошибка");
  });

  test.each([
    [
      "job:stalled",
      { summary: "Остановлено: модель повторяла одно и то же действие." },
      "stalled",
      "Задача не завершена",
      "Остановлено",
    ],
    ["job:cancelled", {}, "cancelled", "Задача остановлена", "Остановлено"],
  ] as const)("%s ends the run with its final item", (type, fields, kind, title, status) => {
    const state = fold([ev("job:started", { task: "t" }), ev(type, fields)]);
    expect(state.timeline.at(-1)).toMatchObject({ kind, title, state: "fail", jobId: "j1" });
    // The job id outlives the end of the run; only `running` turns false.
    expect(state).toMatchObject({ running: false, status, jobId: "j1" });
  });

  test("other event types return the same state", () => {
    const state = fold([ev("job:started", { task: "t" })]);
    expect(reduceAgentEvent(state, { type: "schedule:changed", scheduleId: "s", at: 1 }, createStreamBuffer())).toBe(
      state,
    );
  });
});

describe("snapshotFromThread", () => {
  // This list is built once, while the suite is being collected, and shared by the tests below, so
  // folding must leave the events untouched.
  const events = [
    ev("job:started", { task: "t" }),
    { type: "permission:request", at: 10, request: request("r1") } as AgentEvent,
  ];

  // The same history, which ends with an open approval, is read under each status. Only "running"
  // keeps the job id and the waiting approval; a missing status reads like "done".
  test.each([
    ["running", "Нужно подтверждение", true],
    ["done", "Готово", false],
    ["error", "Ошибка", false],
    ["cancelled", "Остановлено", false],
    ["stalled", "Остановлено", false],
    ["scheduled", "Запланировано", false],
    [undefined, "Готово", false],
  ] as const)("lastStatus %s gives status %s", (lastStatus, status, running) => {
    const state = snapshotFromThread({ events, lastStatus });
    expect(state).toMatchObject({ status, running, jobId: running ? "j1" : null });
    expect(state.approvals).toHaveLength(running ? 1 : 0);
  });

  test("a running thread without events says it works", () => {
    expect(snapshotFromThread({ events: [], lastStatus: "running" }).status).toBe("Работаю...");
  });

  test("the same events rebuilt twice get different e-ids", () => {
    const first = snapshotFromThread({ events, lastStatus: "done" });
    const second = snapshotFromThread({ events, lastStatus: "done" });
    // Only the first item is compared, since it has a counter id. The approval's id is derived
    // from its request, "perm-r1", and is the same in both rebuilds.
    expect(first.timeline[0]?.id).not.toBe(second.timeline[0]?.id);
  });

  test("elements that are no event, and an event the fold cannot use, are skipped; the rest folds as without them", () => {
    const readable = [
      ev("job:started", { task: "t" }),
      ev("tool:call", { toolName: "ls", callId: "c1", args: { path: "." } }),
      ev("tool:result", { toolName: "ls", callId: "c1", ok: true, preview: "2 файла" }),
      ev("assistant", { text: "Готово." }),
      ev("job:done", { summary: "Готово" }),
    ];
    // The first six values fail `isReadableEvent`: they are not objects, or they have no text
    // `type`. The last one passes that check but has no `request`, so `reduceAgentEvent` throws on
    // reading its `requestId`, and the snapshot has to get past that as well.
    const junk = [null, 7, "job:done", [], { type: 5 }, { text: "без типа" }, { type: "permission:request", at: 1 }];
    const mixed = [readable[0], ...junk.slice(0, 4), readable[1], readable[2], ...junk.slice(4), ...readable.slice(3)];
    // Ids are left out because the two rebuilds draw different numbers from the page-wide counter.
    const withoutIds = (state: AgentState) => ({
      ...state,
      timeline: state.timeline.map(({ id: _id, ...rest }) => rest),
    });
    const clean = snapshotFromThread({ events: readable, lastStatus: "running" }, clock);
    const dirty = snapshotFromThread({ events: mixed as AgentEvent[], lastStatus: "running" }, clock);
    expect(withoutIds(dirty)).toEqual(withoutIds(clean));
    expect(kinds(dirty)).toEqual(["user", "tool", "assistant", "done"]);
    // An event list that is not a list at all reads as an empty history.
    const odd = { events: { 0: readable[0] } as unknown as AgentEvent[], lastStatus: "done" as const };
    expect(snapshotFromThread(odd).timeline).toEqual([]);
  });
});

describe("AgentStateStore", () => {
  function storeWith(filter?: (event: AgentEvent) => boolean) {
    let emit: (event: AgentEvent) => void = () => undefined;
    let unsubscribed = 0;
    // The store subscribes inside its constructor, so `emit` already points at the store's
    // callback when this helper returns.
    const store = new AgentStateStore(filter ?? null, (callback) => {
      emit = callback;
      return () => {
        unsubscribed += 1;
      };
    });
    // The count is returned as a function because a plain number would be copied here and stay at
    // zero.
    return { store, emit: (event: AgentEvent) => emit(event), unsubscribed: () => unsubscribed };
  }
  const background = (threadId: string) => ev("job:started", { task: "t", background: true, threadId });

  test("background events pass only through the current filter; other events always fold", () => {
    const { store, emit } = storeWith();
    // Without a filter the store rejects background events outright; null does not mean "let
    // everything through".
    emit(background("t1"));
    expect(store.state.timeline).toEqual([]);
    emit(ev("status", { text: "Думаю над задачей" }));
    expect(store.state.status).toBe("Думаю над задачей");
    store.setFilter((event) => event.threadId === "t1");
    emit(background("t2"));
    expect(store.state.running).toBe(false);
    emit(background("t1"));
    expect(store.state.running).toBe(true);
  });

  test("listeners hear each change; setState and reset replace the state; dispose unsubscribes once", () => {
    const { store, emit, unsubscribed } = storeWith();
    const heard: AgentState[] = [];
    const stop = store.subscribe(() => heard.push(store.getState()));
    emit(ev("assistant:delta", { text: "a" }));
    emit(ev("assistant:delta", { text: "b" }));
    expect(store.state.streaming).toBe("ab");
    store.setState((previous) => ({ ...previous, status: "x" }));
    store.reset();
    emit(ev("assistant:delta", { text: "c" }));
    expect(store.state.streaming).toBe("c");
    // The third entry comes from `setState`, which changed only the status, and the fourth from
    // `reset`. The last is "c" and not "abc" because `reset` also replaces the buffer; resetting
    // the state alone would bring the old text back with the next delta.
    expect(heard.map((state) => state.streaming)).toEqual(["a", "ab", "ab", "", "c"]);
    stop();
    store.dispose();
    expect(unsubscribed()).toBe(1);
  });
});

test("items are typed records with the event's time", () => {
  const item: TimelineItem | undefined = fold([ev("job:started", { task: "t" })]).timeline[0];
  // The user item takes the event's time, even though `fold` also supplies a clock.
  expect(item?.at).toBe(at);
});
