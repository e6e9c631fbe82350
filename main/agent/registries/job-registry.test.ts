/*
 * Follows jobs and their approvals through a `JobRegistry`: created, answered, cancelled and
 * finished. Spies stand in for the waiters, so the tests can count how often an approval was
 * answered and with what. The recurring rule is that a waiter gets one answer, whichever of the
 * user, a cancellation or the job's end comes first.
 */
import { describe, expect, test, vi } from "vitest";
import { JobRegistry } from "./job-registry.ts";

/**
 * Job and approval ids come from the same counter: the first job is "id-1" and an approval
 * registered next is "id-2". The fixed clock makes `startedAt` an exact value.
 */
function registry() {
  let n = 0;
  return new JobRegistry({ clock: () => 1_700_000_000_000, newId: () => `id-${++n}` });
}

describe("JobRegistry", () => {
  test("a created job is registered with its own controller and start time", () => {
    const jobs = registry();
    const job = jobs.create("Summarise the report");
    expect(job).toMatchObject({ id: "id-1", task: "Summarise the report", startedAt: 1_700_000_000_000 });
    expect(job.controller.signal.aborted).toBe(false);
    expect(jobs.get("id-1")).toBe(job);
    expect(jobs.create("other").controller).not.toBe(job.controller);
  });

  test("ids are random UUIDs by default", () => {
    const job = new JobRegistry().create("t");
    expect(job.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test("an approval is answered once; a second answer is a no-op reported as false", () => {
    const jobs = registry();
    const job = jobs.create("t");
    const answer = vi.fn();
    const requestId = jobs.registerPermission(job.id, answer);
    expect(jobs.resolvePermission(requestId, true)).toBe(true);
    expect(jobs.resolvePermission(requestId, false)).toBe(false);
    // The full call list shows both that the first answer won and that the late rejection never
    // reached the waiter.
    expect(answer.mock.calls).toEqual([[true]]);
    expect(jobs.resolvePermission("never-registered", true)).toBe(false);
  });

  test("cancelling a job declines its approvals at once; a later answer is a no-op", () => {
    const jobs = registry();
    const job = jobs.create("t");
    const other = jobs.create("u");
    const first = vi.fn();
    const second = vi.fn();
    const foreign = vi.fn();
    const firstId = jobs.registerPermission(job.id, first);
    // Two approvals on one job show that cancelling walks through the whole pending map; the
    // approval of the second job shows that it skips entries with another job id.
    jobs.registerPermission(job.id, second);
    const foreignId = jobs.registerPermission(other.id, foreign);

    expect(jobs.cancel(job.id)).toBe(true);
    expect(job.controller.signal.aborted).toBe(true);
    expect(first.mock.calls).toEqual([[false]]);
    expect(second.mock.calls).toEqual([[false]]);
    expect(jobs.resolvePermission(firstId, true)).toBe(false);
    expect(first).toHaveBeenCalledTimes(1);
    // The job stays registered until its runtime finishes it; other jobs are untouched.
    expect(jobs.get(job.id)).toBe(job);
    expect(foreign).not.toHaveBeenCalled();
    expect(jobs.resolvePermission(foreignId, true)).toBe(true);
  });

  test("finishing a job removes it and declines what still waits", () => {
    const jobs = registry();
    const job = jobs.create("t");
    const answer = vi.fn();
    const requestId = jobs.registerPermission(job.id, answer);
    jobs.finish(job.id);
    expect(jobs.get(job.id)).toBeUndefined();
    expect(answer.mock.calls).toEqual([[false]]);
    expect(jobs.resolvePermission(requestId, true)).toBe(false);
    // Finishing is a normal end, so it declines approvals without firing the abort signal; only
    // `cancel` does that.
    expect(job.controller.signal.aborted).toBe(false);
  });

  test("a waiter that throws does not keep the job's other approvals waiting", () => {
    const jobs = registry();
    const job = jobs.create("t");
    const later = vi.fn();
    // Registered first, so its error comes up while the second approval is still pending.
    jobs.registerPermission(job.id, () => {
      throw new Error("waiter broke");
    });
    jobs.registerPermission(job.id, later);
    // The error is held back until the loop over the approvals is done and thrown then, so the
    // caller still learns of it.
    expect(() => jobs.cancel(job.id)).toThrow("waiter broke");
    expect(later.mock.calls).toEqual([[false]]);
    // The broken waiter's entry is gone as well, because an entry is deleted before its waiter is
    // called.
    expect(jobs.pending.size).toBe(0);
  });

  test("unknown ids: cancel answers false, finish does nothing", () => {
    const jobs = registry();
    expect(jobs.cancel("missing")).toBe(false);
    expect(() => jobs.finish("missing")).not.toThrow();
  });

  test("an approval asked after the job was cancelled is declined instead of waiting forever", async () => {
    const jobs = registry();
    const job = jobs.create("t");
    jobs.cancel(job.id);
    const answer = await new Promise<boolean>((resolve) => {
      const requestId = jobs.registerPermission(job.id, resolve);
      // The decline is queued as a microtask, so `requestId` is assigned and this check runs
      // before `resolve` is called. The id was never put into `pending`, hence false.
      expect(jobs.resolvePermission(requestId, true)).toBe(false);
    });
    expect(answer).toBe(false);
    expect(jobs.pending.size).toBe(0);
  });
});
