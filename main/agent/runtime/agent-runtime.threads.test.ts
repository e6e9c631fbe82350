/*
 * Drives an agent runtime end to end against a fake model provider, so that whole jobs run without
 * a real model. A test scripts the provider's answers in the order the runtime will ask for them,
 * starts a job, and waits for its end. It then checks what the job left behind: emitted events,
 * the stored thread, session entries, and the requests the provider recorded. The provider is
 * shared by the whole suite, while each test builds its own harness, and the cleanup after each
 * test keeps the two from leaking into the next. Some tests skip the job and call a runtime
 * operation directly.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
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
  type FakeProvider,
  finishEvent,
  sseAnswer,
  startFakeProvider,
  textReply,
  toolCallReply,
} from "../../../test-support/fake-provider/index.ts";
import type { McpRefreshResult } from "../../tools/index.ts";
import { approvalFlagsForMode } from "../approval/approval-flags.ts";
import { imageContentHash } from "../prompt/image-content.ts";
import { NoMcpServers, type RegistryMcpManager } from "../registries/registry-services.ts";
import { RepairTracker } from "../repair/repair-tracker.ts";

/**
 * Started once for the suite; the reset after each test gives the next one an empty request list,
 * which checks such as `fake.requests[0]` and exact request counts depend on.
 */
let fake: FakeProvider;
/**
 * Undefined between tests, so the cleanup also copes with a test that failed before it built a
 * harness.
 */
let harness: RuntimeHarness | undefined;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a later test failing before its own assignment does not dispose this harness a
  // second time.
  harness = undefined;
  fake.reset();
});

/**
 * flatMap filters and narrows the event union in one step, so `text` is readable without a cast.
 */
const logTexts = (events: AgentEvent[]) => events.flatMap((e) => (e.type === "log" ? [e.text] : []));

/**
 * Builds the smallest thread that `loadThread` accepts here. It carries no `lastStatus`, and
 * events and messages are empty unless the test needs a history.
 */
function storedThread(id: string, events: AgentEvent[] = [], messages: ChatMessage[] = []): Thread {
  return {
    id,
    title: "stored",
    mode: "assistant",
    reasoning: false,
    webSearch: false,
    createdAt: 1,
    updatedAt: 1,
    messages,
    events,
  };
}

/** The events by which a user approved an MCP tool once. */
function mcpApprovalEvents(toolName: string, requestId: string): AgentEvent[] {
  // The tool name stands only in the request event and the approval only in the resolved one, so
  // both must share `requestId` for the runtime to work out which tool was approved.
  return [
    {
      type: "permission:request",
      at: 1,
      request: { requestId, jobId: "old", toolName, title: "t", detail: "d", risk: "caution", args: {} },
    },
    { type: "permission:resolved", at: 2, requestId, jobId: "old", approved: true },
  ];
}

/**
 * The image bytes are the same for every call; only the text differs. Tests that need distinct
 * sources therefore rely on the text taking part in the content hash.
 */
const imageContent = (text: string): ChatMessage["content"] => [
  { type: "text", text },
  { type: "image_url", image_url: { url: "data:image/png;base64,AA==", detail: "auto" } },
];

describe("threads across jobs", () => {
  test("newConversation makes a new thread and forgets the MCP approvals", async () => {
    harness = createRuntimeHarness(fake.url, []);
    harness.runtime.loadThread(storedThread("t-old", mcpApprovalEvents("mcp_crm_list", "r1")));
    // Proves that the approval was restored from the stored events. Without this check the empty
    // set at the end could pass for the wrong reason.
    expect([...harness.runtime.approvedMcpTools]).toEqual(["mcp_crm_list"]);
    fake.script(textReply("ok"));
    const jobId = harness.runtime.startTask({ task: "новое", newConversation: true });
    await harness.waitForEnd(jobId);
    const thread = harness.runtime.currentThread();
    expect(thread?.id).not.toBe("t-old");
    expect(thread?.title).toBe("новое");
    expect(harness.runtime.approvedMcpTools.size).toBe(0);
  });

  // Approvals belong to a thread. Loading `t-1` again keeps the one held in memory and adds the
  // one from the events, giving two; loading `t-2` drops the first and leaves only what its own
  // events prove.
  test.each([
    ["the active thread again", "t-1", ["mcp_a_one", "mcp_b_two"]],
    ["another thread", "t-2", ["mcp_b_two"]],
  ])("loading %s keeps the right MCP approvals", (_label, secondId, expected) => {
    harness = createRuntimeHarness(fake.url, []);
    harness.runtime.loadThread(storedThread("t-1"));
    // Added straight to the set and not through events, so it can survive the second load only if
    // the runtime keeps its memory for the same thread.
    harness.runtime.approvedMcpTools.add("mcp_a_one");
    harness.runtime.loadThread(storedThread(secondId, mcpApprovalEvents("mcp_b_two", "r2")));
    expect([...harness.runtime.approvedMcpTools].sort()).toEqual(expected);
  });

  test("a job whose replies never reported usage ends without usage", async () => {
    harness = createRuntimeHarness(fake.url, []);
    fake.script(textReply("Готово без счёта."));
    const jobId = harness.runtime.startTask({ task: "x" });
    const end = await harness.waitForEnd(jobId);
    expect(end.type).toBe("job:done");
    // Checks that the key itself is absent, which is stricter than a value of undefined.
    expect("usage" in end).toBe(false);
  });
});

describe("one end per job", () => {
  // Each row sends a different kind of terminal event to a job that already ended as done, so the
  // rule is shown to hold for the same kind of end as well as for a contradicting one.
  test.each([
    ["job:done", { summary: "Готово" }],
    ["job:error", { message: "late" }],
    ["job:cancelled", {}],
  ] as const)("a second terminal event (%s) after the end is neither stored nor emitted", async (type, fields) => {
    harness = createRuntimeHarness(fake.url, []);
    fake.script(textReply("ok"));
    const jobId = harness.runtime.startTask({ task: "x" });
    await harness.waitForEnd(jobId);
    // Both counts are taken after the real end, so any growth can only come from the event pushed
    // below.
    const stored = harness.runtime.currentThread()?.events.length;
    const emitted = harness.events.length;
    // The cast is needed because the compiler cannot match a spread of row fields to one member of
    // the event union.
    harness.runtime.pushEvent({ type, jobId, ...fields } as never);
    expect(harness.runtime.currentThread()?.events.length).toBe(stored);
    expect(harness.events.length).toBe(emitted);
    // A late error or cancellation must not rewrite the status either: the first end decides it.
    expect(harness.runtime.currentThread()?.lastStatus).toBe("done");
  });

  test("a second terminal event while the job still runs is dropped and the job's own end then too", async () => {
    // Approval mode "ask" parks the job at the tool call, which gives the test a fixed moment at
    // which the job is still running while terminal events are pushed.
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    fake.script(toolCallReply("ls", { path: "." }), textReply("Конец."));
    const jobId = harness.runtime.startTask({ task: "list", workspace: harness.workspace, approvalMode: "ask" });
    const ask = await harness.waitFor((e) => e.type === "permission:request");
    // The first of the two ends is the one that counts. The second is dropped at once, and the
    // job's own end is dropped later for the same reason.
    harness.runtime.pushEvent({ type: "job:error", jobId, message: "first end" });
    harness.runtime.pushEvent({ type: "job:error", jobId, message: "second end" });
    // The type check only narrows the union; the wait above already guarantees it. Approving
    // releases the parked job.
    if (ask.type === "permission:request") harness.jobs.resolvePermission(ask.request.requestId, true);
    // The job runs on to its own end, which finds the job already ended.
    await vi.waitFor(() => expect(harness?.jobs.get(jobId)).toBeUndefined());
    // Two requests, the tool call and then the closing text, prove that the job really ran to its
    // own end after the pushed one and did not simply stop.
    expect(fake.requests).toHaveLength(2);
    // Drops `job:started` and keeps every other `job:` event of this job, so an unexpected extra
    // end of any kind would show up in the comparison.
    const ends = harness.events.filter(
      (e) => "jobId" in e && e.jobId === jobId && e.type.startsWith("job:") && e.type !== "job:started",
    );
    expect(ends).toEqual([expect.objectContaining({ type: "job:error", message: "first end" })]);
  });
});

describe("tags", () => {
  test("an approval request of a scheduled job in a background runtime has thread and background but no schedule", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")], { background: true });
    fake.script(toolCallReply("ls", { path: "." }), textReply("Конец."));
    const jobId = harness.runtime.startTask({
      task: "list",
      workspace: harness.workspace,
      approvalMode: "ask",
      scheduleId: "schedule-1",
    });
    const ask = await harness.waitFor((e) => e.type === "permission:request");
    expect(ask.threadId).toBe(harness.runtime.currentThread()?.id);
    expect(ask.background).toBe(true);
    // The request lacks the schedule id although the job was started with one, while the resolved
    // event of the same approval carries it. Code that handles requests cannot use the id to
    // recognise a scheduled job.
    expect("scheduleId" in ask).toBe(false);
    if (ask.type === "permission:request") harness.jobs.resolvePermission(ask.request.requestId, true);
    await harness.waitForEnd(jobId);
    const resolved = harness.events.find((e) => e.type === "permission:resolved");
    expect(resolved).toMatchObject({ scheduleId: "schedule-1", background: true });
  });
});

describe("model changes", () => {
  // Reduces the session log to "provider/model" strings in log order, so a repeated or missing
  // entry changes the compared list.
  const modelEntries = (h: RuntimeHarness) =>
    h.runtime.sessionEntries
      .getEntries()
      .flatMap((e) => (e.type === "model_change" ? [`${e.provider}/${e.modelId}`] : []));

  test("a model changed between jobs adds an entry without a log line", async () => {
    harness = createRuntimeHarness(fake.url, []);
    fake.script(textReply("one"), textReply("two"));
    const first = harness.runtime.startTask({ task: "a" });
    await harness.waitForEnd(first);
    // Changed only after the first job has ended, so the second job meets the new value at its
    // start. A blank model name is recorded as "(no model)".
    harness.settings.provider = { ...harness.settings.provider, model: "" };
    const second = harness.runtime.startTask({ task: "b" });
    await harness.waitForEnd(second);
    expect(modelEntries(harness)).toEqual(["custom/fake-model", "custom/(no model)"]);
    // The log line is reserved for a change in the middle of a job; between jobs the session entry
    // alone records it.
    expect(logTexts(harness.events).filter((t) => t.startsWith("model changed"))).toEqual([]);
  });

  test("a model changed while a job runs adds an entry and the log line", async () => {
    // A local constant is used because the tool callback refers to the harness, and the shared
    // variable may be undefined to the compiler. The callback runs only during the job, when `h`
    // is already assigned.
    const h = createRuntimeHarness(fake.url, [
      simpleTool("ls", () => {
        // The tool runs between the first and the second model request, which places the change
        // inside the running job.
        h.settings.provider = { ...h.settings.provider, model: "other-model" };
        return { ok: true, content: "listed", preview: "папка" };
      }),
    ]);
    // Handed to the shared variable so that the common cleanup disposes it.
    harness = h;
    fake.script(toolCallReply("ls", { path: "." }), textReply("Конец."));
    const jobId = h.runtime.startTask({ task: "list", workspace: h.workspace });
    await h.waitForEnd(jobId);
    expect(modelEntries(h)).toEqual(["custom/fake-model", "custom/other-model"]);
    expect(logTexts(h.events).filter((t) => t.startsWith("model changed"))).toEqual([
      "model changed: custom/other-model",
    ]);
  });
});

describe("image fall-back sources", () => {
  test("the 41st source evicts the oldest; a source seen again is replaced in its place", () => {
    harness = createRuntimeHarness(fake.url, []);
    const runtime = harness.runtime;
    // Forty distinct texts fill the store exactly to its limit.
    for (let i = 0; i < 40; i++) runtime.rememberImageFallbackSource(imageContent(`m${i}`), `task ${i}`, []);
    // The same content has the same hash, so this overwrites the value of an existing key: the
    // size stays 40 and m0 remains the first key.
    runtime.rememberImageFallbackSource(imageContent("m0"), "task 0 again", []);
    expect(runtime.imageFallbackSources.size).toBe(40);
    expect(runtime.imageFallbackSources.keys().next().value).toBe(imageContentHash(imageContent("m0")));
    expect(runtime.imageFallbackSources.get(imageContentHash(imageContent("m0")) ?? "")?.task).toBe("task 0 again");
    // Eviction goes by first insertion and not by last use. Although m0 was refreshed a moment
    // ago, it is still the oldest key and goes, while m1 stays.
    runtime.rememberImageFallbackSource(imageContent("m40"), "task 40", []);
    expect(runtime.imageFallbackSources.has(imageContentHash(imageContent("m0")) ?? "")).toBe(false);
    expect(runtime.imageFallbackSources.has(imageContentHash(imageContent("m1")) ?? "")).toBe(true);
    expect(runtime.imageFallbackSources.has(imageContentHash(imageContent("m40")) ?? "")).toBe(true);
    // Content without an image is ignored, so it neither takes a place nor pushes out a stored
    // source.
    runtime.rememberImageFallbackSource("plain text", "no images", []);
    expect(runtime.imageFallbackSources.size).toBe(40);
  });

  test("fall-backs use the given provider settings and run OCR once per source", async () => {
    // Counted by the stub below, so the test can tell a reused OCR result from a second run that
    // gives the same text.
    let ocrCalls = 0;
    harness = createRuntimeHarness(fake.url, [], {
      runtime: {
        ocrImages: async () => {
          ocrCalls++;
          return { pages: [{ page: 1, text: "счёт 42", confidence: 91.4 }], meanConfidence: 91.4 };
        },
      },
    });
    const attachment = { id: "a", name: "scan.png", path: "/tmp/scan.png", mimeType: "image/png", size: 1 };
    const content = imageContent("посмотри");
    harness.runtime.rememberImageFallbackSource(content, "посмотри", [attachment]);
    // The same content twice and one content that was never remembered: the first pair tests
    // merging, the last tests that an unknown source is passed over.
    const messages: ChatMessage[] = [
      { role: "user", content },
      { role: "user", content },
      { role: "user", content: imageContent("unknown") },
    ];
    // A copy, so the harness settings stay as they were for the second call. Equal results then
    // show that the vision flag of the given settings does not decide whether a fall-back is
    // built.
    const vision = { ...harness.settings.provider, vision: true };
    const first = await harness.runtime.buildImageFallbacks(messages, vision, new AbortController().signal);
    const second = await harness.runtime.buildImageFallbacks(
      messages,
      harness.settings.provider,
      new AbortController().signal,
    );
    expect(first).toEqual(second);
    // Three messages yield one fall-back: the duplicates share it and the unknown image has no
    // source to build from.
    expect(first).toHaveLength(1);
    // Compared by identity: the fall-back refers to the very content object it replaces.
    expect(first[0]?.sourceContent).toBe(content);
    // The confidence is shown as a whole number, so 91.4 appears as 91. The attachment's name and
    // path head its text.
    expect(String(first[0]?.fallbackContent)).toContain("--- scan.png (/tmp/scan.png), confidence 91 ---\nсчёт 42");
    // Two builds over two matching messages still cost one recognition, so the result is kept with
    // the source.
    expect(ocrCalls).toBe(1);
  });
});

describe("compaction in the runtime", () => {
  /** A runtime in an 8000-token window that loaded a stored thread of 20 long messages. */
  function longThreadHarness(threadId: string): RuntimeHarness {
    const made = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    // Lowered before any job starts, so the stored history is large compared with the window.
    made.settings.provider.contextWindow = 8000;
    // Each message is about 995 characters (16 × 62 plus the index), roughly 19,900 in total. The
    // index at the front lets a test recognise the oldest message in a request, and the last one,
    // number 19, is from the assistant, so a new task follows it naturally.
    const messages: ChatMessage[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      content: `${i}: ${"старый контекст ".repeat(62)}`,
    }));
    made.runtime.loadThread(storedThread(threadId, [], messages));
    return made;
  }

  test("a forced compaction of a short log has nothing to summarise and changes nothing", async () => {
    harness = createRuntimeHarness(fake.url, []);
    harness.runtime.loadThread(
      storedThread(
        "t-short",
        [],
        [
          { role: "user", content: "привет" },
          { role: "assistant", content: "здравствуйте" },
        ],
      ),
    );
    const before = harness.runtime.sessionEntries.getEntries();
    // The last argument forces the compaction, so the false result comes from having nothing to
    // summarise and not from the log being under a limit.
    expect(await harness.runtime.compactSessionIfNeeded("job-x", new AbortController().signal, true)).toBe(false);
    expect(harness.runtime.sessionEntries.getEntries()).toEqual(before);
    expect(harness.events).toEqual([]);
    // The decision falls before the model is asked: no summary request was sent.
    expect(fake.requests).toHaveLength(0);
  });

  test("a failed summary request skips the compaction with a warning and the job goes on", async () => {
    harness = longThreadHarness("t-long");
    // Answers are used in order: the tool call, the failing summary, then the closing text. The
    // fourth is there for a further summary attempt; the test does not assert that it is used.
    fake.script(
      toolCallReply("ls", { path: "." }),
      errorAnswer(500, "summary down"),
      textReply("Итог."),
      errorAnswer(500, "summary down"),
    );
    const jobId = harness.runtime.startTask({ task: "продолжай", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    expect(end.type).toBe("job:done");
    const warning = logTexts(harness.events).find((t) => t.startsWith("context compaction skipped: "));
    expect(warning).toContain("summary down");
    expect(harness.runtime.sessionEntries.getEntries().some((e) => e.type === "compaction")).toBe(false);
    // The next model request still starts from the oldest message, not from a summary.
    const next = fake.requests[2]?.json as { messages: Array<{ content: string }> };
    // Index 0 is the system prompt, so index 1 is the oldest message of the conversation. Request
    // 2 is the one after the failed summary, which therefore cost a single request.
    expect(next.messages[1]?.content).toMatch(/^0: старый контекст/);
  });

  test("a summary answered without text (reasoning only) skips the compaction instead of dropping the context", async () => {
    harness = longThreadHarness("t-empty-summary");
    // A local reasoning model that spends the whole summary inside an unclosed think tag answers no text.
    const thinkingOnly = () => sseAnswer([contentEvent("<think>Сначала обдумаю, что было раньше…")]);
    // Same order as in the failure test above, but here the summary request succeeds and yields no
    // usable text. Accepting it would replace the old messages with nothing.
    fake.script(toolCallReply("ls", { path: "." }), thinkingOnly(), textReply("Итог."), thinkingOnly());
    const jobId = harness.runtime.startTask({ task: "продолжай", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    expect(end.type).toBe("job:done");
    const texts = logTexts(harness.events);
    // The absence of the success line matters as much as the warning: the runtime must not report
    // a compaction that it did not store.
    expect(texts.some((t) => t.startsWith("context compacted: "))).toBe(false);
    expect(texts.find((t) => t.startsWith("context compaction skipped: "))).toBeDefined();
    expect(harness.runtime.sessionEntries.getEntries().some((e) => e.type === "compaction")).toBe(false);
    const next = fake.requests[2]?.json as { messages: Array<{ content: string }> };
    expect(next.messages[1]?.content).toMatch(/^0: старый контекст/);
  });
});

describe("continuation through the runtime", () => {
  // The finish reason "length" is what marks a reply as cut off by the output limit.
  const cutReply = (text: string) => sseAnswer([contentEvent(text), finishEvent("length")]);
  const requestTexts = () => fake.requests.map((r) => JSON.stringify(r.json));
  // Only the start of the notice, enough to find and count it inside a serialised request.
  const OUTPUT_NOTICE_START =
    "Internal continuation: the previous model response was cut off by the provider output limit.";

  test("three cut replies in a row: two output-limit notices, then the output_limit stall", async () => {
    harness = createRuntimeHarness(fake.url, []);
    // The first two cuts are each followed by a notice and a new try. The third uses up the tries,
    // and the fourth answer serves the closing request that the stall makes.
    fake.script(cutReply("часть 1"), cutReply("часть 2"), cutReply("часть 3"), textReply(""));
    const jobId = harness.runtime.startTask({ task: "длинный отчёт" });
    const end = await harness.waitForEnd(jobId);
    expect(end).toMatchObject({
      type: "job:stalled",
      summary: "Остановлено: модель несколько раз упёрлась в лимит вывода.",
    });
    const last = requestTexts().at(-1) ?? "";
    expect(last).toContain("The provider cut off your output repeatedly.");
    // The stall finish sees the notices that followed the first and the second cut.
    expect(last.split(OUTPUT_NOTICE_START).length - 1).toBe(2);
    expect(fake.requests).toHaveLength(4);
  });

  test("a normal reply between cuts starts the count again", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    // Three cuts in all, as in the stall test, but the tool call after the second clears the
    // count. "часть 3" is then the first cut of a new row, so the job goes on and ends as done.
    fake.script(
      cutReply("часть 1"),
      cutReply("часть 2"),
      toolCallReply("ls", { path: "." }),
      cutReply("часть 3"),
      textReply("Готово."),
    );
    const jobId = harness.runtime.startTask({ task: "длинный отчёт", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    expect(end).toMatchObject({ type: "job:done" });
  });
});

describe("attachments of a job", () => {
  // The size of 4 matches the four characters written to each file by the test.
  const attachment = (dir: string, name: string) => ({
    id: name,
    name,
    path: path.join(dir, name),
    mimeType: "image/png",
    size: 4,
  });

  test.each([
    [
      "vision, files readable",
      true,
      ["a.png", "b.png"],
      "ok",
      "info",
      "attachments: sending 2 image(s) directly to the vision model",
    ],
    [
      "vision, one file gone",
      true,
      ["a.png", "gone.png"],
      "ok",
      "warn",
      "attachments: skipped unavailable image(s): gone.png",
    ],
    ["no vision, OCR read them", false, ["a.png"], "ok", "info", "attachments: OCR text added for 1 image(s)"],
    [
      "no vision, OCR failed",
      false,
      ["a.png"],
      "fail",
      "warn",
      "attachments: OCR fallback failed (a.png: OCR engine missing)",
    ],
  ] as const)("%s", async (_label, vision, names, ocr, level, text) => {
    harness = createRuntimeHarness(fake.url, [], {
      runtime: {
        // Stands in for the OCR engine; only the "fail" row makes it throw, and the error text
        // must reach the log next to the file name.
        ocrImages: async () => {
          if (ocr === "fail") throw new Error("OCR engine missing");
          return { pages: [{ page: 1, text: "текст", confidence: 80 }], meanConfidence: 80 };
        },
      },
    });
    harness.settings.provider.vision = vision;
    // Just these two files exist, so `gone.png` is the one the runtime cannot read.
    writeFileSync(path.join(harness.workspace, "a.png"), "PNG!");
    writeFileSync(path.join(harness.workspace, "b.png"), "PNG?");
    fake.script(textReply("Вижу."));
    // The optional access is there for the compiler, which loses the narrowing of the shared
    // variable inside a callback.
    const attachments = names.map((name) => attachment(harness?.workspace ?? "", name));
    const jobId = harness.runtime.startTask({ task: "что на картинках?", attachments });
    await harness.waitForEnd(jobId);
    const logs = harness.events.filter((e) => e.type === "log" && e.text.startsWith("attachments: "));
    // Exactly one line per job. In the row with a missing file the warning comes alone, without an
    // extra line for the image that could be read.
    expect(logs).toEqual([expect.objectContaining({ level, text })]);
    // The stored thread holds the user message as text only.
    const stored = harness.runtime.currentThread()?.messages[0];
    expect(typeof stored?.content).toBe("string");
  });
});

describe("the start of a job", () => {
  /** A tool-server manager with a fixed refresh outcome and the given exposed tools. */
  function fixedMcp(refresh: McpRefreshResult, names: string[]): RegistryMcpManager {
    // Calls are passed to the manager for no servers, since these tests need only the refresh
    // outcome and the list of exposed tools. The two are given separately, so a caller must keep
    // `refresh.toolNames` and `names` in step.
    const none = new NoMcpServers();
    return {
      configure: () => undefined,
      refresh: async () => refresh,
      definitions: () => names.map((name) => simpleTool(name)),
      has: (name) => names.includes(name),
      run: (name, args) => none.run(name, args),
      dispose: () => undefined,
    };
  }

  test("skill and tool-server findings become log lines and the prompt holds the job's sections", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls"), simpleTool("skill"), simpleTool("web_search")], {
      loadProjectSkills: async () => ({
        skills: [{ name: "acme", description: "d", content: "c", source: "project", relativePath: "x/SKILL.md" }],
        diagnostics: [
          { path: ".marnu/skills/bad/SKILL.md", message: "no front matter" },
          { path: ".marnu/skills/big/SKILL.md", message: "too large" },
        ],
      }),
      createMcpManager: () =>
        fixedMcp(
          {
            enabledServerCount: 2,
            toolCount: 1,
            toolNames: ["mcp_crm_list"],
            errors: [{ serverName: "Почта", message: "spawn ENOENT" }],
          },
          ["mcp_crm_list"],
        ),
    });
    fake.script(textReply("ok"));
    const jobId = harness.runtime.startTask({
      task: "что нового в CRM?",
      workspace: harness.workspace,
      projectRules: "  Всегда на бланке.  ",
      projectMemory: "Клиент: ACME",
      projectMemoryFiles: ["memory.md"],
    });
    await harness.waitForEnd(jobId);
    const lines = harness.events
      .filter((e) => e.type === "log" && e.text.match(/^(skills|mcp): /))
      .map((e) => (e.type === "log" ? [e.level, e.text] : []));
    // The order is part of the check: skills come before tool servers, and within each the warning
    // comes before the list of what is available. Both skill diagnostics share one line, joined by
    // a semicolon.
    expect(lines).toEqual([
      [
        "warn",
        "skills: пропущены или ограничены файлы: .marnu/skills/bad/SKILL.md: no front matter; .marnu/skills/big/SKILL.md: too large",
      ],
      ["info", "skills: доступны проектные навыки acme"],
      ["warn", "mcp: не загрузились серверы: Почта: spawn ENOENT"],
      ["info", "mcp: доступны инструменты mcp_crm_list"],
    ]);
    const request = fake.requests[0]?.json as { messages: Array<{ content: string }>; tools: unknown[] };
    const system = request.messages[0]?.content ?? "";
    expect(system).toContain("# Project Rules (MARNU.md)\nThese are user-authored");
    // The rules were passed with spaces around them, so this also shows that they are trimmed
    // before they enter the prompt, with memory directly after them.
    expect(system).toContain("\n\nВсегда на бланке.\n\n# Project Memory (memory.md)\nDurable facts");
    expect(system).toContain("# MCP\nEnabled MCP tools: mcp_crm_list. MCP tools are connected");
    expect(system).toContain("# Web\nWeb access is turned off for this task by the UI toggle.");
    expect(system).not.toContain("web_search, ls");
    // Web search is off, so the web tool is neither named as active nor offered.
    expect(system).toMatch(/Active tools: [^\n]*mcp_crm_list\./);
    expect(system).not.toMatch(/Active tools: [^\n]*web_search/);
    // The quotes are part of the search, so it looks for the exact tool name as a JSON string and
    // not for a mention inside a longer description.
    expect(JSON.stringify(request.tools)).not.toContain('"web_search"');
  });

  test("enabled servers without a single tool give the warning", async () => {
    harness = createRuntimeHarness(fake.url, [], {
      createMcpManager: () => fixedMcp({ enabledServerCount: 1, toolCount: 0, toolNames: [], errors: [] }, []),
    });
    fake.script(textReply("ok"));
    const jobId = harness.runtime.startTask({ task: "x" });
    await harness.waitForEnd(jobId);
    expect(logTexts(harness.events).filter((t) => t.startsWith("mcp: "))).toEqual([
      "mcp: серверы включены, но ни один инструмент не загрузился",
    ]);
    // With no tool exposed the prompt leaves out the whole section, so the model is not told of
    // servers it cannot use.
    const request = fake.requests[0]?.json as { messages: Array<{ content: string }> } | undefined;
    expect(request?.messages[0]?.content).not.toContain("# MCP");
  });
});

describe("gate and model call as runtime operations", () => {
  test("a call of an unknown tool is refused with one tool:result", async () => {
    harness = createRuntimeHarness(fake.url, []);
    // No job is started here, so the test provides the current thread itself.
    harness.runtime.loadThread(storedThread("t-gate"));
    const controller = new AbortController();
    // The arguments are valid JSON and the signal is not aborted, which leaves the unknown name as
    // the reason for the refusal. The call resolves with a failed outcome and does not throw.
    const outcome = await harness.runtime.executeToolCall(
      "job-g",
      { id: "c1", type: "function", function: { name: "no_such_tool", arguments: "{}" } },
      {
        workspace: harness.workspace,
        signal: controller.signal,
        approvals: approvalFlagsForMode("auto-safe"),
        webSearchEnabled: false,
        repairTracker: new RepairTracker(harness.workspace),
        scheduled: false,
      },
    );
    expect(outcome.ok).toBe(false);
    // One result with the call's own id, so the refusal can be matched to the call that caused it.
    expect(harness.events.filter((e) => e.type === "tool:result")).toEqual([
      expect.objectContaining({ jobId: "job-g", toolName: "no_such_tool", callId: "c1", ok: false }),
    ]);
  });

  test("one model request returns the reply", async () => {
    harness = createRuntimeHarness(fake.url, []);
    fake.script(textReply("ответ"));
    // Called without a job and with an empty tool list: the operation needs only the messages, the
    // signal and a scripted answer.
    const reply = await harness.runtime.streamAssistantWithRetry(
      "job-m",
      [{ role: "user", content: "hi" }],
      [],
      new AbortController().signal,
      false,
    );
    expect(reply).toMatchObject({ role: "assistant", content: "ответ" });
  });
});
