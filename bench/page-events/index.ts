/**
 * Folds the 20,000 events of a long job (200 turns of streamed text, a reply and a tool call each) into
 * the agent event store, once through the store and once through a bare loop that only receives each
 * event as the page does (parses its wire text) and reads its fields; prints the ratio. Target: the fold
 * costs at most 3× the bare loop.
 *
 * Then renders the same job live in the built page in Chromium and measures what one new live event
 * costs the page (fold, render, layout) at turn 10 and at turn 200. Each event is pushed in its own task;
 * the cost of the task switch itself is measured with events the page drops and taken off. Target: an
 * event at turn 200 costs at most 2× one at turn 10 (no per-event work that grows with the history).
 */
import type { Page } from "playwright-core";
import type { AgentEvent } from "../../common/events.ts";
import { AgentStateStore } from "../../renderer/src/events/agent-state-store.ts";
// The modules themselves, not the folder's face: that also holds the test-suite hooks, which need vitest.
import { launchPageBrowser, openBuiltPage } from "../../test-support/page-browser/page-browser.ts";
import { JobEvents, threadOf } from "../../test-support/page-browser/thread-fixtures.ts";
import { median } from "../timing.ts";

const TURNS = 200;
const DELTAS_PER_TURN = 94;
const THREAD = "bench-thread";
const START = Date.UTC(2026, 2, 5, 9, 0, 0);

/** The events of one turn: a status, streamed text, the whole reply, a tool call with its result, a log line. */
function addTurn(job: JobEvents, turn: number): void {
  job.status("Думаю над задачей");
  let reply = "";
  for (let i = 0; i < DELTAS_PER_TURN; i++) {
    const piece = `слово ${i} `;
    reply += piece;
    job.delta(piece);
  }
  job.answer(reply);
  job.tool("grep", { pattern: `ключ ${turn}`, path: "." }, `${turn} совпадений`);
  job.log(`шаг ${turn} → запрос к модели`);
}

function longJob(turns: number): JobEvents {
  const job = new JobEvents("bench-job", THREAD, START, 5).started("Разбери все договоры в папке");
  for (let turn = 1; turn <= turns; turn++) addTurn(job, turn);
  return job;
}

function storeOver(): { store: AgentStateStore; emit: (event: AgentEvent) => void } {
  let emit: (event: AgentEvent) => void = () => undefined;
  const store = new AgentStateStore(
    (event) => event.threadId === THREAD,
    (callback) => {
      emit = callback;
      return () => undefined;
    },
  );
  return { store, emit: (event) => emit(event) };
}

async function foldBenchmark(): Promise<void> {
  const events = longJob(TURNS).events;
  const wire = events.map((event) => JSON.stringify(event));
  let sink = 0;
  const bare = await median(async () => {
    for (const text of wire) {
      const event = JSON.parse(text) as AgentEvent & { text?: string };
      sink += event.type.length + event.at + (event.text?.length ?? 0);
    }
  }, 7);
  let items = 0;
  const fold = await median(async () => {
    const { store, emit } = storeOver();
    for (const text of wire) emit(JSON.parse(text) as AgentEvent);
    items = store.state.timeline.length;
    store.dispose();
  }, 7);
  // The fold alone, against a loop that only reads already-parsed events, for comparison.
  const parsed = wire.map((text) => JSON.parse(text) as AgentEvent & { text?: string });
  const readOnly = await median(async () => {
    for (const event of parsed) sink += event.type.length + (event.text?.length ?? 0);
  }, 7);
  const foldOnly = await median(async () => {
    const { store, emit } = storeOver();
    for (const event of parsed) emit(event);
    store.dispose();
  }, 7);
  process.stdout.write(
    `fold of ${events.length} events (${items} timeline items): store ${fold.toFixed(1)} ms, bare receive-and-read loop ${bare.toFixed(1)} ms, ratio ${(fold / bare).toFixed(2)}× (target ≤ 3×)\n` +
      `  without parsing: fold ${foldOnly.toFixed(1)} ms (${((foldOnly / events.length) * 1e6).toFixed(0)} ns per event), read-only loop ${readOnly.toFixed(2)} ms${sink < 0 ? "!" : ""}\n`,
  );
}

/**
 * In-page helper, installed as source text (a transpiler may wrap named inner functions in helpers that
 * do not exist in the page): pushes each event in its own task, with a layout read after it, and
 * answers the total milliseconds.
 */
const PUSH_EACH_SOURCE = `window.__benchPushEach = async (batch) => {
  const channel = new MessageChannel();
  const started = performance.now();
  for (const event of batch) {
    window.__marnuPush(event);
    await new Promise((resolve) => {
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(0);
    });
    void document.body.offsetHeight;
  }
  return performance.now() - started;
}`;

async function pushEach(page: Page, events: AgentEvent[]): Promise<number> {
  return page.evaluate(
    (batch) => (window as unknown as { __benchPushEach: (batch: unknown[]) => Promise<number> }).__benchPushEach(batch),
    events as unknown[],
  );
}

/** Milliseconds per live event over the events of the turn after `turn`, less the task-switch cost. */
async function costAtTurn(page: Page, turn: number, job: JobEvents, pushed: { count: number }): Promise<number> {
  const all = job.events;
  const turnLength = (all.length - 1) / TURNS;
  // Bring the page to the end of `turn` in one go, then measure the next turn event by event.
  const upTo = 1 + turn * turnLength;
  await page.evaluate((batch) => {
    const push = (window as unknown as { __marnuPush: (event: unknown) => void }).__marnuPush;
    for (const event of batch) push(event);
  }, all.slice(pushed.count, upTo) as unknown[]);
  pushed.count = upTo;
  const next = all.slice(upTo, upTo + turnLength);
  const dropped = next.map((event) => ({ ...event, threadId: "some-other-thread" }) as AgentEvent);
  await pushEach(page, dropped.slice(0, 20)); // warm-up
  const idle = await pushEach(page, dropped);
  const busy = await pushEach(page, next);
  pushed.count += next.length;
  return (busy - idle) / next.length;
}

async function renderBenchmark(): Promise<void> {
  const browser = await launchPageBrowser();
  try {
    const job = longJob(TURNS);
    const thread = threadOf(THREAD, [], "running", START);
    const page = await openBuiltPage(browser, { threads: [thread] });
    await page.waitForSelector(`main[data-thread-id="${THREAD}"]`, { state: "attached" });
    await page.evaluate(PUSH_EACH_SOURCE);
    const pushed = { count: 0 };
    const at10 = await costAtTurn(page, 10, job, pushed);
    const at200 = await costAtTurn(page, TURNS - 1, job, pushed);
    const items = await page.locator(".marnu-run").count();
    process.stdout.write(
      `live event in the page: ${(at10 * 1000).toFixed(0)} µs at turn 10, ${(at200 * 1000).toFixed(0)} µs at turn 200, ratio ${(at200 / at10).toFixed(2)}× (target ≤ 2×; ${items} run shown)\n`,
    );
  } finally {
    await browser.close();
  }
}

await foldBenchmark();
await renderBenchmark();
