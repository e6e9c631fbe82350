/*
 * Checks the lock that one workspace's jobs take in turn: several requests are started without
 * awaiting them, and flags or an order list record who has been served. After each release or
 * abort the test lets pending callbacks run before it looks, since a grant arrives through a
 * promise.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { acquireCheckpointLock, isJobFolderLocked } from "./checkpoint-lock.ts";
import { jobFolderPath } from "./checkpoint-paths.ts";

let ws: string;
beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "lock-"));
});
afterEach(async () => {
  await rm(ws, { recursive: true, force: true });
});

/**
 * setImmediate fires after the queued promise callbacks have run, so a waiter that was wrongly
 * served would have left its mark by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("checkpoint lock", () => {
  test("holders are served in the order they asked, and a cancelled waiter does not block the next", async () => {
    const order: string[] = [];
    const first = await acquireCheckpointLock(ws, "a");
    const controller = new AbortController();
    const second = acquireCheckpointLock(ws, "b", controller.signal);
    const third = acquireCheckpointLock(ws, "c").then((release) => {
      order.push("c");
      return release;
    });
    const fourth = acquireCheckpointLock(ws, "d").then((release) => {
      order.push("d");
      return release;
    });
    await tick();
    expect(order).toEqual([]);
    // The rejection is awaited in the same synchronous stretch as the abort, so it never goes
    // unhandled.
    controller.abort();
    await expect(second).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    await tick();
    // Still behind the first holder, cancelled waiter or not.
    expect(order).toEqual([]);
    first();
    const releaseThird = await third;
    await tick();
    // The third holder has not released yet, so d must still be missing.
    expect(order).toEqual(["c"]);
    releaseThird();
    (await fourth)();
    expect(order).toEqual(["c", "d"]);
  });

  test("a second release of the same holder does not release a later holder", async () => {
    const first = await acquireCheckpointLock(ws, "a");
    let secondHeld = false;
    const second = acquireCheckpointLock(ws, "b").then((release) => {
      secondHeld = true;
      return release;
    });
    first();
    const releaseSecond = await second;
    expect(secondHeld).toBe(true);
    let thirdHeld = false;
    const third = acquireCheckpointLock(ws, "c").then((release) => {
      thirdHeld = true;
      return release;
    });
    // At this point b holds the lock and c waits; if the repeated call counted, c would be served
    // while b is still at work.
    first();
    await tick();
    expect(thirdHeld).toBe(false);
    expect(isJobFolderLocked(jobFolderPath(ws, "b"))).toBe(true);
    releaseSecond();
    (await third)();
    expect(thirdHeld).toBe(true);
    expect(isJobFolderLocked(jobFolderPath(ws, "b"))).toBe(false);
  });

  test("an already cancelled signal fails at once, and different workspaces do not wait for each other", async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), "lock-other-"));
    try {
      const held = await acquireCheckpointLock(ws, "a");
      // The lock is still held by a, so this request cannot have been served and must be refused
      // for its signal.
      await expect(acquireCheckpointLock(ws, "b", AbortSignal.abort())).rejects.toThrow("Aborted");
      // The first workspace is released only afterwards, so a lock shared between workspaces would
      // hang here.
      const elsewhere = await acquireCheckpointLock(other, "b");
      elsewhere();
      held();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});
