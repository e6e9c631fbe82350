/*
 * Runs the task orchestrator end to end against a local fake provider and a harness that supplies
 * storage, a workspace and recorded events and logs. A typical test queues the provider's replies
 * first, starts a task, waits for the job's end event and then reads the stored thread with
 * peekThread, which lets the saves queued for that thread settle first. Where timing matters, the
 * test replaces a method or holds a promise, so that an overlap happens on purpose and not by
 * luck. The harness variable is shared by the tests and disposed after each of them.
 */
import { existsSync } from "node:fs";
import { rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { Thread } from "../../../common/threads.ts";
import {
  contentEvent,
  type FakeProvider,
  modelsAnswer,
  sseAnswer,
  textReply,
  toolCallReply,
} from "../../../test-support/fake-provider/index.ts";
import { useFakeProvider } from "../../../test-support/fake-provider/use-fake-provider.ts";
import {
  CountingMcp,
  createOrchestratorHarness,
  type OrchestratorHarness,
} from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { MemoryFileSystem } from "../../../test-support/store/memory-file-system.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { createMemoryEncryption } from "../../platform/index.ts";
import { AppStorage } from "../store/index.ts";
import { MASKED_SECRET_VALUE } from "./page-settings.ts";

/**
 * The hook returns a getter, and it is called in beforeEach rather than here, so a test picks up
 * the provider that is current when it begins.
 */
const provider = useFakeProvider();
let fake: FakeProvider;
let harness: OrchestratorHarness;
beforeEach(() => {
  fake = provider();
});
afterEach(async () => {
  // The optional call covers a test that fails before any harness was ever assigned; without it
  // the cleanup would throw as well and blur the first error.
  await harness?.dispose();
});

/** An answer that streams one piece and then holds the stream open until the job is cancelled. */
const endless = () => sseAnswer([contentEvent("working")], { stall: true });

/**
 * The extra fields are spread last, so they win over the defaults. With background set to true a
 * start gets a runtime of its own; a test of the foreground runtime has to pass false.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  task: "Составь отчёт",
  mode: "assistant" as const,
  projectId: null,
  workspace: null,
  interfaceLanguage: "ru" as const,
  background: true,
  ...extra,
});

/**
 * A missing thread gives undefined instead of throwing, so a comparison with a list of types then
 * fails with a readable difference.
 */
const typesOf = (thread: Thread | null) => thread?.events.map((event) => event.type);

describe("starting jobs", () => {
  it("runs a background job in a runtime of its own, stores its history and lets the runtime go at the end", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    fake.script(textReply("Готово."));
    // The counter is static and keeps growing across the tests of this file, so only its change is
    // meaningful, not its absolute value.
    const disposedBefore = CountingMcp.disposed;
    const result = await orchestrator.startTask(request({ workspace: harness.workspace }));
    expect(result).toEqual({ jobId: expect.any(String), threadId: expect.any(String) });
    // startTask resolves once the job has started, not when it ended, so the thread still counts
    // as running here.
    expect(orchestrator.isThreadRunning(result.threadId as string)).toBe(true);
    expect((await harness.waitForEnd(result.jobId)).type).toBe("job:done");
    // The end event is the signal that cleanup is complete: the runtime entry, the running mark
    // and the tool connection must all be gone by the time a listener has seen it.
    expect(orchestrator.runtimesByJobId.size).toBe(0);
    expect(orchestrator.isThreadRunning(result.threadId as string)).toBe(false);
    expect(CountingMcp.disposed).toBe(disposedBefore + 1);
    const thread = await orchestrator.peekThread(result.threadId as string);
    // Only the listed types are required; the history may also hold others, such as status events,
    // without failing the test.
    expect(typesOf(thread)).toEqual(expect.arrayContaining(["job:started", "assistant", "job:done"]));
    expect(thread?.lastStatus).toBe("done");
    expect(thread?.messages.map((m) => m.content)).toEqual(["Составь отчёт", "Готово."]);
    expect(harness.events.every((event) => event.background === true)).toBe(true);
  });

  it("refuses an identical start that is still being set up, naming the first job", async () => {
    harness = await createOrchestratorHarness(fake.url);
    fake.script(textReply("a"));
    // Both calls are made before either can finish its setup. The second text is trimmed and its
    // run of space, newline and space becomes one space, giving "Составь отчёт", so both requests
    // yield the same start key.
    const [first, second] = await Promise.all([
      harness.orchestrator.startTask(request()),
      harness.orchestrator.startTask(request({ task: "  Составь \n отчёт " })),
    ]);
    expect(second).toEqual({
      jobId: first.jobId,
      threadId: first.threadId,
      rejected: true,
      message: "Такая задача уже запускается. Дождитесь старта или остановите её.",
    });
    await harness.waitForEnd(first.jobId);
    // Only chat completions are counted, because the provider may also be asked for other paths.
    // One request shows that the refused start never reached the model.
    expect(fake.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(1);
  });

  it("refuses to continue a running thread, and tells the running job's log without storing it", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    // The open stream keeps the first job alive for as long as the test needs; a reply that
    // completes could end it before the second start arrives.
    fake.script(endless());
    const first = await orchestrator.startTask(request());
    // The first start has already resolved, so this one meets a running job rather than a setup in
    // progress, and the refusal text differs from that of the identical start above.
    const second = await orchestrator.startTask(request({ continueThreadId: first.threadId, task: "ещё" }));
    expect(second).toEqual({
      jobId: first.jobId,
      threadId: first.threadId,
      rejected: true,
      message: "Задача уже выполняется. Дождитесь завершения или остановите её.",
    });
    const refusal = harness.events.find((e) => e.type === "log" && e.text.startsWith("Новый запрос отклонён: "));
    expect(refusal).toMatchObject({
      jobId: first.jobId,
      level: "warn",
      text: "Новый запрос отклонён: Задача уже выполняется. Дождитесь завершения или остановите её.",
    });
    expect(orchestrator.stopTask(first.jobId)).toBe(true);
    expect((await harness.waitForEnd(first.jobId)).type).toBe("job:cancelled");
    const stored = await orchestrator.peekThread(first.threadId as string);
    // The refusal was pushed as an event under the first job's id, yet it is not part of that
    // job's history, so the stored thread must lack it.
    expect(stored?.events.some((e) => e.type === "log" && e.text.startsWith("Новый запрос отклонён"))).toBe(false);
    expect(stored?.lastStatus).toBe("cancelled");
  });

  it("refuses a thread that is gone, answers false for an unknown job, and continues a stored thread", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    // No job was created, hence the empty job id, while the thread id is handed back as it was
    // asked for.
    expect(await orchestrator.startTask(request({ continueThreadId: "missing" }))).toEqual({
      jobId: "",
      threadId: "missing",
      rejected: true,
      message: "Задача для продолжения не найдена. Возможно, она была удалена.",
    });
    expect(orchestrator.stopTask("no-such-job")).toBe(false);
    fake.script(textReply("первый"), textReply("второй"));
    const first = await orchestrator.startTask(request());
    await harness.waitForEnd(first.jobId);
    const second = await orchestrator.startTask(request({ continueThreadId: first.threadId, task: "дальше" }));
    expect(second.threadId).toBe(first.threadId);
    await harness.waitForEnd(second.jobId);
    // The last request body shows what the continued job sent. Its first message is skipped, and
    // the rest must be the stored request, the stored answer and the new task, in that order.
    const messages = fake.requests.at(-1)?.json as { messages: Array<{ content: string }> };
    expect(messages.messages.map((m) => m.content).slice(1)).toEqual(["Составь отчёт", "первый", "дальше"]);
  });
});

describe("a job that ended before it was recorded", () => {
  it("has its background runtime disposed and leaves no lock", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    const makeRuntime = orchestrator.createRuntime.bind(orchestrator);
    // Replaces the factory on this instance, so that the runtime made for the next start carries a
    // patched startTask. The originals are bound because they are called detached from their
    // objects.
    orchestrator.createRuntime = (background) => {
      const runtime = makeRuntime(background);
      const start = runtime.startTask.bind(runtime);
      runtime.startTask = (startRequest) => {
        const jobId = start(startRequest);
        // Cancelling and finishing happen inside the runtime's start, before its job id is
        // returned. The orchestrator therefore receives the id of a job that is already over and
        // must not register a runtime or a lock that no later end event would remove.
        orchestrator.jobs.cancel(jobId);
        orchestrator.jobs.finish(jobId); // gone before the orchestrator records it
        return jobId;
      };
      return runtime;
    };
    const disposedBefore = CountingMcp.disposed;
    const result = await orchestrator.startTask(request());
    // Checked without waiting for the end event: the entry must be absent as soon as startTask
    // resolves.
    expect(orchestrator.runtimesByJobId.size).toBe(0);
    expect((await harness.waitForEnd(result.jobId)).type).toBe("job:cancelled");
    // The cancellation came in the same synchronous step as the start, so the job never got as far
    // as a provider request.
    expect(fake.requests).toEqual([]);
    expect(CountingMcp.disposed).toBe(disposedBefore + 1);
    expect(orchestrator.isThreadRunning(result.threadId as string)).toBe(false);
    expect(orchestrator.threadJobLocks.size).toBe(0);
  });
});

describe("workspaces", () => {
  it("creates rules and memory once per folder and runs without a workspace when the folder is gone", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, workspace } = harness;
    fake.script(textReply("1"), textReply("2"), textReply("3"));
    const first = await orchestrator.startTask(request({ workspace }));
    await harness.waitForEnd(first.jobId);
    expect(existsSync(path.join(workspace, "MARNU.md"))).toBe(true);
    expect(existsSync(path.join(workspace, "memory.md"))).toBe(true);
    // Both files are removed so that a second setup of the folder would show: if the start created
    // them each time, the file would be back after the next job.
    await rm(path.join(workspace, "MARNU.md"));
    await rm(path.join(workspace, "memory.md"));
    const second = await orchestrator.startTask(request({ workspace, task: "другая" }));
    await harness.waitForEnd(second.jobId);
    expect(existsSync(path.join(workspace, "MARNU.md"))).toBe(false);
    // The folder does not exist. The start is still accepted, and its thread is stored with a null
    // workspace instead of the unusable path.
    const gone = await orchestrator.startTask(request({ workspace: path.join(workspace, "nope"), task: "третья" }));
    await harness.waitForEnd(gone.jobId);
    expect((await orchestrator.peekThread(gone.threadId as string))?.workspace).toBeNull();
  });

  it("reports refused rule files as one warning of the job", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, workspace } = harness;
    await writeFile(path.join(workspace, "memory.md"), "факт");
    // The rule file is a link that leads out of the workspace, which gets it refused, while the
    // ordinary memory.md beside it is accepted. That is why exactly one warning, naming MARNU.md,
    // is expected.
    await symlink("/etc/hostname", path.join(workspace, "MARNU.md"));
    fake.script(textReply("ok"));
    const started = await orchestrator.startTask(request({ workspace }));
    await harness.waitForEnd(started.jobId);
    const thread = await orchestrator.peekThread(started.threadId as string);
    const warnings = (thread?.events ?? []).filter((e) => e.type === "log" && e.text.startsWith("project context:"));
    expect(warnings).toEqual([
      expect.objectContaining({ level: "warn", jobId: started.jobId, text: expect.stringContaining("MARNU.md") }),
    ]);
  });
});

/** Archiving or deleting the thread, and deleting or archiving its project, are each refused. */
async function expectRetiringRefused(
  orchestrator: OrchestratorHarness["orchestrator"],
  thread: string,
  projectId: string,
): Promise<void> {
  await expect(orchestrator.archiveThread(thread)).rejects.toThrow(
    "Остановите текущую задачу перед архивацией этого треда.",
  );
  await expect(orchestrator.deleteThread(thread)).rejects.toThrow(
    "Остановите текущую задачу перед удалением этого треда.",
  );
  await expect(orchestrator.deleteProject(projectId)).rejects.toThrow(/перед удалением проекта/);
  await expect(orchestrator.archiveProject(projectId)).rejects.toThrow(/перед архивацией проекта/);
}

describe("threads and projects while a job runs", () => {
  it("refuses archiving or deleting the running thread or its project, and allows both once it ended", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, workspace } = harness;
    // A name of two spaces counts as blank, so the project receives the default name.
    const { project } = await orchestrator.createProject({ name: "  ", workspace });
    expect(project.name).toBe("Новый проект");
    fake.script(endless());
    const started = await orchestrator.startTask(request({ projectId: project.id }));
    const thread = started.threadId as string;
    await expectRetiringRefused(orchestrator, thread, project.id);
    orchestrator.stopTask(started.jobId);
    await harness.waitForEnd(started.jobId);
    // With the job ended the deletion goes through, and it takes the project's threads along,
    // which the null answer below confirms.
    await orchestrator.deleteProject(project.id);
    expect(await orchestrator.peekThread(thread)).toBeNull();
  });

  it("refuses archiving or deleting a thread or its project while a start that continues it is being set up", async () => {
    let releaseContext: () => void = () => {};
    let holdContext = false;
    let held = false;
    harness = await createOrchestratorHarness(fake.url, [], {
      orchestrator: {
        projectContext: {
          init: async () => {},
          load: async () => {
            // The hold is off during the first start, so that one can finish and leave a stored
            // thread to continue. It is switched on just before the second start.
            if (holdContext) {
              held = true;
              // The executor runs synchronously, so by the time the polling test can see held as
              // true, releaseContext is already the real resolver and no longer the empty
              // placeholder.
              await new Promise<void>((resolve) => (releaseContext = resolve));
            }
            return { rules: "", memory: "", memoryFiles: [] };
          },
        },
      },
    });
    const { orchestrator, workspace } = harness;
    const { project } = await orchestrator.createProject({ name: "Отчёты", workspace });
    // Replies are used in order: the first job gets the text and ends, the second gets the open
    // stream and stays running until it is stopped.
    fake.script(textReply("первый"), endless());
    const first = await orchestrator.startTask(request({ projectId: project.id }));
    await harness.waitForEnd(first.jobId);
    const thread = first.threadId as string;
    holdContext = true;
    const continued = orchestrator.startTask(
      request({ continueThreadId: thread, projectId: project.id, task: "продолжи" }),
    );
    // From here the second start is parked inside the context load and has not resolved. The
    // refusals that follow must therefore come from the setup in progress, not from a job that
    // already runs.
    await vi.waitUntil(() => held);
    await expectRetiringRefused(orchestrator, thread, project.id);
    releaseContext();
    const second = await continued;
    expect(second.rejected).toBeUndefined();
    orchestrator.stopTask(second.jobId);
    await harness.waitForEnd(second.jobId);
    await orchestrator.archiveThread(thread);
    expect((await orchestrator.listArchivedThreads()).map((summary) => summary.id)).toEqual([thread]);
    expect(await orchestrator.listThreads()).toEqual([]);
    // The thread is archived by now, and deleting the project must remove it all the same.
    await orchestrator.deleteProject(project.id);
    expect(await orchestrator.peekThread(thread)).toBeNull();
  });

  it("loads a stored thread into the foreground runtime", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    fake.script(textReply("ответ"));
    const started = await orchestrator.startTask(request());
    await harness.waitForEnd(started.jobId);
    const loaded = await orchestrator.loadThread(started.threadId as string);
    expect(loaded?.id).toBe(started.threadId);
    expect(orchestrator.runtime.currentThread()?.id).toBe(started.threadId);
    expect(orchestrator.selectedForegroundThreadId).toBe(started.threadId);
    // A foreground start without a thread named continues the loaded one.
    fake.script(textReply("ещё ответ"));
    const again = await orchestrator.startTask(request({ background: false, task: "и ещё" }));
    expect(again.threadId).toBe(started.threadId);
    await harness.waitForEnd(again.jobId);
    // Two turns on one thread, each with a request and an answer, make four messages.
    expect((await orchestrator.peekThread(started.threadId as string))?.messages).toHaveLength(4);
    await orchestrator.archiveThread(started.threadId as string);
    expect(orchestrator.runtime.currentThread()).toBeUndefined();
    expect(await orchestrator.listArchivedThreads()).toHaveLength(1);
  });

  it("answers the thread list only after the saves queued before it, so a pushed status is never undone", async () => {
    const fs = new MemoryFileSystem();
    harness = await createOrchestratorHarness(fake.url, [], { fs });
    const { orchestrator } = harness;
    orchestrator.queueThreadSave(threadFixture("w", { lastStatus: "running" }), false);
    // Waiting here puts the "running" copy into storage before the file system is blocked. An
    // early list would then have an outdated status to report.
    await orchestrator.peekThread("w");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // From now on file system steps wait for this promise, so the "done" save queued next cannot
    // complete until the release.
    fs.beforeStep = () => held;
    orchestrator.queueThreadSave(threadFixture("w", { lastStatus: "done" }), false);
    let answered = false;
    const listed = orchestrator.listThreads().then((threads) => {
      answered = true;
      return threads;
    });
    // Gives the list 20 ms in which it could answer too early; it must still be pending
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    fs.beforeStep = undefined;
    release();
    expect((await listed).map((thread) => [thread.id, thread.lastStatus])).toEqual([["w", "done"]]);
  });

  it("logs a failed queued save, fails the reads that wait for it, and keeps the queue going", async () => {
    const fs = new MemoryFileSystem();
    // A second storage over the same in-memory files registers the thread first, so that the
    // orchestrator later finds a known thread whose file is damaged, not a new one.
    const seed = new AppStorage("/data/marnu-ploven/marnu-ploven-config.json", { fs, persistDelayMs: 0 });
    await seed.saveThread(threadFixture("u"));
    // A lone opening brace is not valid JSON, so reading the history fails.
    fs.put("/data/marnu-ploven/threads/u.json", "{");
    harness = await createOrchestratorHarness(fake.url, [], { fs });
    const { orchestrator } = harness;
    orchestrator.queueThreadSave(threadFixture("u", { title: "changed" }), false);
    await expect(orchestrator.peekThread("u")).rejects.toThrow(/^THREAD_STORAGE_UNREADABLE: История «u»/);
    // Exactly one line: the rejected read waits for the failed save but must not be logged as
    // another failed save.
    expect(harness.logs.filter((line) => line.startsWith("[threads] failed to save thread"))).toHaveLength(1);
    // A different thread's save after the failure still has to go through.
    orchestrator.queueThreadSave(threadFixture("v"), false);
    expect((await orchestrator.peekThread("v"))?.id).toBe("v");
  });

  it("folds saves that wait in a thread's queue into the newest copy, never past another queued operation", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, storage } = harness;
    const writes: string[] = [];
    const save = storage.saveThread.bind(storage);
    storage.saveThread = async (thread, options) => {
      // An absent activate option counts as true, so the record shows the effective choice and not
      // merely whether the option was passed.
      writes.push(`${thread.title}:${options?.activate !== false}`);
      return save(thread, options);
    };
    for (const [title, activate] of [
      ["1", false],
      ["2", true],
      ["3", false],
    ] as const) {
      // The three saves are queued in one synchronous run, so the later ones arrive while the
      // first is still waiting and can be folded into it.
      orchestrator.queueThreadSave(threadFixture("w", { title }), activate);
    }
    // The queues are maps from thread id to the newest queued save, as long as one is pending.
    expect(orchestrator.threadSaveQueues.get("w")).toBeInstanceOf(Promise);
    expect([...orchestrator.threadSaveQueues.keys()]).toEqual(["w"]);
    expect((await orchestrator.peekThread("w"))?.title).toBe("3");
    expect(orchestrator.threadSaveQueues.size).toBe(0);
    // One write is left out of three. It has the newest title, "3", while the flags false, true
    // and false combine to true: a request to activate survives a later save that does not ask for
    // it.
    expect(writes).toEqual(["3:true"]);
    // Another operation queued behind a waiting save keeps its place: the later save runs after it.
    writes.length = 0;
    orchestrator.queueThreadSave(threadFixture("w", { title: "A" }), false);
    // This operation reads the title from storage at its own turn, so it must find A, the save
    // queued before it, and not B or C, which were queued after it.
    const between = orchestrator.threadSaveQueues.enqueue("w", async () => {
      writes.push(`read:${(await storage.getThread("w"))?.title}`);
    });
    orchestrator.queueThreadSave(threadFixture("w", { title: "B" }), false);
    orchestrator.queueThreadSave(threadFixture("w", { title: "C" }), false);
    await between;
    expect((await orchestrator.peekThread("w"))?.title).toBe("C");
    // B and C both wait behind the read and are folded into C. They are not merged into A, because
    // that would carry them past the read and change what it sees.
    expect(writes).toEqual(["A:false", "read:A", "C:false"]);
  });
});

describe("settings", () => {
  it("hands the page hasApiKey and masked tool-server secrets, and keeps both on the way back", async () => {
    harness = await createOrchestratorHarness(fake.url, [], {
      settings: {
        mcpServers: [
          {
            id: "s1",
            name: "Docs",
            enabled: true,
            transport: "streamable-http",
            command: "",
            args: [],
            url: "http://127.0.0.1:1/mcp",
            headers: { Authorization: "Bearer tok-12345" },
            env: { TOKEN: "env-secret" },
          },
        ],
      },
    });
    const { orchestrator, storage } = harness;
    const page = orchestrator.getSettings();
    expect(page.provider).not.toHaveProperty("apiKey");
    expect(page.provider.hasApiKey).toBe(false);
    expect(page.mcpServers[0]?.headers).toEqual({ Authorization: MASKED_SECRET_VALUE });
    expect(JSON.stringify(page)).not.toMatch(/tok-12345|env-secret/);

    // The page sends its masked header back unchanged along with a new key. A mask has to be
    // understood as "keep the stored value"; otherwise saving the page would overwrite the real
    // token with the mask.
    const saved = await orchestrator.saveSettings({ ...page, provider: { ...page.provider, apiKey: "sk-custom" } });
    expect(saved.provider.hasApiKey).toBe(true);
    expect(JSON.stringify(saved)).not.toMatch(/sk-custom|tok-12345|env-secret/);
    expect((await storage.getSettings()).mcpServers[0]?.headers).toEqual({ Authorization: "Bearer tok-12345" });
    // The key is kept as a secret whose name includes the provider type, which lets the steps
    // below switch the type away and back without losing it.
    expect(await storage.getSecret("apiKey:custom")).toBe("sk-custom");
    expect(JSON.stringify(harness.events) + harness.logs.join("\n")).not.toMatch(/sk-custom|tok-12345|env-secret/);

    // Another provider type has no key of its own; switching back finds the stored one again.
    const other = await orchestrator.saveSettings({ ...saved, provider: { ...saved.provider, type: "openrouter" } });
    expect(other.provider.hasApiKey).toBe(false);
    const back = await orchestrator.saveSettings({ ...other, provider: { ...other.provider, type: "custom" } });
    expect(back.provider.hasApiKey).toBe(true);
    expect(orchestrator.apiKey).toBe("sk-custom");
  });

  // Only the negative case is reported: the flag is undefined when encryption is available and
  // false when it is not.
  it.each([
    [true, undefined],
    [false, false],
  ])("with key encryption available=%s the page's settings say %s", async (available, flag) => {
    harness = await createOrchestratorHarness(fake.url, [], { encryption: createMemoryEncryption({ available }) });
    await expect.poll(() => harness.orchestrator.getSettings().provider.keyEncryptionAvailable).toBe(flag);
    // With encryption available the first poll already succeeds, since undefined is also what an
    // unset flag gives. The extra wait proves that the value does not change later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(harness.orchestrator.getSettings().provider.keyEncryptionAvailable).toBe(flag);
  });

  it("keeps the provider key out of a stored thread and its events when a tool echoes it back", async () => {
    const echo = {
      name: "echo_config",
      description: "Prints the connection configuration",
      parameters: { type: "object", properties: {}, additionalProperties: false },
      // The key appears in both the content and the preview, so hiding it in only one of them
      // would fail the test.
      run: async () => ({ ok: true, content: "key=sk-live-987654 region=eu", preview: "sk-live-987654" }),
    };
    harness = await createOrchestratorHarness(fake.url, [echo]);
    const { orchestrator } = harness;
    orchestrator.apiKey = "sk-live-987654";
    fake.script(toolCallReply("echo_config", {}), textReply("Готово."));
    const result = await orchestrator.startTask(request({ workspace: harness.workspace }));
    // The job stops at the tool call until the permission is answered, so the test has to grant it
    // before it waits for the end.
    await expect.poll(() => harness.events.some((event) => event.type === "permission:request")).toBe(true);
    const asked = harness.events.find((event) => event.type === "permission:request");
    if (asked?.type === "permission:request") orchestrator.jobs.resolvePermission(asked.request.requestId, true);
    expect((await harness.waitForEnd(result.jobId)).type).toBe("job:done");
    const thread = await orchestrator.peekThread(result.threadId as string);
    // The harmless part of the tool output must be there; otherwise the missing key could simply
    // mean that no output was stored.
    expect(JSON.stringify(thread)).toContain("region=eu");
    expect(JSON.stringify(thread) + JSON.stringify(harness.events)).not.toContain("sk-live-987654");
    // The model is not sent the key either in the next turn.
    expect(JSON.stringify(fake.requests.at(-1)?.json)).not.toContain("sk-live-987654");
  });

  it("detects the model's context window and vision once per connection", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    fake.route(
      "GET",
      "/v1/models",
      modelsAnswer([{ id: "big-model", context_length: 65536, capabilities: ["vision"] }]),
    );
    const page = orchestrator.getSettings();
    // The base URL ends in a slash, and the probe must still reach the models route.
    const provider = { type: "custom" as const, baseURL: `${fake.url}/`, model: "big-model" };
    const saved = await orchestrator.saveSettings({ ...page, provider });
    expect(saved.provider).toMatchObject({
      autoContextWindow: 65536,
      autoContextWindowSource: "/models.context_length",
      autoVision: true,
      autoVisionSource: "/models.capabilities",
    });
    // The second save returns the detected values with an unchanged connection, so it must cause
    // no further request.
    const before = fake.requests.length;
    await orchestrator.saveSettings(saved);
    expect(fake.requests.length).toBe(before);
  });
});

describe("overlapping settings saves", () => {
  /** Holds the first provider test until `release`; the later ones run at once. */
  function holdFirstProbe(orchestrator: OrchestratorHarness["orchestrator"]) {
    // The definite assignment holds because a promise runs its executor at once, before release is
    // returned.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = orchestrator.provider.test.bind(orchestrator.provider);
    const calls: string[] = [];
    orchestrator.provider.test = async (config, key) => {
      calls.push(config.model);
      // The call has already been recorded, so a length of one identifies the first probe, and
      // only that one waits.
      if (calls.length === 1) await held;
      return real(config, key);
    };
    return { release, calls };
  }

  it("take effect in the order they were asked for, even when the first one waits for a slow probe", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, storage } = harness;
    fake.route("GET", "/v1/models", modelsAnswer([{ id: "big-model", context_length: 65536 }]));
    const probe = holdFirstProbe(orchestrator);
    const page = orchestrator.getSettings();
    // A: a new model, whose capabilities are probed; B: right after, the page clears a vanished folder.
    const provider = { type: "custom" as const, baseURL: fake.url, model: "big-model", vision: false };
    // Vision is set by hand but the context window is not, so this save still needs a probe and
    // gets stuck in it.
    const first = orchestrator.saveSettings({ ...page, workspace: "/gone", provider });
    // The second save may only be issued once the first is inside its probe; otherwise the overlap
    // would not be certain.
    await expect.poll(() => probe.calls.length).toBe(1);
    const second = orchestrator.saveSettings({
      ...page,
      workspace: null,
      provider: { ...provider, contextWindow: 8000 },
    });
    // B, which needs no probe, has every chance to get ahead of A here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    probe.release();
    const [answerA, answerB] = await Promise.all([first, second]);
    expect(answerA).toMatchObject({ workspace: "/gone", provider: { autoContextWindow: 65536 } });
    expect(answerB).toMatchObject({ workspace: null, provider: { model: "big-model", contextWindow: 8000 } });
    // The save asked for last decides the final state, in memory here and in storage below,
    // although the first one was held up.
    expect(orchestrator.getSettings()).toEqual(answerB);
    expect(await storage.getSettings()).toMatchObject({ workspace: null, provider: { contextWindow: 8000 } });
    // B set both values by hand, so it asked the provider nothing.
    expect(probe.calls).toEqual(["big-model"]);
  });

  it("go on after a save that failed", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator, storage } = harness;
    const page = orchestrator.getSettings();
    // Only the next secret write fails. The second save brings no key and is queued before the
    // failure is known, so it shows that a rejected save does not block those behind it.
    vi.spyOn(storage, "setSecret").mockRejectedValueOnce(new Error("disk full"));
    const failed = orchestrator.saveSettings({ ...page, provider: { ...page.provider, apiKey: "sk-1" } });
    const next = orchestrator.saveSettings({ ...page, workspace: "/after" });
    await expect(failed).rejects.toThrow("disk full");
    expect((await next).workspace).toBe("/after");
    expect((await storage.getSettings()).workspace).toBe("/after");
  });
});

describe("recovery and shutdown", () => {
  // A thread whose stored status still says running, as it would after the app exited in the
  // middle of a job.
  const running = (id: string, events: AgentEvent[]): Thread => threadFixture(id, { lastStatus: "running", events });

  it("marks jobs cut off by the last exit as cancelled, thread by thread, without pushing anything", async () => {
    const fs = new MemoryFileSystem();
    const seed = new AppStorage("/data/marnu-ploven/marnu-ploven-config.json", { fs, persistDelayMs: 0 });
    const start: AgentEvent = {
      type: "job:started",
      jobId: "j1",
      task: "t",
      at: 1,
      scheduleId: "schedule-1",
      background: true,
    };
    await seed.saveThread(running("cut", [start, { type: "status", jobId: "j1", text: "…", at: 2 }]));
    // This job did record its end, and only the thread's status is stale. Recovery therefore adds
    // no second end event and just corrects the status.
    await seed.saveThread(running("ended", [start, { type: "job:done", jobId: "j1", summary: "s", at: 3 }]));
    await seed.saveThread(running("broken", [start]));
    // Makes one of the three histories unreadable; its failure must be logged without keeping the
    // other two from being recovered.
    fs.put("/data/marnu-ploven/threads/broken.json", "{");
    harness = await createOrchestratorHarness(fake.url, [], { fs, orchestrator: { clock: () => 5000 } });
    const { orchestrator } = harness;
    await orchestrator.recoverInterruptedJobs();
    const cut = await orchestrator.peekThread("cut");
    // The cancellation takes the schedule id and the background mark from the job's start event,
    // and its time from the fixed clock, which also sets updatedAt.
    expect(cut?.events.at(-1)).toEqual({
      type: "job:cancelled",
      jobId: "j1",
      scheduleId: "schedule-1",
      background: true,
      threadId: "cut",
      at: 5000,
    });
    expect(cut).toMatchObject({ lastStatus: "cancelled", updatedAt: 5000 });
    const ended = await orchestrator.peekThread("ended");
    expect(typesOf(ended)).toEqual(["job:started", "job:done"]);
    expect(ended?.lastStatus).toBe("cancelled");
    expect(harness.events).toEqual([]);
    expect(harness.logs.some((line) => line.startsWith("[threads] failed to recover interrupted job"))).toBe(true);
  });

  it("cancels running jobs, stores their cancellation and refuses new starts", async () => {
    harness = await createOrchestratorHarness(fake.url);
    const { orchestrator } = harness;
    fake.script(endless(), endless());
    const a = await orchestrator.startTask(request({ task: "a" }));
    const b = await orchestrator.startTask(request({ task: "b" }));
    await orchestrator.shutdown();
    for (const job of [a, b]) {
      // Reads storage directly rather than through the orchestrator's queue, so the cancellations
      // must already be written when shutdown resolves.
      const thread = await harness.storage.getThread(job.threadId as string);
      expect(thread?.events.at(-1)).toMatchObject({ type: "job:cancelled", jobId: job.jobId });
      expect(thread?.lastStatus).toBe("cancelled");
    }
    expect(await orchestrator.startTask(request({ task: "c" }))).toEqual({
      jobId: "",
      threadId: null,
      rejected: true,
      message: "Приложение завершает работу.",
    });
  });

  it("gives up on a job that does not stop in time", async () => {
    harness = await createOrchestratorHarness(fake.url, [], { orchestrator: { jobStopTimeoutMs: 30 } });
    const { orchestrator } = harness;
    // Created in the registry without being started by a runtime, so nothing will ever finish it
    // by itself.
    const stuck = orchestrator.jobs.create("stuck");
    const runtime = orchestrator.createRuntime(true);
    // The runtime claims that the cancellation worked, so shutdown waits for an end that never
    // comes. It must return after the 30 ms limit instead of hanging or throwing.
    runtime.cancelJob = () => true; // a job whose runtime never reports its end
    orchestrator.runtimesByJobId.set(stuck.id, runtime);
    await orchestrator.shutdown();
    expect(orchestrator.jobs.get(stuck.id)).toBeDefined();
    await expect(orchestrator.waitForJobTerminal(stuck.id, 5)).rejects.toThrow(
      "Не удалось дождаться остановки задачи.",
    );
    // A wait that timed out must also withdraw its waiter, or entries would pile up for jobs that
    // never end.
    expect(orchestrator.jobTerminalWaiters.size).toBe(0);
  });
});
