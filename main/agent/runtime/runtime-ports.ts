/** The real waits and checkpoint operations a runtime uses unless its options replace them. */
import {
  checkpointBeforeTool,
  recordAfterRunNode,
  revertFiles,
  snapshotBeforeRunNode,
} from "../../documents/checkpoints/index.ts";
import type { CheckpointPort } from "./runtime-host.ts";

/** Waits `ms`, or less when the signal fires first; never rejects. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The checkpoint operations of the document tools. */
export const realCheckpoints: CheckpointPort = {
  checkpointBeforeTool: (jobId, workspace, toolName, args) => checkpointBeforeTool(jobId, workspace, toolName, args),
  snapshotBeforeRunNode: (jobId, workspace, signal) => snapshotBeforeRunNode(jobId, workspace, signal),
  recordAfterRunNode: (snapshot) => recordAfterRunNode(snapshot),
  revertFiles: (jobId, workspace, paths) => revertFiles(jobId, workspace, paths),
};
