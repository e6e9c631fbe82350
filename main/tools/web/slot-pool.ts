/**
 * The pool of hidden browser window slots: ten slots, at most four per job, waiters served in arrival
 * order except that a waiter whose job is at its cap lets later waiters of other jobs pass.
 */

/** Slots of the process. */
export const browserSlotCount = 10;
/** Slots one job may hold at once; callers without a job id are not capped. */
export const slotsPerJob = 4;

interface Waiter {
  jobId: string | undefined;
  grant(slot: number): void;
}

/** A pool of numbered slots. */
export interface SlotPool {
  /** Takes a slot, waiting in arrival order; fails "Aborted" when the signal fires first. */
  acquire(signal: AbortSignal | undefined, jobId?: string): Promise<number>;
  /** Hands a slot back and serves the waiters. */
  release(slot: number, jobId?: string): void;
  /** Free slots now (for tests and the benchmark). */
  freeCount(): number;
  /** Waiters now. */
  waitingCount(): number;
}

/** Makes a pool of `size` slots, `perJob` at most for one job. */
export function createSlotPool(size = browserSlotCount, perJob = slotsPerJob): SlotPool {
  // A stack: the last slot is handed out first, and a released slot is the next one handed out.
  const free = Array.from({ length: size }, (_, i) => i);
  const held = new Map<string, number>();
  const waiters: Waiter[] = [];

  const mayTake = (jobId: string | undefined) => jobId === undefined || (held.get(jobId) ?? 0) < perJob;
  const count = (jobId: string | undefined) => {
    if (jobId !== undefined) held.set(jobId, (held.get(jobId) ?? 0) + 1);
  };

  function grant(): void {
    while (free.length > 0) {
      const index = waiters.findIndex((waiter) => mayTake(waiter.jobId));
      if (index < 0) return;
      const [waiter] = waiters.splice(index, 1);
      const slot = free.pop() as number;
      count(waiter?.jobId);
      waiter?.grant(slot);
    }
  }

  return {
    acquire(signal, jobId) {
      if (signal?.aborted) return Promise.reject(new Error("Aborted"));
      if (free.length > 0 && mayTake(jobId)) {
        const slot = free.pop() as number;
        count(jobId);
        return Promise.resolve(slot);
      }
      return new Promise<number>((resolve, reject) => {
        const onAbort = () => {
          const index = waiters.indexOf(waiter);
          if (index >= 0) waiters.splice(index, 1);
          reject(new Error("Aborted"));
        };
        const waiter: Waiter = {
          jobId,
          grant: (slot) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(slot);
          },
        };
        waiters.push(waiter);
        signal?.addEventListener("abort", onAbort, { once: true });
        grant();
      });
    },
    release(slot, jobId) {
      if (jobId !== undefined) {
        const left = (held.get(jobId) ?? 0) - 1;
        if (left > 0) held.set(jobId, left);
        else held.delete(jobId);
      }
      free.push(slot);
      grant();
    },
    freeCount: () => free.length,
    waitingCount: () => waiters.length,
  };
}
