/*
 * Runs whole jobs of the agent runtime against a local fake provider and checks what comes out of
 * them. A typical test scripts the provider's replies in the order in which the job will ask for
 * them, starts a task, waits for its end event and then reads the emitted events, the current
 * thread and the requests the provider recorded. The provider is started once for the file, while
 * the harness belongs to a single test and is disposed after it. Because replies are matched to
 * requests by order alone, an extra or missing request shifts all that follow. The stored-form
 * tests at the end call pure functions and need neither.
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
  type FakeProvider,
  finishEvent,
  sseAnswer,
  startFakeProvider,
  textReply,
  toolCallReply,
  usageDialects,
} from "../../../test-support/fake-provider/index.ts";
import { SUMMARY_SYSTEM_PROMPT } from "../session/summary-request.ts";
import { turnLimitOf } from "./agent-runtime.ts";
import { storedMessage, threadTitle, trimHistory } from "./stored-messages.ts";

/**
 * Shared by the tests; they index its requests from 0, so the requests of earlier tests must be
 * gone when a test starts.
 */
let fake: FakeProvider;
/**
 * Stays undefined in tests of pure functions, which is why the clean-up uses an optional call.
 */
let harness: RuntimeHarness | undefined;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
// The harness goes first and the provider is reset after it, so the reset comes when the test's
// runtime has already been disposed.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  fake.reset();
});

const typesOf = (events: AgentEvent[]) => events.map((event) => event.type);
/**
 * A permission request carries its job id inside "request" and not at the top level, so it is let
 * in by type, whichever job it belongs to.
 */
const jobEvents = (events: AgentEvent[], jobId: string) =>
  events.filter((event) => ("jobId" in event && event.jobId === jobId) || event.type === "permission:request");

describe("a job from start to end", () => {
  test("a tool call and an answer give the full event sequence and a stored thread with summed usage", async () => {
    harness = createRuntimeHarness(fake.url, [
      simpleTool("ls", () => ({ ok: true, content: "a.docx\nb.xlsx", preview: "папка ." })),
    ]);
    // The first request gets the tool call, the second the answer. The usage of both is summed:
    // 100 + 150 = 250 input and 10 + 20 = 30 output, 280 in total.
    fake.script(
      toolCallReply("ls", { path: "." }, "call_1", usageDialects.openai(100, 10)),
      textReply("В папке два файла.", usageDialects.openai(150, 20)),
    );
    // The extra spaces are deliberate: the thread title checked below must come out trimmed, with
    // each run of white space reduced to one space.
    const jobId = harness.runtime.startTask({
      task: "  Что   в папке? ",
      workspace: harness.workspace,
      reasoning: false,
    });
    const end = await harness.waitForEnd(jobId);
    expect(end).toMatchObject({
      type: "job:done",
      summary: "Готово",
      usage: { input: 250, output: 30, totalTokens: 280 },
    });
    const main = typesOf(jobEvents(harness.events, jobId)).filter((type) => type !== "log" && type !== "status");
    // Deltas are removed before the exact comparison, so their number and position stay open; the
    // next check only asks that there was one.
    expect(main.filter((type) => type !== "assistant:delta")).toEqual([
      "job:started",
      "tool:call",
      "tool:result",
      "assistant",
      "job:done",
    ]);
    expect(main).toContain("assistant:delta");
    // The second type check inside map narrows the event for the type checker; after the filter it
    // is always true.
    const statuses = harness.events.filter((e) => e.type === "status").map((e) => (e.type === "status" ? e.text : ""));
    expect(statuses.slice(0, 3)).toEqual(["Разбираю задачу", "Думаю над задачей", "Просматриваю папку"]);

    const thread = harness.runtime.currentThread() as Thread;
    expect(thread.title).toBe("Что в папке?");
    expect(thread.lastStatus).toBe("done");
    // Deltas are sent as live events but are not kept in the thread.
    expect(typesOf(thread.events)).not.toContain("assistant:delta");
    expect(thread.events.every((event) => event.threadId === thread.id)).toBe(true);
    // The system message is not part of the stored history.
    expect(thread.messages.map((m) => m.role)).toEqual(["user", "assistant", "tool", "assistant"]);
    expect(harness.runtime.isRunning()).toBe(false);
    // The tool's answer reached the model as the tool message of the second request.
    const second = fake.requests[1]?.json as { messages: Array<{ role: string; content: unknown }> };
    expect(second.messages.at(-1)).toMatchObject({ role: "tool", content: "a.docx\nb.xlsx" });
  });

  test("a start while a job runs creates nothing new and warns in the running job's thread", async () => {
    harness = createRuntimeHarness(fake.url, []);
    // The delay of 150 ms keeps the first job running while the second start is made.
    fake.script(sseAnswer([{ delayMs: 150 }, contentEvent("ok"), finishEvent("stop")]));
    const first = harness.runtime.startTask({ task: "one", workspace: harness.workspace });
    const second = harness.runtime.startTask({ task: "two", workspace: harness.workspace });
    // The refused start returns the id of the running job, so a caller cannot tell the refusal
    // from the id alone.
    expect(second).toBe(first);
    await harness.waitForEnd(first);
    // Looked up in the thread and not in the live events, which shows that the warning is stored
    // too.
    const warning = harness.runtime.currentThread()?.events.find((e) => e.type === "log" && e.level === "warn");
    expect(warning).toMatchObject({
      jobId: first,
      text: "Новый запрос отклонён: задача уже выполняется. Дождитесь завершения или остановите её.",
    });
  });

  test("every event of a background scheduled job carries background and, with a job id, the schedule", async () => {
    harness = createRuntimeHarness(fake.url, [], { background: true });
    fake.script(textReply("Сделано."));
    // Starts without a workspace, as a scheduled job may.
    const jobId = harness.runtime.startTask({ task: "x", scheduled: true, scheduleId: "sched-1" });
    await harness.waitForEnd(jobId);
    // Holds for events without a job id as well; the schedule id in the next check is only asked
    // of events that have one.
    expect(harness.events.every((event) => event.background === true)).toBe(true);
    expect(harness.events.filter((e) => "jobId" in e).every((e) => e.scheduleId === "sched-1")).toBe(true);
    expect(harness.events.some((e) => e.type === "assistant:delta")).toBe(true);
    expect(harness.events[0]).toMatchObject({ type: "job:started", scheduled: true, scheduleId: "sched-1" });
  });
});

describe("stalls and continuation", () => {
  test("six identical calls end with a stall finish that offers no tools", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    // The call ids differ, so the repetition has to be recognised by the tool's name and
    // arguments.
    for (let i = 0; i < 6; i++) fake.script(toolCallReply("ls", { path: "." }, `call_${i}`));
    fake.script(textReply("Я застрял и остановился."));
    const jobId = harness.runtime.startTask({ task: "loop", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    expect(end).toMatchObject({ type: "job:stalled", summary: "Остановлено: модель повторяла одно и то же действие." });
    // Six turns with the same call and one closing request, which is the entry at index 6.
    expect(fake.requests).toHaveLength(7);
    const last = fake.requests[6]?.json as Record<string, unknown>;
    // The request was parsed from JSON, so undefined means that the key was not sent at all.
    expect(last.tools).toBeUndefined();
  });

  test("a failed document build brings repair notices and, past the budget, a document_failed stall", async () => {
    // Fails at every call, so no later success can clear the output from the repair tracker.
    const pack = simpleTool("office_pack", () => ({
      ok: false,
      content: "Office validation errors: word/document.xml is not well-formed",
      preview: "документ не собран",
      details: { validationFailed: true, validationErrors: ["word/document.xml: not well-formed"] },
    }));
    harness = createRuntimeHarness(fake.url, [pack]);
    // The folder is passed as "input_dir", a name the tracker does not read, so "report.docx" is
    // the only failed output.
    fake.script(toolCallReply("office_pack", { input_dir: "_marnu_work/doc", output: "report.docx" }));
    // The first three of these replies each use up a repair notice; the fourth finds the budget of
    // three spent and leads to the stall. The empty reply scripted after them answers the closing
    // request.
    for (let i = 0; i < 4; i++) fake.script(textReply(`Документ готов, вариант ${i}.`));
    fake.script(textReply(""));
    const jobId = harness.runtime.startTask({ task: "Собери отчёт", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    // The job's summary is a shorter text than the directive's fallback summary and does not name
    // the file.
    expect(end).toMatchObject({
      type: "job:stalled",
      summary: "Документ не удалось корректно собрать или проверить после повторных попыток.",
    });
    const bodies = fake.requests.map((r) => JSON.stringify(r.json));
    // JSON.stringify escapes line breaks, so the search uses a single sentence of the notice that
    // contains none. Only its presence is checked, not how often it was sent.
    expect(
      bodies.filter((b) => b.includes("Internal continuation: a generated document/build output is still failed.")),
    ).not.toHaveLength(0);
    // The stall finish answered with no text, so the reply is the directive's fallback summary.
    const assistantTexts = harness.events
      .filter((e) => e.type === "assistant")
      .map((e) => (e.type === "assistant" ? e.text : ""));
    expect(assistantTexts.at(-1)).toContain(
      "Документ не удалось корректно собрать или проверить после повторных попыток: report.docx",
    );
  });
});

describe("approvals", () => {
  const readCall = () => toolCallReply("ls", { path: "." });

  test.each([
    [true, "ls ok"],
    [false, "The user declined this action. Do not retry; consider an alternative."],
  ])("answered %s", async (approved, toolContent) => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    fake.script(readCall(), textReply("Конец."));
    // In "ask" mode even a call rated "safe" waits for an answer, as the request below shows.
    const jobId = harness.runtime.startTask({ task: "list", workspace: harness.workspace, approvalMode: "ask" });
    const ask = await harness.waitFor((e) => e.type === "permission:request");
    // Narrows the event to the permission type, so that "request" can be read below.
    if (ask.type !== "permission:request") throw new Error("unexpected");
    expect(ask.request).toMatchObject({ jobId, toolName: "ls", risk: "safe" });
    // The answer must be given before waiting for the end, since the job is held up until then.
    expect(harness.jobs.resolvePermission(ask.request.requestId, approved)).toBe(true);
    await harness.waitForEnd(jobId);
    expect(harness.events.find((e) => e.type === "permission:resolved")).toMatchObject({ approved });
    const second = fake.requests[1]?.json as { messages: Array<{ role: string; content: string }> };
    // A refusal does not end the job: the model receives it as the tool's result and is asked
    // again, which is why two replies are scripted in both cases.
    expect(second.messages.at(-1)?.content).toContain(toolContent);
  });

  test("cancelling while an approval waits declines it and ends the job as cancelled", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    // One reply is enough, because the job is cancelled while the call it asks for is still
    // waiting.
    fake.script(readCall());
    const jobId = harness.runtime.startTask({ task: "list", workspace: harness.workspace, approvalMode: "ask" });
    // Cancelling only after this event makes sure that an approval is really pending.
    await harness.waitFor((e) => e.type === "permission:request");
    harness.runtime.cancelJob(jobId);
    const end = await harness.waitForEnd(jobId);
    expect(end.type).toBe("job:cancelled");
    expect(harness.events.find((e) => e.type === "permission:resolved")).toMatchObject({ approved: false });
    // The declined approval and the cancellation together must still give a single end event.
    expect(harness.events.filter((e) => e.type === "job:cancelled")).toHaveLength(1);
  });
});

describe("cancellation before the loop", () => {
  test("a job stopped while its start-up work runs ends as cancelled, not as an error", async () => {
    // Starts as an empty function so that it can be called before the loader has replaced it.
    let release: () => void = () => undefined;
    harness = createRuntimeHarness(fake.url, [], {
      // A promise that stays open until release is called holds the job in its start-up work,
      // before the first model request.
      loadProjectSkills: () =>
        new Promise((resolve) => {
          release = () => resolve({ skills: [], diagnostics: [] });
        }),
    });
    const jobId = harness.runtime.startTask({ task: "x", workspace: harness.workspace });
    harness.runtime.cancelJob(jobId);
    // Released only after the cancel, so the start-up work completes normally inside a job that is
    // already stopped.
    release();
    const end = await harness.waitForEnd(jobId);
    expect(end.type).toBe("job:cancelled");
    expect(harness.runtime.isRunning()).toBe(false);
    // The stop has to be noticed before the loop sends anything to the model.
    expect(fake.requests).toHaveLength(0);
  });
});

describe("compaction", () => {
  test("with a hand-set window of 8000 the summary request is sent and the next request starts from it", async () => {
    harness = createRuntimeHarness(fake.url, [simpleTool("ls")]);
    // Changed on the harness's settings before the task starts, so that the small window applies
    // to this job.
    harness.settings.provider.contextWindow = 8000;
    // Each message has about 1000 characters (62 repeats of 16 plus the number), so the twenty
    // together have about 20,000. Roles alternate from user at 0 to assistant at 19, and the
    // number in front shows which message a later check is looking at.
    const messages = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
      content: `${i}: ${"старый контекст ".repeat(62)}`,
    }));
    // Puts the long history in place directly, without running the jobs that would have produced
    // it.
    harness.runtime.loadThread({
      id: "t-1",
      title: "old",
      mode: "assistant",
      reasoning: false,
      webSearch: false,
      createdAt: 1,
      updatedAt: 1,
      messages,
      events: [],
    });
    // The recent 35% of the window ends inside an old assistant reply, so its turn is split and its
    // prefix gets a summary request of its own.
    fake.script(
      toolCallReply("ls", { path: "." }),
      textReply("SUMMARY-TEXT"),
      textReply("PREFIX-TEXT"),
      textReply("Итог."),
    );
    const jobId = harness.runtime.startTask({ task: "продолжай", workspace: harness.workspace });
    const end = await harness.waitForEnd(jobId);
    expect(end).toMatchObject({ type: "job:done" });
    // Compaction comes after the first turn: request 0 is the tool call, 1 the summary, 2 the
    // split turn's prefix, and 3 the continued job.
    const summary = fake.requests[1]?.json as { messages: Array<{ role: string; content: string }>; tools?: unknown };
    expect(summary.messages[0]).toEqual({ role: "system", content: SUMMARY_SYSTEM_PROMPT });
    // The old messages are sent as text inside one message, starting with the oldest, and not as
    // separate chat messages.
    expect(summary.messages[1]?.content).toContain("<conversation>\n[User]: 0: старый контекст");
    expect(summary.tools).toBeUndefined();
    const prefix = fake.requests[2]?.json as { messages: Array<{ role: string; content: string }> };
    expect(prefix.messages[1]?.content).toContain("This is the PREFIX of a turn that was too large to keep.");
    const next = fake.requests[3]?.json as { messages: Array<{ role: string; content: string }> };
    expect(next.messages[0]?.role).toBe("system");
    // Both replies are merged into one message right after the system prompt, with the prefix
    // under its own heading. The pattern is anchored at both ends, so no other text may surround
    // them; only the token count is left open.
    expect(next.messages[1]?.content).toMatch(
      /^\[Earlier context summary\]\nSUMMARY-TEXT\n\n## Current Turn Prefix\nPREFIX-TEXT\n\nTokens before compaction: \d+\.$/,
    );
    // The kept part starts at an old reply and runs on to the new task, its tool call and its result.
    expect(next.messages.slice(-3).map((m) => m.role)).toEqual(["user", "assistant", "tool"]);
    const logs = harness.events.filter((e) => e.type === "log").map((e) => (e.type === "log" ? e.text : ""));
    // The estimate itself is not checked, only that it is measured against the window of 8000 and
    // marked as manual.
    expect(
      logs.some((t) => t.startsWith("context compaction: estimated ") && t.includes("/8000 tokens (manual)")),
    ).toBe(true);
    expect(logs.some((t) => t.startsWith("context compacted: kept from "))).toBe(true);
  });
});

describe("stored form", () => {
  test("images become [image] and history never starts with a tool result", () => {
    // The text parts and the image marker are joined with a line break, and the image data is not
    // kept.
    expect(
      storedMessage({
        role: "user",
        content: [
          { type: "text", text: "смотри" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
        ],
      }).content,
    ).toBe("смотри\n[image]");
    // The only tool message is at index 20, and the kept history must begin just after it, at 21.
    // A tool result without the call before it would have no meaning to the model.
    const many = Array.from({ length: 100 }, (_, i) => ({
      role: i === 20 ? ("tool" as const) : ("user" as const),
      content: String(i),
    }));
    expect(trimHistory(many)[0]?.content).toBe("21");
  });

  // A blank task gets a default title, a run of mixed white space becomes one space, and 100
  // characters are cut to 80. The %j form shows the white space of the first rows in the test
  // names.
  test.each([
    ["   ", "Новая задача"],
    ["a\n\tb", "a b"],
    ["x".repeat(100), "x".repeat(80)],
  ])("title of %j", (task, title) => {
    expect(threadTitle(task)).toBe(title);
  });

  // A fraction is dropped, so 75.9 gives 75, while both 30 and infinity give 250.
  test.each([
    [30, 250],
    [75.9, 75],
    [Number.POSITIVE_INFINITY, 250],
  ])("turn limit of %s is %s", (value, limit) => {
    expect(turnLimitOf(value)).toBe(limit);
  });
});

describe("configured secrets", () => {
  // The two values reach the runtime by different ways: the token in a tool server's headers, the
  // key through the secretValues callback. The tool repeats them in its content, preview,
  // technical text and a nested details array, so each of these fields has to be covered. The
  // settings hold the token behind "Bearer ", yet the preview and details repeat it without that
  // word. The server is disabled, and its token must be removed all the same.
  test("a tool that echoes a tool-server token or the API key leaves neither in events, the thread or the model's context", async () => {
    const token = "tok-5e6f7a8b9c0d";
    const key = "sk-live-112233445566";
    harness = createRuntimeHarness(
      fake.url,
      [
        simpleTool("ls", () => ({
          ok: false,
          content: `listing failed with header Bearer ${token}`,
          preview: `ошибка ${token}`,
          technical: `auth ${key}`,
          details: { echoed: [token] },
        })),
      ],
      {
        settings: {
          mcpServers: [
            {
              id: "crm",
              name: "CRM",
              enabled: false,
              transport: "streamable-http",
              command: "",
              args: [],
              url: "http://127.0.0.1:9/mcp",
              headers: { Authorization: `Bearer ${token}` },
            },
          ],
        },
        runtime: { secretValues: () => [key] },
      },
    );
    fake.script(toolCallReply("ls", { path: "." }, "call_1"), textReply("Готово."));
    const jobId = harness.runtime.startTask({ task: "Покажи папку", workspace: harness.workspace, reasoning: false });
    await harness.waitForEnd(jobId);
    // Whole structures are turned into text, so a value left at any depth is found.
    const stored = JSON.stringify(harness.runtime.currentThread());
    const shown = JSON.stringify(harness.events);
    // The second request is the one that carries the tool's result back to the model.
    const sentBack = JSON.stringify(fake.requests[1]?.json);
    for (const text of [stored, shown, sentBack]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(key);
    }
    // Shows that the repeated text was replaced; without this the checks above would also pass if
    // the tool's result had never been shown.
    expect(shown).toContain("[redacted]");
  });
});
