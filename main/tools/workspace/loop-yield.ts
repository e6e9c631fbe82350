/** Lets long loops of short synchronous steps give the event loop a turn at regular intervals. */
import { setImmediate as nextTurn } from "node:timers/promises";

/** Longest stretch of synchronous work between two turns of the event loop, in milliseconds. */
export const syncSliceMs = 8;

/** A function to await between steps: it yields a turn once `sliceMs` have passed since the last one. */
export function createLoopYield(sliceMs = syncSliceMs): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    const now = performance.now();
    if (now - since < sliceMs) return undefined;
    since = now;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}
