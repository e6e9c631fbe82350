/**
 * The pool of worker threads on which `grep` searches files side by side. It is started on first use,
 * sized by the machine's cores, and reused by every later call; its threads never keep the process alive
 * (they are held only while a batch is out) and end with it. A thread that fails is replaced on the next
 * batch, and the batches it held fail, so the caller can search them itself.
 */
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { plainThreadEntry } from "../../platform/modules/index.ts";
import type { GrepFileOutcome, GrepSearchTask } from "./grep-search-task.ts";

/** Most threads of the pool, whatever the core count: each holds its own heap. */
export const grepPoolMaxThreads = 8;

const bootScript = fileURLToPath(new URL("./grep-pool-worker.mjs", import.meta.url));
const taskModule = new URL(
  import.meta.url.endsWith(".ts") ? "./grep-search-task.ts" : "./grep-search-task.js",
  import.meta.url,
);

interface Pending {
  id: number;
  task: GrepSearchTask;
  resolve: (outcomes: GrepFileOutcome[]) => void;
  reject: (error: Error) => void;
}

interface PoolThread {
  worker: Worker;
  busy?: Pending;
}

/** Threads of the pool for this machine: one per core but one, at least one, at most `grepPoolMaxThreads`. */
export function grepPoolSize(cores = availableParallelism()): number {
  return Math.max(1, Math.min(grepPoolMaxThreads, cores - 1));
}

/** A fixed number of search threads and a queue of batches waiting for one. */
export class GrepPool {
  private readonly threads: PoolThread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;
  private disposed = false;
  /** The module the threads run: the task's plain bundle, known once it is made (see `plainThreadEntry`). */
  private entry: string | undefined;
  private entryReady: Promise<void> | undefined;

  constructor(readonly size = grepPoolSize()) {}

  /** Searches one batch on the next free thread; fails when the thread fails or the pool is disposed. */
  search(task: GrepSearchTask): Promise<GrepFileOutcome[]> {
    if (this.disposed) return Promise.reject(new Error("The grep pool was stopped."));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, task, resolve, reject });
      if (this.entry !== undefined) this.dispatch();
      else {
        this.entryReady ??= plainThreadEntry(taskModule).then((plain) => {
          this.entry = (plain ?? taskModule).href;
        });
        void this.entryReady.then(() => {
          if (!this.disposed) this.dispatch();
        });
      }
    });
  }

  /** Stops every thread; batches still out or waiting fail. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const stopped = new Error("The grep pool was stopped.");
    for (const pending of this.queue.splice(0)) pending.reject(stopped);
    const threads = this.threads.splice(0);
    for (const thread of threads) thread.busy?.reject(stopped);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idleThread();
      if (!thread) return;
      const pending = this.queue.shift() as Pending;
      thread.busy = pending;
      thread.worker.ref();
      thread.worker.postMessage({ id: pending.id, task: pending.task });
    }
  }

  private idleThread(): PoolThread | undefined {
    const idle = this.threads.find((thread) => !thread.busy);
    if (idle || this.threads.length >= this.size) return idle;
    return this.startThread();
  }

  private startThread(): PoolThread {
    const worker = new Worker(bootScript, { workerData: { entry: this.entry }, execArgv: [] });
    const thread: PoolThread = { worker };
    worker.unref();
    worker.on("message", (answer: { id: number; result?: GrepFileOutcome[]; error?: string }) => {
      const pending = thread.busy;
      if (!pending || pending.id !== answer.id) return;
      thread.busy = undefined;
      worker.unref();
      if (answer.error !== undefined) pending.reject(new Error(answer.error));
      else pending.resolve(answer.result as GrepFileOutcome[]);
      this.dispatch();
    });
    const fail = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      if (!this.disposed) this.dispatch();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`A grep thread stopped unexpectedly (exit code ${code}).`)));
    this.threads.push(thread);
    return thread;
  }
}

let shared: GrepPool | undefined;

/** The process's pool, started on first use. */
export function sharedGrepPool(): GrepPool {
  shared ??= new GrepPool();
  return shared;
}

/** Stops the process's pool (at shutdown, and in tests that check nothing is left running). */
export async function stopGrepPool(): Promise<void> {
  const pool = shared;
  shared = undefined;
  await pool?.dispose();
}
