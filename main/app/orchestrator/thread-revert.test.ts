/*
 * Exercises the revert of a thread's history through the orchestrator, with a scripted provider
 * standing in for the model. The first group builds one thread of three real packing jobs, then
 * compares both the report on disk and the stored thread after a revert, so a mismatch between
 * files and history shows up. The next group runs two harnesses in turn over one in-memory file
 * system, to search among stored threads when one file is damaged. The last calls the end-of-job
 * search directly on a hand-made event list.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import JSZip from "jszip";
import { beforeEach, describe, expect, it } from "vitest";
import type { Thread } from "../../../common/threads.ts";
import { type FakeProvider, textReply, toolCallReply } from "../../../test-support/fake-provider/index.ts";
import { createOrchestratorHarness } from "../../../test-support/orchestrator/orchestrator-harness.ts";
import { useOrchestratorTests } from "../../../test-support/orchestrator/use-orchestrator-tests.ts";
import { MemoryFileSystem } from "../../../test-support/store/memory-file-system.ts";
import { threadFixture } from "../../../test-support/store/thread-fixture.ts";
import { officeTools, readCheckpointManifest, unpackOfficeFile } from "../../documents/index.ts";
import { findJobEndIndex } from "./thread-revert.ts";

const LETTER = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../documents/office/fixtures/letter.docx");
/**
 * Must occur verbatim in the letter's document.xml: `replace` leaves the text unchanged when it
 * finds no match, and the report would then carry no version to read.
 */
const HEADING = "Договор поставки № 17";

const tests = useOrchestratorTests();
/**
 * Replaced before each test, so `threeJobs` has to be called inside a test, not while the suite is
 * being declared.
 */
let fake: FakeProvider;
beforeEach(() => {
  fake = tests.fake();
});

/** The heading text of the packed report on disk. */
async function reportVersion(file: string): Promise<string | undefined> {
  const zip = await JSZip.loadAsync(await readFile(file));
  // A missing document part becomes an empty string, so the caller gets undefined instead of an
  // exception.
  const xml = (await zip.file("word/document.xml")?.async("string")) ?? "";
  return /Редакция (v\d)/.exec(xml)?.[1];
}

/**
 * A thread of three jobs: before each, the unpacked letter's heading is set to the next version, and the
 * job packs it into report.docx with the real Office tool (which takes the checkpoints).
 */
async function threeJobs() {
  const harness = tests.track(await createOrchestratorHarness(fake.url, officeTools as never));
  const { orchestrator, workspace } = harness;
  const folder = path.join(workspace, "letter_unpacked");
  await unpackOfficeFile(LETTER, folder);
  const documentXml = path.join(folder, "word", "document.xml");
  // Read once before the loop: after the first rewrite the heading is gone from the file, so every
  // version has to be made from this untouched text.
  const original = await readFile(documentXml, "utf8");
  const jobs: string[] = [];
  let threadId: string | undefined;
  for (const version of ["v1", "v2", "v3"]) {
    await writeFile(documentXml, original.replace(HEADING, `Редакция ${version}`));
    fake.script(
      toolCallReply("office_pack", { dir: "letter_unpacked", output: "report.docx" }),
      textReply(`Собрал ${version}.`),
    );
    // A background start without `continueThreadId` has no target thread, so the first job opens a
    // new one. The later two must name it, or the jobs would be spread over separate threads.
    const result = await orchestrator.startTask({
      task: `Собери ${version}`,
      workspace,
      background: true,
      approvalMode: "auto-safe",
      ...(threadId ? { continueThreadId: threadId } : {}),
    });
    // The wait is needed twice over: a start on a thread that still runs is rejected, and the next
    // round rewrites the document.xml this job packs.
    expect((await harness.waitForEnd(result.jobId)).type).toBe("job:done");
    threadId = result.threadId as string;
    jobs.push(result.jobId);
  }
  const report = path.join(workspace, "report.docx");
  expect(await reportVersion(report)).toBe("v3");
  return { orchestrator, workspace, jobs, threadId: threadId as string, report, h: harness };
}

describe("thread revert", () => {
  it("returns to the first of three jobs: v1 back on disk, later history and messages cut", async () => {
    const { orchestrator, jobs, threadId, report } = await threeJobs();
    const result = await orchestrator.revertJob(jobs[0] as string);
    // The report is listed twice because two later jobs are undone, newest first: job 3's
    // checkpoint brings back v2, then job 2's brings back v1. Nothing is deleted, since the report
    // already existed before both jobs.
    expect(result).toEqual({
      ok: true,
      restored: [report, report],
      deleted: [],
      message:
        "Откат к выбранной точке выполнен: убрано из истории 2 поздн. запуск(ов), восстановлено файлов 2, удалено созданных позже 0.",
    });
    expect(await reportVersion(report)).toBe("v1");
    const thread = (await orchestrator.peekThread(threadId)) as Thread;
    expect(thread.messages.map((message) => message.content)).toEqual(["Собери v1", "Собрал v1."]);
    // The cut keeps the chosen job's terminal event itself; the slice ends one past its index.
    expect(thread.events.at(-1)).toMatchObject({ type: "job:done", jobId: jobs[0] });
    expect(thread.events.some((event) => "jobId" in event && event.jobId === jobs[1])).toBe(false);
    expect(thread.lastStatus).toBe("done");
    // Reverting to the last job left is the point itself: nothing changes.
    expect(await orchestrator.revertJob(jobs[0] as string)).toEqual({
      ok: true,
      restored: [],
      deleted: [],
      message: "Это уже выбранная точка истории: более поздних изменений нет.",
    });
    expect(await orchestrator.revertJob("no-such-job")).toMatchObject({
      ok: false,
      message: "Не нашёл задачу для отката.",
    });
  });

  it("a damaged checkpoint of a later job stops the revert before any file or event changes", async () => {
    const { orchestrator, workspace, jobs, threadId, report } = await threeJobs();
    const before = await orchestrator.peekThread(threadId);
    // Job 2's copy of v1 is lost; its manifest stays.
    const [entry] = await readCheckpointManifest(workspace, jobs[1] as string);
    // `existed: true` means job 2 overwrote a file, so there is a saved copy to remove below.
    expect(entry).toMatchObject({ target: report, existed: true });
    await rm(entry?.checkpoint as string);
    const result = await orchestrator.revertJob(jobs[0] as string);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(
      /^Откат к выбранной точке не выполнен: чекпойнт повреждён \(.+\)\. Файлы и история не изменялись\.$/,
    );
    // Job 3's checkpoint is intact, yet v2 is not restored: all later checkpoints are verified
    // before the first one is applied.
    expect(await reportVersion(report)).toBe("v3");
    expect(await orchestrator.peekThread(threadId)).toEqual(before);
  });

  it("holds the thread lock for its whole run: a scheduler tick meanwhile cannot start the thread", async () => {
    const { orchestrator, jobs, threadId, report, h } = await threeJobs();
    // The thread becomes a due schedule's thread.
    await h.storage.saveScheduledTask({
      id: threadId,
      title: "Отчёт",
      prompt: "Собери ещё раз",
      attachments: [],
      kind: "interval",
      intervalMinutes: 5,
      enabled: true,
      nextRunAt: 0,
      lastThreadId: threadId,
    });
    const thread = (await orchestrator.peekThread(threadId)) as Thread;
    // Deliberately not awaited. The lock is taken synchronously, before the revert's first wait,
    // so it is already held when the scheduler tick begins.
    const reverting = orchestrator.revertThreadToJob(thread, jobs[0] as string);
    await orchestrator.tickScheduler();
    const page = await orchestrator.startTask({ task: "ещё", continueThreadId: threadId, background: true });
    expect(page).toMatchObject({
      rejected: true,
      message: "Идёт откат истории этой задачи. Дождитесь его завершения.",
    });
    expect((await reverting).ok).toBe(true);
    expect(await reportVersion(report)).toBe("v1");
    const after = (await orchestrator.peekThread(threadId)) as Thread;
    // Only job 1's start remains, so neither the tick nor the page's request added a job to the
    // thread.
    expect(after.events.filter((event) => event.type === "job:started")).toHaveLength(1);
    expect(fake.remaining()).toBe(0);
    expect((await h.storage.getScheduledTask(threadId))?.lastStatus).toBeUndefined();
  });

  it("is refused while the thread runs a job", async () => {
    const { orchestrator, jobs, threadId, h } = await threeJobs();
    fake.script({ chunks: [], stall: true });
    const running = await orchestrator.startTask({ task: "ждать", continueThreadId: threadId, background: true });
    expect(await orchestrator.revertJob(jobs[0] as string)).toEqual({
      ok: false,
      restored: [],
      deleted: [],
      message: "Остановите запущенную задачу перед откатом истории.",
    });
    // The job would otherwise stay open on its stalled reply; stopping it lets the wait below
    // finish.
    orchestrator.stopTask(running.jobId);
    await h.waitForEnd(running.jobId);
  });
});

describe("finding the job's thread", () => {
  it("skips a thread whose file cannot be read and names it when the job is not found", async () => {
    const fs = new MemoryFileSystem();
    const events = [
      { type: "job:started", jobId: "job-ok", task: "t", at: 1 },
      { type: "job:done", jobId: "job-ok", summary: "", at: 2 },
    ] as Thread["events"];
    const first = tests.track(await createOrchestratorHarness(fake.url, [], { fs }));
    await first.storage.saveThread(threadFixture("broken", { title: "Сломанный" }));
    await first.storage.saveThread(threadFixture("fine", { events }));
    await first.dispose();
    const file = [...fs.files.keys()].find((name) => name.endsWith("broken.json")) as string;
    // Only the bytes change. The title can still be reported because the search collects titles
    // from the thread lists before it opens any thread file.
    fs.files.set(file, {
      ...(fs.files.get(file) as { data: Buffer; mtimeMs: number; mode: number }),
      data: Buffer.from("{ not json"),
    });
    const { orchestrator } = tests.track(await createOrchestratorHarness(fake.url, [], { fs }));
    expect((await orchestrator.revertJob("job-ok")).message).toBe(
      "Это уже выбранная точка истории: более поздних изменений нет.",
    );
    // An unknown job forces the search through every thread, so the unreadable one is certain to
    // be met and named.
    expect((await orchestrator.revertJob("job-gone")).message).toBe(
      "Не нашёл задачу для отката. Не удалось прочитать: «Сломанный».",
    );
  });
});

describe("job ends in a history", () => {
  it("finds the last terminal event of the job, else its last event", () => {
    const events = [
      { type: "job:started", jobId: "a", task: "t", at: 1 },
      { type: "job:done", jobId: "a", summary: "", at: 2 },
      { type: "log", jobId: "a", level: "info", text: "late", at: 3 },
      { type: "job:started", jobId: "b", task: "t", at: 4 },
      { type: "status", jobId: "b", text: "…", at: 5 },
    ] as Thread["events"];
    // Job a ends at index 1 although its late log sits at 2, because a terminal event wins. Job b
    // has none, so its last event, index 4, counts.
    expect(findJobEndIndex({ events }, "a")).toBe(1);
    expect(findJobEndIndex({ events }, "b")).toBe(4);
    expect(findJobEndIndex({ events }, "c")).toBe(-1);
  });
});
