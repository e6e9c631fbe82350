/*
 * Exercises the slot pool directly, with small pools where a shortage is needed. Expected slot
 * numbers follow from the stack order, so changing which free slot is handed out first breaks most
 * of these tests.
 */
import { describe, expect, test } from "vitest";
import { createSlotPool } from "./slot-pool.ts";

/**
 * Tells whether a promise has already resolved or rejected, without waiting for it. The
 * setImmediate turn lets pending promise callbacks run first, so a slot granted just before is
 * seen.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe("slot pool", () => {
  test("hands out the top of the stack and reuses a released slot first", async () => {
    const pool = createSlotPool();
    expect(await pool.acquire(undefined)).toBe(9);
    expect(await pool.acquire(undefined)).toBe(8);
    pool.release(9);
    expect(await pool.acquire(undefined)).toBe(9);
  });

  test("a job gets four at once, its fifth waits while another job passes it", async () => {
    const pool = createSlotPool();
    const first = await Promise.all([1, 2, 3, 4].map(() => pool.acquire(undefined, "a")));
    expect(first).toEqual([9, 8, 7, 6]);
    const fifth = pool.acquire(undefined, "a");
    expect(await settled(fifth)).toBe(false);
    // Six slots are free while the fifth request waits: the cap of four holds it back, not a
    // shortage.
    expect(pool.freeCount()).toBe(6);
    expect(await pool.acquire(undefined, "b")).toBe(5);
    expect(pool.waitingCount()).toBe(1);
    pool.release(7, "a");
    expect(await fifth).toBe(7);
  });

  test("a capped waiter keeps its place while a later waiter of another job takes a freed slot", async () => {
    const pool = createSlotPool(5, 4);
    const held = await Promise.all([1, 2, 3, 4].map(() => pool.acquire(undefined, "a")));
    await pool.acquire(undefined, "b");
    const capped = pool.acquire(undefined, "a");
    const other = pool.acquire(undefined, "c");
    // Job "a" holds slots 4 to 1 and is at its cap, so freed slot 0 skips its earlier waiter and
    // goes to "c".
    pool.release(0, "b");
    expect(await other).toBe(0);
    expect(await settled(capped)).toBe(false);
    pool.release(held[0] as number, "a");
    expect(await capped).toBe(held[0]);
  });

  test("an abort withdraws the waiter; an aborted signal fails at once", async () => {
    const pool = createSlotPool(1);
    await pool.acquire(undefined);
    const controller = new AbortController();
    const waiting = pool.acquire(controller.signal, "a");
    controller.abort();
    await expect(waiting).rejects.toThrow("Aborted");
    expect(pool.waitingCount()).toBe(0);
    await expect(pool.acquire(AbortSignal.abort())).rejects.toThrow("Aborted");
    // The aborted waiter must not receive this slot, so it stays free.
    pool.release(0);
    expect(pool.freeCount()).toBe(1);
  });
});
