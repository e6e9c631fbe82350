/** Runs asynchronous tasks with at most a fixed number in flight, so a large tree cannot exhaust handles. */

/** Runs `task` when a slot is free. */
export type Limit = <T>(task: () => Promise<T>) => Promise<T>;

/** A limiter allowing `slots` tasks at once; later tasks start in the order they were handed in. */
export function createLimit(slots: number): Limit {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = (): void => {
    running -= 1;
    waiting.shift()?.();
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      next();
    }
  };
}
