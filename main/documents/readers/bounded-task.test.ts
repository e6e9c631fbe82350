/*
 * Runs the fixture module on real worker threads and checks both how a task ends and what becomes
 * of its thread. Idle threads are shared by all tests in the file, because the pool is keyed by
 * heap limit and module, so one test may inherit a thread from another.
 */
import { afterAll, describe, expect, test } from "vitest";
import { runBoundedTask, stopIdleTaskThreads } from "./bounded-task.ts";

const fixture = new URL("./bounded-task-fixture.ts", import.meta.url);
const limits = { timeoutMs: 5_000, heapMb: 64, label: "The test task" };

afterAll(() => stopIdleTaskThreads());

describe("bounded worker task", () => {
  test.each([
    ["answers the task's result", { mode: "echo", value: "hi" }, { resolves: "echo hi" }],
    ["passes the task's failure on", { mode: "fail", value: "x" }, { rejects: "failed on x" }],
    [
      "stops a task that runs past its time",
      { mode: "loop" },
      { rejects: "The test task took longer than 1 s and was stopped.", timeoutMs: 1_000 },
    ],
    [
      "stops a task that outgrows its heap",
      { mode: "allocate" },
      // A generous time limit: on a loaded machine the thread's start alone can take seconds.
      { rejects: "The test task needed more than 64 MB of memory and was stopped.", timeoutMs: 25_000 },
    ],
  ] as const)("%s", async (_name, input, outcome) => {
    const options = { ...limits, ...("timeoutMs" in outcome ? { timeoutMs: outcome.timeoutMs } : {}) };
    const run = runBoundedTask(fixture, input, options);
    if ("resolves" in outcome) await expect(run).resolves.toBe(outcome.resolves);
    else await expect(run).rejects.toThrow(outcome.rejects);
  });

  test("a cancelled job stops the thread at once with an AbortError", async () => {
    const controller = new AbortController();
    // The endless loop never yields, so only terminating the thread can end it; the 60 s limit
    // keeps the timer from winning.
    const run = runBoundedTask(fixture, { mode: "loop" }, { ...limits, timeoutMs: 60_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    // The signal has already fired, so this call rejects before a thread is taken.
    await expect(runBoundedTask(fixture, { mode: "echo" }, { ...limits, signal: controller.signal })).rejects.toThrow(
      "Aborted",
    );
  });

  test("a thread whose task ended normally serves the next task; one that was stopped does not", async () => {
    const thread = () => runBoundedTask<string>(fixture, { mode: "thread" }, limits);
    const first = await thread();
    await expect(runBoundedTask(fixture, { mode: "fail", value: "y" }, limits)).rejects.toThrow("failed on y");
    // A failing task still answers, which counts as a normal end, so its thread returns to the
    // pool.
    expect(await thread()).toBe(first);
    // The time limit is not part of the pool key, so this loop can take the same idle thread and
    // gets it terminated.
    await expect(runBoundedTask(fixture, { mode: "loop" }, { ...limits, timeoutMs: 300 })).rejects.toThrow(
      "took longer",
    );
    // Clears any other waiting threads, so the next task must start a new one with a new id.
    await stopIdleTaskThreads();
    const fresh = await thread();
    expect(fresh).not.toBe(first);
  });
});
