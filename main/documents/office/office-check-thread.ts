/**
 * The post-build check of a large package on a worker thread. Opening the package (unzipping it,
 * converting a Word body, reading a workbook) costs seconds of computing for a file of some hundred
 * megabytes; on the main side that would stall every window and job meanwhile. A small file is checked in
 * the calling thread, where starting a thread would cost more than the check; so is any file when the
 * thread cannot start or stops without an answer, so the check always gives its own verdict.
 */
import { stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { plainThreadEntry } from "../../platform/modules/index.ts";
import { checkOfficeOutput, type OfficeCheckResult } from "./office-check.ts";
import type { OfficeCheckReply } from "./office-check-worker.ts";

/** Files of at least this many bytes are checked on a worker thread (default 8 MiB). */
export const THREAD_CHECK_BYTES = 8 * 1024 * 1024;

const WORKER_BOOT = new URL("./run-merge-worker.mjs", import.meta.url);
const WORKER_BODY = new URL(
  import.meta.url.endsWith(".ts") ? "./office-check-worker.ts" : "./office-check-worker.js",
  import.meta.url,
);

/** The check's answer from a thread, or undefined when the thread could not start or stopped without one. */
export async function checkInWorker(file: string): Promise<{ reply: OfficeCheckReply } | undefined> {
  const entry = (await plainThreadEntry(WORKER_BODY)) ?? WORKER_BODY;
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(fileURLToPath(WORKER_BOOT), { workerData: { entry: entry.href, file } });
    } catch {
      resolve(undefined);
      return;
    }
    let answered = false;
    worker.once("message", (reply: OfficeCheckReply) => {
      answered = true;
      resolve({ reply });
      void worker.terminate();
    });
    worker.once("error", () => {
      if (!answered) resolve(undefined);
    });
    worker.once("exit", () => {
      if (!answered) resolve(undefined);
    });
  });
}

/** `checkOfficeOutput` of the file, on a worker thread when the file is large. */
export async function checkOfficeOutputOffThread(
  file: string,
  threadBytes: number = THREAD_CHECK_BYTES,
): Promise<OfficeCheckResult> {
  const size = await stat(file).then(
    (info) => info.size,
    () => 0,
  );
  const answer = size >= threadBytes ? await checkInWorker(file) : undefined;
  if (answer === undefined) return checkOfficeOutput(file);
  if ("error" in answer.reply) throw new Error(answer.reply.error);
  return answer.reply.result;
}
