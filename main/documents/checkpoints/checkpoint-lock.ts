/** The per-checkpoint-root lock: holders are served strictly first come, first served. */
import path from "node:path";
import { abortError } from "../../../common/abort-error.ts";
import { checkpointRootPath, jobFolderPath } from "./checkpoint-paths.ts";

/** Releases a held lock; calling it again does nothing. */
export type ReleaseLock = () => void;

/** Raises the cancellation error when the signal is cancelled. */
export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError();
}

/** Tail of each checkpoint root's waiting chain, keyed by the resolved root. */
const lockChains = new Map<string, Promise<void>>();
/** Resolved job folders whose lock is held now; pruning never removes them. */
const lockedJobFolders = new Set<string>();

/** True while some holder has the lock for this resolved job folder. */
export function isJobFolderLocked(folder: string): boolean {
  return lockedJobFolders.has(path.resolve(folder));
}

/** Waits for `previous`, or rejects with the cancellation error when the signal fires first. */
function waitFor(previous: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return previous;
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    const settle = (): void => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    previous.then(settle, settle);
  });
}

/**
 * Takes the lock of the workspace's checkpoint root for one job. Waits behind every earlier holder; a
 * cancelled wait raises "Aborted" and lets later holders through as soon as those before it are done.
 */
export async function acquireCheckpointLock(
  workspace: string | null | undefined,
  jobId: string,
  signal?: AbortSignal,
): Promise<ReleaseLock> {
  throwIfAborted(signal);
  const key = path.resolve(checkpointRootPath(workspace));
  const previous = lockChains.get(key) ?? Promise.resolve();
  let complete!: () => void;
  const own = new Promise<void>((resolve) => {
    complete = resolve;
  });
  // Settles once everyone before has settled and this holder is done, whichever way either ended.
  const tail = previous.then(
    () => own,
    () => own,
  );
  lockChains.set(key, tail);
  const dropKeyIfLast = (): void => {
    if (lockChains.get(key) === tail) lockChains.delete(key);
  };
  try {
    await waitFor(previous, signal);
    // A signal that fired while the previous tail settled in the same tick still wins.
    throwIfAborted(signal);
  } catch (error) {
    complete();
    dropKeyIfLast();
    throw error;
  }
  const folder = path.resolve(jobFolderPath(workspace, jobId));
  lockedJobFolders.add(folder);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lockedJobFolders.delete(folder);
    complete();
    dropKeyIfLast();
  };
}
