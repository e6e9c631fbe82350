/*
 * Drives the race between a piece of work, a timer and a job's abort signal through each way it
 * can end. Fake timers move time by exact milliseconds, and a hand-held promise lets a test choose
 * when the work settles, so the order of events is fixed. After each outcome the tests check that
 * no timer and no abort listener is left. They also check whether the work's own signal was
 * aborted and whether the stop callback ran, which should happen only when the work was cut off.
 */
import { getEventListeners } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { raceDeadline } from "./deadline-race.ts";

/** A work whose settlement the test decides, with the signal the race handed it. */
function heldWork<T>() {
  // These do nothing until the race calls `work`, which swaps in the real settlers of the new
  // promise.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const seen: { signal: AbortSignal | null; calls: number } = { signal: null, calls: 0 };
  const work = (own: AbortSignal) => {
    seen.calls += 1;
    seen.signal = own;
    return new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  // The wrappers look up the current settler when called. Returning the variables directly would
  // hand out the initial empty functions, and the promise could never be settled.
  return { work, seen, resolve: (value: T) => resolve(value), reject: (error: unknown) => reject(error) };
}

/** Nothing of a decided race stays behind: no timer and no listener on the job's signal. */
function expectCleanedUp(signal: AbortSignal) {
  // The count covers fake timers only, so it relies on them being installed before the race starts
  // its own.
  expect(vi.getTimerCount()).toBe(0);
  expect(getEventListeners(signal, "abort")).toHaveLength(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("raceDeadline", () => {
  it("fails with the time-out text at expiry, aborts the work's signal and stops the work", async () => {
    const job = new AbortController();
    const held = heldWork<string>();
    const stopWork = vi.fn();
    const raced = raceDeadline(held.work, { signal: job.signal, ms: 1000, timeoutMessage: "too slow", stopWork });
    // The handler is attached before time moves. The race rejects while the clock advances, and
    // without a handler by then it would be reported as an unhandled rejection.
    const outcome = raced.catch((error: unknown) => error);
    // One millisecond short of the limit nothing may have been cut off; the next single
    // millisecond reaches 1000 and decides the race.
    await vi.advanceTimersByTimeAsync(999);
    expect(stopWork).not.toHaveBeenCalled();
    expect(held.seen.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: "too slow" });
    expect(held.seen.signal?.aborted).toBe(true);
    expect(stopWork).toHaveBeenCalledOnce();
    // The job's signal never fires here, so the listener's `once` option cannot have removed it.
    // It is gone only because deciding the race removes it explicitly.
    expectCleanedUp(job.signal);
    // The work answering late changes nothing.
    held.resolve("late");
    await expect(raced).rejects.toThrow("too slow");
    expect(stopWork).toHaveBeenCalledOnce();
  });

  it("answers the time-out answer instead of failing when one is given", async () => {
    const job = new AbortController();
    const held = heldWork<string>();
    const raced = raceDeadline(held.work, {
      signal: job.signal,
      ms: 500,
      timeoutMessage: "unused",
      timeoutAnswer: () => "fallback",
    });
    await vi.advanceTimersByTimeAsync(500);
    await expect(raced).resolves.toBe("fallback");
    expect(held.seen.signal?.aborted).toBe(true);
    expectCleanedUp(job.signal);
  });

  it("fails with the answer's own error when the time-out answer throws", async () => {
    const job = new AbortController();
    const raced = raceDeadline(heldWork<string>().work, {
      signal: job.signal,
      ms: 10,
      timeoutMessage: "unused",
      // This runs inside the timer callback, where an uncaught throw would escape the promise and
      // leave the race pending. The race catches it and rejects with that same error.
      timeoutAnswer: () => {
        throw new Error("no answer");
      },
    });
    const outcome = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    expect(await outcome).toMatchObject({ message: "no answer" });
    expectCleanedUp(job.signal);
  });

  it("fails with Aborted at once, without starting the work, when the signal is already aborted", async () => {
    const job = new AbortController();
    job.abort();
    const held = heldWork<string>();
    const stopWork = vi.fn();
    await expect(
      raceDeadline(held.work, { signal: job.signal, ms: 1000, timeoutMessage: "t", stopWork }),
    ).rejects.toMatchObject({ message: "Aborted", name: "AbortError" });
    expect(held.seen.calls).toBe(0);
    // The stop callback runs even though the work never started, so callers must supply one that
    // copes with nothing having been set going.
    expect(stopWork).toHaveBeenCalledOnce();
    expectCleanedUp(job.signal);
  });

  // Both rows abort at 400 ms of a 1000 ms limit. Whether or not a time-out answer is configured,
  // the abort must win, since that answer belongs to expiry alone.
  it.each([
    ["the time-out answer", { timeoutAnswer: () => "fallback" }],
    ["the time-out text", {}],
  ])("an abort while the work runs fails with Aborted, not %s", async (_name, extra) => {
    const job = new AbortController();
    const held = heldWork<string>();
    const stopWork = vi.fn();
    const raced = raceDeadline(held.work, { signal: job.signal, ms: 1000, timeoutMessage: "t", stopWork, ...extra });
    const outcome = raced.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(400);
    job.abort();
    expect(await outcome).toMatchObject({ message: "Aborted", name: "AbortError" });
    expect(held.seen.signal?.aborted).toBe(true);
    expect(stopWork).toHaveBeenCalledOnce();
    expectCleanedUp(job.signal);
    // The timer that would have fired later is gone with the race.
    await vi.advanceTimersByTimeAsync(1000);
    expect(stopWork).toHaveBeenCalledOnce();
  });

  // Each row carries a function that settles the held work, so success and failure go through the
  // same steps.
  it.each([
    ["answers", (held: ReturnType<typeof heldWork<string>>) => held.resolve("done"), { value: "done" }],
    ["fails", (held: ReturnType<typeof heldWork<string>>) => held.reject(new Error("broken")), { error: "broken" }],
  ] as const)("work that %s before the deadline wins and leaves nothing behind", async (_name, settle, expected) => {
    const job = new AbortController();
    const held = heldWork<string>();
    const stopWork = vi.fn();
    const raced = raceDeadline(held.work, { signal: job.signal, ms: 1000, timeoutMessage: "t", stopWork });
    // Both endings become plain objects, so one comparison serves both rows and a wrong ending
    // shows up as a mismatch.
    const outcome = raced.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Seeing one listener while the work runs gives the later count of zero its meaning: the
    // listener was really added and then removed.
    expect(getEventListeners(job.signal, "abort")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    settle(held);
    expect(await outcome).toEqual(expected);
    expectCleanedUp(job.signal);
    // A later abort or expiry of the job touches neither the work nor what it started.
    job.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect(held.seen.signal?.aborted).toBe(false);
    expect(stopWork).not.toHaveBeenCalled();
  });

  // The throw happens before any promise exists. The race turns it into a rejected one, so it
  // passes through the same clean-up as a failure that comes later.
  it("a work that throws before giving a promise fails the race and leaves nothing behind", async () => {
    const job = new AbortController();
    const raced = raceDeadline<string>(
      () => {
        throw new Error("could not start");
      },
      { signal: job.signal, ms: 1000, timeoutMessage: "t" },
    );
    // No time is advanced here, so the failure has to arrive without help from the timer.
    await expect(raced).rejects.toThrow("could not start");
    expectCleanedUp(job.signal);
  });
});
