/**
 * A small pool of worker threads that merges the runs of many slices in parallel. The DOM merge of a long
 * body is the slowest step of an unpack; spreading its slices over a few threads keeps it short. The pool
 * lives for one call and is always shut down; when the threads cannot start, the caller merges in-thread.
 */
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { RunMergeResult } from "./run-merge.ts";
import type { MergeReply } from "./run-merge-worker.ts";

/** Most worker threads one merge uses. */
export const MAX_MERGE_WORKERS = 4;

const WORKER_BOOT = new URL("./run-merge-worker.mjs", import.meta.url);
const WORKER_BODY = new URL(
  import.meta.url.endsWith(".ts") ? "./run-merge-worker.ts" : "./run-merge-worker.js",
  import.meta.url,
);

/** Threads worth starting for this many slices on this machine (0: merge in-thread). */
export function mergeWorkerCount(slices: number): number {
  return Math.max(0, Math.min(MAX_MERGE_WORKERS, availableParallelism() - 1, Math.floor(slices / 4)));
}

/** Thrown when the threads could not do the work; the caller then merges in-thread. */
export class MergePoolUnavailable extends Error {}

/**
 * Merges every slice text in `count` worker threads; answers the results in slice order. A slice the
 * parser refuses raises its message; a pool that fails in any other way raises `MergePoolUnavailable`.
 */
export async function mergeSlicesInWorkers(texts: readonly string[], count: number): Promise<RunMergeResult[]> {
  const results: RunMergeResult[] = new Array(texts.length);
  const workers: Worker[] = [];
  let next = 0;
  let done = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      const feed = (worker: Worker) => {
        if (next < texts.length) {
          const id = next++;
          worker.postMessage({ id, text: texts[id] });
        }
      };
      for (let i = 0; i < count; i++) {
        const worker = new Worker(fileURLToPath(WORKER_BOOT), { workerData: { entry: WORKER_BODY.href } });
        workers.push(worker);
        worker.on("message", (message: MergeReply | { ready: true }) => {
          if ("ready" in message) return feed(worker);
          if ("error" in message) return finish(new Error(message.error));
          results[message.id] = { xml: message.xml, merged: message.merged };
          done++;
          if (done === texts.length) finish();
          else feed(worker);
        });
        worker.on("error", (error) => finish(new MergePoolUnavailable(error.message)));
        worker.on("exit", (code) => {
          if (done < texts.length) finish(new MergePoolUnavailable(`merge worker stopped with code ${code}`));
        });
      }
      if (texts.length === 0) finish();
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return results;
}
