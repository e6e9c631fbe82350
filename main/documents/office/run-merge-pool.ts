/**
 * A small pool of worker threads that merges the runs of many slices in parallel. The DOM merge of a long
 * body is the slowest step of an unpack; spreading its slices over a few threads keeps it short. A pool is
 * started before the slices are ready (the threads boot while the body is checked and cut), serves one
 * merge and is always closed; when the threads cannot start, the caller merges in-thread.
 */
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { plainThreadEntry } from "../../platform/modules/index.ts";
import { errorMessage } from "../reader-text.ts";
import type { MergedSlice, MergeReply } from "./run-merge-worker.ts";
import type { LayoutState } from "./xml-layout.ts";

/** Most worker threads one merge uses. */
export const MAX_MERGE_WORKERS = 2;

const WORKER_BOOT = new URL("./run-merge-worker.mjs", import.meta.url);
const WORKER_BODY = new URL(
  import.meta.url.endsWith(".ts") ? "./run-merge-worker.ts" : "./run-merge-worker.js",
  import.meta.url,
);

/** Characters of a body per merge thread worth starting (1 MiB): a shorter body merges sooner in-thread. */
export const CHARS_PER_MERGE_WORKER = 1 << 20;

/** Threads worth starting to merge a body of this many characters on this machine (0: merge in-thread). */
export function mergeWorkerCount(chars: number): number {
  const wanted = Math.floor(chars / CHARS_PER_MERGE_WORKER);
  return Math.max(0, Math.min(MAX_MERGE_WORKERS, availableParallelism() - 1, wanted));
}

/** Thrown when the threads could not do the work; the caller then merges in-thread. */
export class MergePoolUnavailable extends Error {}

/**
 * The slice texts of one merge, read one at a time as the threads take them (an array will do), so a long
 * body's slices need not all exist at once.
 */
export interface SliceTexts {
  readonly length: number;
  at(index: number): string | undefined;
}

/** Worker threads ready to merge slices. */
export interface MergePool {
  /**
   * Merges every slice text; answers the results in slice order. A slice the parser refuses raises its
   * message; a pool that fails in any other way raises `MergePoolUnavailable`. One merge per pool. With
   * `layOutFirst` the slices hold source text that each thread lays out from `layout` before merging it,
   * and a result that has its `laidOut` text leaves `xml` empty (the caller uses only the layout).
   */
  merge(texts: SliceTexts, layout?: LayoutState, layOutFirst?: boolean): Promise<MergedSlice[]>;
  /** Stops the threads. */
  close(): Promise<void>;
}

interface MergeJob {
  texts: SliceTexts;
  layout?: LayoutState;
  layOutFirst?: boolean;
  results: MergedSlice[];
  next: number;
  done: number;
  resolve(results: MergedSlice[]): void;
  reject(error: Error): void;
}

/** Starts `count` worker threads; they boot in the background until `merge` hands them work. */
export function startMergePool(count: number): MergePool {
  const workers: Worker[] = [];
  const idle: Worker[] = [];
  let job: MergeJob | undefined;
  let failure: Error | undefined;
  let closing = false;
  const settle = (error?: Error) => {
    const current = job;
    job = undefined;
    if (!current) return;
    if (error) current.reject(error);
    else current.resolve(current.results);
  };
  const fail = (error: Error) => {
    failure ??= error;
    settle(error);
  };
  const feed = (worker: Worker) => {
    if (!job || job.next >= job.texts.length) {
      idle.push(worker);
      return;
    }
    const id = job.next++;
    worker.postMessage({ id, text: job.texts.at(id) ?? "", layout: job.layout, layOutFirst: job.layOutFirst });
  };
  const startWorkers = (entry: URL) => {
    for (let i = 0; i < count && !closing; i++) {
      const worker = new Worker(fileURLToPath(WORKER_BOOT), { workerData: { entry: entry.href } });
      workers.push(worker);
      worker.on("message", (message: MergeReply | { ready: true }) => {
        if ("ready" in message) return feed(worker);
        if (!job) return;
        if ("error" in message) return settle(new Error(message.error));
        job.results[message.id] = { xml: message.xml, merged: message.merged, laidOut: message.laidOut };
        job.done++;
        if (job.done === job.texts.length) {
          idle.push(worker);
          settle();
        } else {
          feed(worker);
        }
      });
      worker.on("error", (error) => fail(new MergePoolUnavailable(error.message)));
      worker.on("exit", (code) => {
        if (!closing) fail(new MergePoolUnavailable(`merge worker stopped with code ${code}`));
      });
    }
  };
  // The threads start on the body's plain JavaScript bundle, or on the sources when none can be made.
  const started = plainThreadEntry(WORKER_BODY).then((plain) => {
    try {
      startWorkers(plain ?? WORKER_BODY);
    } catch (error) {
      fail(new MergePoolUnavailable(errorMessage(error)));
    }
  });
  return {
    merge(texts, layout, layOutFirst) {
      if (failure) return Promise.reject(failure);
      return new Promise<MergedSlice[]>((resolve, reject) => {
        const results: MergedSlice[] = new Array(texts.length);
        if (texts.length === 0) return resolve(results);
        job = { texts, layout, layOutFirst, results, next: 0, done: 0, resolve, reject };
        for (const worker of idle.splice(0)) feed(worker);
      });
    },
    async close() {
      closing = true;
      await started;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/** Merges every slice text in `count` worker threads of a pool of its own; see `MergePool.merge`. */
export async function mergeSlicesInWorkers(texts: SliceTexts, count: number): Promise<MergedSlice[]> {
  const pool = startMergePool(count);
  try {
    return await pool.merge(texts);
  } finally {
    await pool.close();
  }
}
