/**
 * One task run on a worker thread of its own with a heap limit and a time limit, stopped when the job is
 * cancelled. Parsing a hostile file (a ZIP bomb, a sheet that declares a million rows, a regular
 * expression that multiplies its work) then fails that task with a clear message instead of freezing the
 * event loop or aborting the whole process for want of memory.
 */
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const bootScript = new URL("./bounded-task-worker.mjs", import.meta.url);

/** Limits of one bounded task. */
export interface BoundedTaskLimits {
  /** Milliseconds the task may run. */
  timeoutMs: number;
  /** Megabytes of the worker's old-generation heap. */
  heapMb: number;
}

/** How one task is run. */
export interface BoundedTaskOptions extends BoundedTaskLimits {
  /** What the task does, for messages: "Reading the document". */
  label: string;
  /** The job's cancellation; a cancelled task stops its thread and fails with "Aborted" (AbortError). */
  signal?: AbortSignal;
  /** Buffers handed to the thread without a copy (they become unusable here). */
  transfer?: ArrayBuffer[];
}

function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Runs `runTask(input)` of the module at `entry` (a file URL beside the sources) on a fresh worker thread
 * and answers its result; the thread is stopped in every case.
 */
export function runBoundedTask<T>(entry: URL, input: unknown, options: BoundedTaskOptions): Promise<T> {
  if (options.signal?.aborted) return Promise.reject(abortError());
  const worker = new Worker(fileURLToPath(bootScript), {
    workerData: { entry: entry.href, input },
    transferList: options.transfer ?? [],
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb, maxYoungGenerationSizeMb: 32 },
    execArgv: [],
  });
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${options.label} took longer than ${options.timeoutMs / 1000} s and was stopped.`)),
      options.timeoutMs,
    );
    onAbort = () => reject(abortError());
    options.signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (answer: { result?: T; error?: string }) => {
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer.result as T);
    });
    worker.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") {
        reject(new Error(`${options.label} needed more than ${options.heapMb} MB of memory and was stopped.`));
      } else reject(error);
    });
    worker.once("exit", (code) => reject(new Error(`${options.label} stopped unexpectedly (exit code ${code}).`)));
  }).finally(() => {
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener("abort", onAbort);
    void worker.terminate();
  });
}
