/** The snapshot of a workspace's result files around one generated-script run, and the record of its changes. */
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { acquireCheckpointLock, type ReleaseLock, throwIfAborted } from "./checkpoint-lock.ts";
import { type CheckpointOptions, pruneAfterWrite, RUN_NODE_CAPS } from "./checkpoint-options.ts";
import { copyPathOf, runNodeCopiesPath, targetKey } from "./checkpoint-paths.ts";
import { heldTargets, readCheckpointManifest, writeCheckpointManifest } from "./manifest.ts";
import { fileSha256 } from "./manifest-signing.ts";
import { copyIntoPlainFolder } from "./plain-paths.ts";
import { listResultFiles } from "./result-scan.ts";
import { createLimit } from "./task-limiter.ts";
import { workspaceRoot } from "./work-folder.ts";

/** Copies of one snapshot in flight at once. */
const copySlots = 16;

/** One result file as it stood before the run. */
export interface RunNodeSnapshotFile {
  /** Absolute path. */
  target: string;
  /** Size in bytes. */
  size: number;
  /** Modification time in milliseconds. */
  mtimeMs: number;
  /** Absolute path of its copy; absent when a cap left it uncopied. */
  checkpoint?: string;
  /** SHA-256 of the copy, taken when it was made (before the script could touch it). */
  sha256?: string;
}

/** What the gate holds between the snapshot and the record of one run-node call. */
export interface RunNodeSnapshot {
  /** The job. */
  jobId: string;
  /** The workspace folder. */
  workspace: string;
  /** Result files found before the run and not yet in the manifest, in scan order. */
  files: RunNodeSnapshotFile[];
  /** Releases the workspace's checkpoint lock; calling it again does nothing. */
  release: ReleaseLock;
}

/**
 * Takes the workspace's checkpoint lock (waiting behind earlier holders) and copies the result files the
 * manifest does not hold yet, within the copy caps; files over a cap are listed without a copy so they do
 * not count as new afterwards. None without a workspace. The lock stays held for `recordAfterRunNode`;
 * on failure or cancellation it is released before the error is raised.
 */
export async function snapshotBeforeRunNode(
  jobId: string,
  workspace: string | null | undefined,
  signal?: AbortSignal,
  options?: CheckpointOptions,
): Promise<RunNodeSnapshot | null> {
  if (!workspace) return null;
  const release = await acquireCheckpointLock(workspace, jobId, signal);
  try {
    throwIfAborted(signal);
    const caps = { ...RUN_NODE_CAPS, ...options?.caps };
    const held = heldTargets(await readCheckpointManifest(workspace, jobId));
    const scanned = await listResultFiles(workspace, true);
    const root = workspaceRoot(workspace);
    const copiesFolder = runNodeCopiesPath(workspace, jobId);
    const files: RunNodeSnapshotFile[] = [];
    const copyJobs: (() => Promise<void>)[] = [];
    const knownFolders = new Set<string>();
    const vanished = new Set<RunNodeSnapshotFile>();
    let copies = 0;
    let copiedBytes = 0;
    for (const file of scanned) {
      if (held.has(targetKey(file.path))) continue;
      const record: RunNodeSnapshotFile = { target: file.path, size: file.size, mtimeMs: file.mtimeMs };
      const overCap =
        copies >= caps.maxCopies || file.size > caps.maxFileBytes || copiedBytes + file.size > caps.maxTotalBytes;
      if (!overCap) {
        const copy = path.join(copiesFolder, copyPathOf(workspace, file.path));
        copies += 1;
        copiedBytes += file.size;
        record.checkpoint = copy;
        copyJobs.push(async () => {
          throwIfAborted(signal);
          try {
            await copyIntoPlainFolder(root, file.path, copy, knownFolders);
            record.sha256 = await fileSha256(copy);
          } catch (error) {
            // Gone since the scan (another job's work): it did not exist before this run after all.
            if ((error as NodeJS.ErrnoException).code !== "ENOENT" || (await stillThere(file.path))) throw error;
            vanished.add(record);
          }
        });
      }
      files.push(record);
    }
    // Which files get copies is decided above in scan order; the copies themselves run side by side.
    const limit = createLimit(copySlots);
    const outcomes = await Promise.allSettled(copyJobs.map((job) => limit(job)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason;
    return { jobId, workspace, files: files.filter((file) => !vanished.has(file)), release };
  } catch (error) {
    release();
    throw error;
  }
}

async function stillThere(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Records what the run changed: snapshot files with a copy that are gone or differ in size or time, then
 * files that are new since the snapshot. Writes the manifest when anything was added, and always releases
 * the snapshot's lock. Answers the entries added now; none for no snapshot.
 */
export async function recordAfterRunNode(
  snapshot: RunNodeSnapshot | null | undefined,
  options?: CheckpointOptions,
): Promise<CheckpointEntry[]> {
  if (!snapshot) return [];
  try {
    const { jobId, workspace } = snapshot;
    const entries = await readCheckpointManifest(workspace, jobId);
    const held = heldTargets(entries);
    const now = await listResultFiles(workspace, true);
    const current = new Map(now.map((file) => [targetKey(file.path), file]));
    const added: CheckpointEntry[] = [];
    const append = (entry: CheckpointEntry): void => {
      held.add(targetKey(entry.target));
      entries.push(entry);
      added.push(entry);
    };
    for (const before of snapshot.files) {
      if (before.checkpoint === undefined || held.has(targetKey(before.target))) continue;
      const after = current.get(targetKey(before.target));
      const changed = !after || after.size !== before.size || after.mtimeMs !== before.mtimeMs;
      if (changed) {
        const entry: CheckpointEntry = { target: before.target, existed: true, checkpoint: before.checkpoint };
        if (before.sha256 !== undefined) entry.sha256 = before.sha256;
        append(entry);
      }
    }
    const known = new Set(snapshot.files.map((file) => targetKey(file.target)));
    for (const file of now) {
      const key = targetKey(file.path);
      if (!held.has(key) && !known.has(key)) append({ target: file.path, existed: false });
    }
    if (added.length > 0) {
      await writeCheckpointManifest(workspace, jobId, entries, options?.manifestStep);
      await pruneAfterWrite(workspace, options);
    }
    return added;
  } finally {
    snapshot.release();
  }
}
