/*
 * Runs a real grep and a real reader task so that both kinds of worker exist, stops them, and
 * shows by comparison that neither survives. The pool is compared by identity and the reader
 * thread by the answer of its task, so both must be captured before the stop.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { runBoundedTask } from "../documents/readers/bounded-task.ts";
import { sharedGrepPool } from "../tools/workspace/grep-pool.ts";
import { grepTool } from "../tools/workspace/grep-tool.ts";
import { stopToolThreads } from "./tool-threads.ts";

const fixture = new URL("../documents/readers/bounded-task-fixture.ts", import.meta.url);
const limits = { timeoutMs: 20_000, heapMb: 64, label: "The test task" };
const folder = await mkdtemp(path.join(tmpdir(), "marnu-tool-threads-"));
// The last task of the test starts a thread after the stop made there, so the stop is repeated
// here before the folder goes.
afterAll(async () => {
  await stopToolThreads();
  await rm(folder, { recursive: true, force: true });
});

test("quitting stops the grep pool and the idle reader threads", async () => {
  await writeFile(path.join(folder, "a.txt"), "needle\n");
  const found = await grepTool.run(
    { pattern: "needle" },
    { workspace: folder, jobId: "job", signal: new AbortController().signal },
  );
  expect(found.ok).toBe(true);
  const pool = sharedGrepPool();
  const thread = await runBoundedTask<string>(fixture, { mode: "thread" }, limits);
  // Until the quit the same idle thread serves the next task.
  expect(await runBoundedTask<string>(fixture, { mode: "thread" }, limits)).toBe(thread);
  await stopToolThreads();
  expect(sharedGrepPool()).not.toBe(pool);
  expect(await runBoundedTask<string>(fixture, { mode: "thread" }, limits)).not.toBe(thread);
});
