/** The worker threads that tools keep between calls, stopped when the application quits. */
import { stopIdleTaskThreads } from "../documents/index.ts";
import { stopGrepPool } from "../tools/index.ts";

/** Stops the grep pool and the reader tasks' idle threads; a failure of one does not keep the other running. */
export async function stopToolThreads(): Promise<void> {
  await Promise.allSettled([stopGrepPool(), stopIdleTaskThreads()]);
}
