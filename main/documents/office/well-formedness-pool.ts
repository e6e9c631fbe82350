/**
 * Well-formedness checks of large parts in worker threads. The streaming parse is the costliest check of a
 * validation; run on other threads it leaves the event loop free and overlaps with the other checks (and,
 * in a pack, with building the archive). Small texts are checked in the calling thread, where starting a
 * thread would cost more than the check.
 */
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { textKey } from "./text-key.ts";
import { provablyWellFormed } from "./well-formed-proof.ts";
import { firstWellFormednessProblem, WELL_FORMED_CHUNK } from "./well-formedness.ts";

/** Texts of at least this many characters are checked in a worker thread (default 1 MiB). */
export const WORKER_CHECK_CHARS = 1 << 20;
/** Most threads one batch of checks uses. */
export const MAX_CHECK_WORKERS = 4;

const WORKER_FILE = fileURLToPath(new URL("./well-formedness-worker.mjs", import.meta.url));

/** Texts of at least this many characters have their verdict remembered (default 64 KiB). */
export const REMEMBERED_CHECK_CHARS = 64 * 1024;
/** Verdicts remembered at most; the oldest is forgotten first. */
export const REMEMBERED_CHECKS = 64;

/**
 * Verdicts of lately checked texts by the SHA-256 of the text (null: well-formed). A check is a function of
 * the text alone, so a part that did not change since the last check (between an unpack and its pack, or
 * two validations, most parts) answers at once instead of being parsed again.
 */
const verdicts = new Map<string, string | null>();

function remember(key: string, problem: string | undefined): void {
  verdicts.delete(key);
  verdicts.set(key, problem ?? null);
  if (verdicts.size > REMEMBERED_CHECKS) verdicts.delete(verdicts.keys().next().value as string);
}

/**
 * Remembers that a text is well-formed without parsing it, for a text that is known to be so: one laid out
 * from a text that passed the check (see the unpack).
 */
export function rememberWellFormed(text: string): void {
  if (text.length >= REMEMBERED_CHECK_CHARS) remember(textKey(text), undefined);
}

/** Forgets every remembered verdict (tests that count parses). */
export function forgetWellFormednessVerdicts(): void {
  verdicts.clear();
}

/**
 * Starts the check of every text at once; each promise answers the first problem of its text (first line
 * only) or undefined, exactly as `firstWellFormednessProblem` would. When the threads fail, the texts they
 * held are checked in the calling thread instead. With `remembered` false the verdicts are neither looked up
 * nor remembered (for texts that are not checked twice, such as a package's source parts, whose hashing
 * would cost more than it could save).
 */
export function startWellFormednessChecks(
  texts: readonly string[],
  workerChars = WORKER_CHECK_CHARS,
  remembered = true,
): Promise<string | undefined>[] {
  const results: Promise<string | undefined>[] = new Array(texts.length);
  const keys = new Map<number, string>();
  texts.forEach((text, index) => {
    if (!remembered || text.length < REMEMBERED_CHECK_CHARS) return;
    const key = textKey(text);
    const known = verdicts.get(key);
    if (known === undefined) keys.set(index, key);
    else {
      remember(key, known ?? undefined);
      results[index] = Promise.resolve(known ?? undefined);
    }
  });
  // A text of the plain shape is proved well-formed in one quick scan; the parser runs on the others.
  texts.forEach((text, index) => {
    if (results[index] === undefined && provablyWellFormed(text)) results[index] = Promise.resolve(undefined);
  });
  const large = texts
    .map((text, index) => ({ text, index }))
    .filter((item) => item.text.length >= workerChars && results[item.index] === undefined);
  const count = Math.max(0, Math.min(MAX_CHECK_WORKERS, availableParallelism() - 1, large.length));
  if (count > 0) {
    // Largest first, each to the thread with the least work so far.
    large.sort((a, b) => b.text.length - a.text.length);
    const queues: { text: string; index: number }[][] = Array.from({ length: count }, () => []);
    const load = new Array<number>(count).fill(0);
    for (const item of large) {
      const lightest = load.indexOf(Math.min(...load));
      queues[lightest]!.push(item);
      load[lightest]! += item.text.length;
    }
    for (const queue of queues) for (const [index, promise] of checkInWorker(queue)) results[index] = promise;
  }
  texts.forEach((text, index) => {
    results[index] ??= firstWellFormednessProblem(text);
  });
  for (const [index, key] of keys) {
    results[index] = results[index]!.then((problem) => {
      remember(key, problem);
      return problem;
    });
  }
  return results;
}

/** One thread checks the queue's texts in order; answers a promise per text index. */
function checkInWorker(queue: readonly { text: string; index: number }[]): Map<number, Promise<string | undefined>> {
  const settlers = new Map<number, (problem: string | undefined) => void>();
  const promises = new Map<number, Promise<string | undefined>>();
  for (const item of queue) {
    promises.set(item.index, new Promise((resolve) => settlers.set(item.index, resolve)));
  }
  const fallBack = () => {
    // Whatever the thread did not answer is checked here; a promise settles only once.
    for (const [index, settle] of settlers) {
      const item = queue.find((entry) => entry.index === index)!;
      firstWellFormednessProblem(item.text).then(settle);
    }
    settlers.clear();
  };
  let worker: Worker;
  try {
    worker = new Worker(WORKER_FILE, { execArgv: [] });
  } catch {
    fallBack();
    return promises;
  }
  worker.on("message", (reply: { id: number; problem: string | null }) => {
    const settle = settlers.get(reply.id);
    settlers.delete(reply.id);
    settle?.(reply.problem ?? undefined);
    if (settlers.size === 0) void worker.terminate();
  });
  worker.on("error", fallBack);
  worker.on("exit", () => {
    if (settlers.size > 0) fallBack();
  });
  for (const item of queue) worker.postMessage({ id: item.index, text: item.text, chunkSize: WELL_FORMED_CHUNK });
  return promises;
}
