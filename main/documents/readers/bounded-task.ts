/**
 * Tasks run on worker threads with a heap limit and a time limit, stopped when the job is cancelled.
 * Parsing a hostile file (a ZIP bomb, a sheet that declares a million rows, a regular expression that
 * multiplies its work) then fails that task with a clear message instead of freezing the event loop or
 * aborting the whole process for want of memory. A thread that finished its task normally waits a short
 * while for the next one of the same kind, so a run of reads does not pay the thread's start each time.
 */
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { abortError } from "../../../common/abort-error.ts";
import { plainThreadEntry } from "../../platform/modules/index.ts";

const bootScript = fileURLToPath(new URL("./bounded-task-worker.mjs", import.meta.url));

/** Milliseconds an idle thread waits for its next task before it is stopped. */
export const idleTaskWorkerMs = 15_000;
/** Idle threads kept per task module and heap limit. */
const maxIdlePerKind = 2;

/** Limits of one bounded task. */
export interface BoundedTaskLimits {
  /** Milliseconds the task may run. */
  timeoutMs: number;
  /** Megabytes of the worker's old-generation heap. */
  heapMb: number;
}

/** How one task is run. */
export interface BoundedTaskOptions extends BoundedTaskLimits {
  /** What the task does, for messages: "Parsing the document". */
  label: string;
  /** The job's cancellation; a cancelled task stops its thread and fails with "Aborted" (AbortError). */
  signal?: AbortSignal;
  /** Buffers handed to the thread without a copy (they become unusable here). */
  transfer?: ArrayBuffer[];
}

interface TaskThread {
  worker: Worker;
  key: string;
  idleTimer?: NodeJS.Timeout;
}

const idleThreads = new Map<string, TaskThread[]>();
let nextTaskId = 0;

function takeThread(entry: URL, heapMb: number): TaskThread {
  const key = `${heapMb}|${entry.href}`;
  const waiting = idleThreads.get(key)?.pop();
  if (waiting) {
    clearTimeout(waiting.idleTimer);
    waiting.worker.ref();
    return waiting;
  }
  const worker = new Worker(bootScript, {
    workerData: { entry: entry.href },
    resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 32 },
    execArgv: [],
  });
  const thread: TaskThread = { worker, key };
  // A thread that ends while it waits is taken out of the idle list, so no task is sent to it.
  worker.once("exit", () => stopThread(thread));
  return thread;
}

function stopThread(thread: TaskThread): void {
  clearTimeout(thread.idleTimer);
  const list = idleThreads.get(thread.key);
  const at = list?.indexOf(thread) ?? -1;
  if (list && at >= 0) list.splice(at, 1);
  void thread.worker.terminate();
}

/** Keeps a thread whose task ended normally for the next task of its kind, within the idle cap. */
function releaseThread(thread: TaskThread): void {
  const list = idleThreads.get(thread.key) ?? [];
  if (list.length >= maxIdlePerKind) {
    void thread.worker.terminate();
    return;
  }
  list.push(thread);
  idleThreads.set(thread.key, list);
  // An idle thread never keeps the process alive.
  thread.worker.unref();
  thread.idleTimer = setTimeout(() => stopThread(thread), idleTaskWorkerMs);
  thread.idleTimer.unref();
}

/** Stops every idle thread (at shutdown, and in tests that check nothing is left running). */
export async function stopIdleTaskThreads(): Promise<void> {
  const all = [...idleThreads.values()].flat();
  idleThreads.clear();
  await Promise.all(
    all.map((thread) => {
      clearTimeout(thread.idleTimer);
      return thread.worker.terminate();
    }),
  );
}

/**
 * Runs `runTask(input)` of the module at `entry` (a file URL beside the sources) on a worker thread and
 * answers its result. A thread that ran over its time, outgrew its heap or was cancelled is stopped.
 */
export async function runBoundedTask<T>(entry: URL, input: unknown, options: BoundedTaskOptions): Promise<T> {
  if (options.signal?.aborted) throw abortError();
  // The thread runs the module's plain bundle, or the sources with the TypeScript loader when none is made.
  const module = (await plainThreadEntry(entry)) ?? entry;
  if (options.signal?.aborted) throw abortError();
  return runOnThread<T>(module, input, options);
}

function runOnThread<T>(entry: URL, input: unknown, options: BoundedTaskOptions): Promise<T> {
  const thread = takeThread(entry, options.heapMb);
  const { worker } = thread;
  const id = ++nextTaskId;
  let healthy = false;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  let onMessage: ((answer: { id: number; result?: T; error?: string }) => void) | undefined;
  let onError: ((error: NodeJS.ErrnoException) => void) | undefined;
  let onExit: ((code: number) => void) | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${options.label} took longer than ${options.timeoutMs / 1000} s and was stopped.`)),
      options.timeoutMs,
    );
    onAbort = () => reject(abortError());
    options.signal?.addEventListener("abort", onAbort, { once: true });
    onMessage = (answer) => {
      if (answer.id !== id) return;
      healthy = true;
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer.result as T);
    };
    onError = (error) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") {
        reject(new Error(`${options.label} needed more than ${options.heapMb} MB of memory and was stopped.`));
      } else reject(error);
    };
    onExit = (code) => reject(new Error(`${options.label} stopped unexpectedly (exit code ${code}).`));
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.postMessage({ id, input }, options.transfer ?? []);
  }).finally(() => {
    clearTimeout(timer);
    if (onAbort) options.signal?.removeEventListener("abort", onAbort);
    if (onMessage) worker.off("message", onMessage);
    if (onError) worker.off("error", onError);
    if (onExit) worker.off("exit", onExit);
    if (healthy) releaseThread(thread);
    else stopThread(thread);
  });
}
