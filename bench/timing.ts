/** Timing helpers shared by the benchmarks (a file, not a folder, so the bench runner does not run it). */

/** Runs `task` `rounds` times in a row (default 3) and answers the median wall time in milliseconds. */
export async function median(task: () => Promise<unknown>, rounds = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await task();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** Runs `work` once and answers its value with the wall time in milliseconds. */
export async function timed<T>(work: () => T | Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}
