/**
 * Folds event sequences recorded from the real agent runtime against the fake provider: the live events
 * (with deltas, as pushed) and the thread's stored events must give the same run state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { Thread } from "../../../common/threads.ts";
import {
  createRuntimeHarness,
  type RuntimeHarness,
  simpleTool,
} from "../../../test-support/agent-runtime/runtime-harness.ts";
import {
  contentEvent,
  errorAnswer,
  type FakeAnswer,
  type FakeProvider,
  finishEvent,
  reasoningEvent,
  sseAnswer,
  startFakeProvider,
  textReply,
  toolCallEvent,
  toolCallReply,
  usageDialects,
} from "../../../test-support/fake-provider/index.ts";
import type { AgentState, TimelineItem } from "./agent-state.ts";
import { AgentStateStore } from "./agent-state-store.ts";
import { snapshotFromThread } from "./snapshot.ts";

/**
 * One provider server serves every test here: it starts once, gets a new script for each job and
 * is reset after each test.
 */
let fake: FakeProvider;
/**
 * Set by `runJob` and cleared after each test; it is still undefined when a test fails before a
 * harness exists, hence the optional call on disposal.
 */
let harness: RuntimeHarness | undefined;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
// The harness is disposed before the provider is reset, so the runtime is released before the
// answers it draws on are cleared.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  fake.reset();
});

/**
 * The state without what differs by construction: e-ids are page-unique, and a finished job keeps its
 * `jobId` in the live state while a stored thread that does not run has none.
 */
function comparable(state: AgentState, withoutReasoning = false) {
  // Stored threads yield no reasoning item, so the test that streams reasoning passes true for the
  // live side; the other comparisons keep all items.
  const items = state.timeline.filter((item) => !(withoutReasoning && item.kind === "reasoning"));
  // Ids starting with "e" collapse to "e", so "e7" and "e12" compare equal, while ids such as
  // "call-call_a" must still match exactly. Item order is compared as well.
  return {
    ...state,
    jobId: state.running ? state.jobId : null,
    timeline: items.map((item: TimelineItem) => ({ ...item, id: item.id.startsWith("e") ? "e" : item.id })),
  };
}

/** Folds the pushed events (deltas included, nothing recovery-only) through a store, as the page does. */
function foldLive(events: AgentEvent[]): AgentState {
  // The placeholder is replaced when the store subscribes. That has to happen during construction,
  // or the loop below would drop its events into the empty function.
  let emit: (event: AgentEvent) => void = () => undefined;
  const store = new AgentStateStore(null, (callback) => {
    emit = callback;
    return () => undefined;
  });
  // The clone gives the store its own objects, so folding cannot alter the recorded events that
  // the test reads elsewhere.
  for (const event of events) emit(structuredClone(event));
  store.dispose();
  return store.state;
}

/**
 * Runs one job to its end event and returns both views of it. Passing `control` also switches the
 * approval mode to "ask", so a tool call can wait for a decision while the callback acts on the
 * job.
 */
async function runJob(
  answers: FakeAnswer[],
  tools = [simpleTool("ls", () => ({ ok: true, content: "a.docx", preview: "1 файл" }))],
  control?: (h: RuntimeHarness, jobId: string) => Promise<void>,
): Promise<{ live: AgentEvent[]; thread: Thread; end: AgentEvent }> {
  harness = createRuntimeHarness(fake.url, tools);
  fake.script(...answers);
  const jobId = harness.runtime.startTask({
    task: "Разбери папку",
    workspace: harness.workspace,
    reasoning: true,
    approvalMode: control ? "ask" : "auto-safe",
  });
  // Must come before the wait for the end: a job held at an approval needs the callback to move it
  // on.
  if (control) await control(harness, jobId);
  const end = await harness.waitForEnd(jobId);
  // Read after the end event, so the last saved thread is the one compared with the complete live
  // list.
  const thread = harness.saved.at(-1) as Thread;
  return { live: [...harness.events], thread, end };
}

/**
 * Reasoning and answer texts arrive in two pieces each, so the live fold has to join deltas:
 * "Сначала посмотрю " and "папку." become one title.
 */
const reasonedToolThenAnswer = [
  sseAnswer([
    reasoningEvent("Сначала посмотрю "),
    reasoningEvent("папку."),
    contentEvent("Смотрю папку. "),
    toolCallEvent([{ index: 0, id: "call_a", name: "ls", arguments: '{"path":"docs"}' }]),
    finishEvent("tool_calls"),
  ]),
  sseAnswer([contentEvent("В папке "), contentEvent("один файл."), finishEvent("stop")]),
];

describe("recorded runtime sequences fold alike live and stored", () => {
  // In the stall case six calls share the same tool and arguments and differ only in call id, r0
  // to r5.
  test.each([
    [
      "a tool call and an answer with usage",
      [
        toolCallReply("ls", { path: "." }, "c1", usageDialects.openai(100, 10)),
        textReply("Готово: один файл.", usageDialects.openai(120, 12)),
      ],
    ],
    [
      "a failing tool and a plain answer",
      [toolCallReply("read_pdf", { path: "scan.pdf" }, "c2"), textReply("Не получилось прочитать.")],
    ],
    ["a provider failure", [errorAnswer(400, "model not found")]],
    [
      "a repeated action that stalls",
      [...Array.from({ length: 6 }, (_, i) => toolCallReply("ls", { path: "." }, `r${i}`)), textReply("Застрял.")],
    ],
  ])("%s", async (_name, answers) => {
    const tools = [
      simpleTool("ls", () => ({ ok: true, content: "a.docx", preview: "1 файл" })),
      simpleTool("read_pdf", () => ({ ok: false, content: "no text layer", preview: "нет текста" })),
    ];
    const { live, thread } = await runJob(answers, tools);
    // Keeps the comparison from passing on a run that did nothing: the job must have streamed text
    // or, as with the 400 answer, ended in an error.
    expect(live.some((event) => event.type === "assistant:delta") || live.some((e) => e.type === "job:error")).toBe(
      true,
    );
    const liveState = foldLive(live);
    const stored = snapshotFromThread(thread);
    expect(comparable(stored)).toEqual(comparable(liveState));
    expect(stored.running).toBe(false);
  });

  test("reasoning and streamed text before a tool call: the same state but for the reasoning item, shown only live", async () => {
    const { live, thread } = await runJob(reasonedToolThenAnswer);
    const liveState = foldLive(live);
    const stored = snapshotFromThread(thread);
    expect(liveState.timeline.map((item) => item.kind)).toEqual([
      "user",
      "reasoning",
      "assistant",
      "tool",
      "assistant",
      "done",
    ]);
    expect(liveState.timeline[1]?.title).toBe("Сначала посмотрю папку.");
    expect(comparable(stored)).toEqual(comparable(liveState, true));
    // The item id is "call-" plus the provider's call id; `meta` joins the path argument with the
    // preview returned by the default `ls` tool of `runJob`.
    expect(liveState.timeline.find((item) => item.kind === "tool")).toMatchObject({
      id: "call-call_a",
      title: "Просматриваю папку",
      meta: "docs\n→ 1 файл",
      state: "ok",
    });
  });

  test("a job cancelled while its approval waits ends without waiting approvals and with a cancelled item", async () => {
    const { live, thread, end } = await runJob(
      [toolCallReply("ls", { path: "." }, "c9")],
      undefined,
      async (h, jobId) => {
        // Cancelling only after the request has been seen ensures that the approval is really
        // pending at that moment.
        await h.waitFor((event) => event.type === "permission:request");
        h.runtime.cancelJob(jobId);
      },
    );
    expect(end.type).toBe("job:cancelled");
    const liveState = foldLive(live);
    expect(comparable(snapshotFromThread(thread))).toEqual(comparable(liveState));
    expect(liveState.approvals).toEqual([]);
    expect(liveState.timeline.map((item) => [item.kind, item.state, item.meta])).toEqual([
      ["user", "think", undefined],
      ["tool", "fail", ".\n→ отклонено пользователем"],
      ["permission", "fail", "Отклонено"],
      ["cancelled", "fail", undefined],
    ]);
  });
});
