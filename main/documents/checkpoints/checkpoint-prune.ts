/** Pruning of old job folders under a workspace's checkpoint root. */
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isJobFolderLocked } from "./checkpoint-lock.ts";
import { checkpointRootPath } from "./checkpoint-paths.ts";

/** Unlocked job folders left by pruning. */
export const KEPT_JOB_FOLDERS = 10;

/** What pruning may be given instead of the real thing. */
export interface PruneOptions {
  /** Job folders kept; default `KEPT_JOB_FOLDERS`. */
  keep?: number;
  /** Removes one folder recursively; default `fs.rm` with `recursive` and `force`. */
  removeFolder?: (folder: string) => Promise<void>;
}

async function removeRecursively(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}

/**
 * Removes every job folder beyond the newest `keep` by modification time, never a locked one. An unlistable
 * root does nothing; a failed removal rejects after the others were tried.
 */
export async function pruneCheckpoints(
  workspace: string | null | undefined,
  options: PruneOptions = {},
): Promise<void> {
  const root = checkpointRootPath(workspace);
  const keep = options.keep ?? KEPT_JOB_FOLDERS;
  const removeFolder = options.removeFolder ?? removeRecursively;
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  const folders: { folder: string; mtimeMs: number }[] = [];
  for (const name of names) {
    const folder = path.join(root, name);
    try {
      // lstat: a link under the root is no job folder, and removing through it would reach elsewhere.
      const info = await lstat(folder);
      if (info.isDirectory()) folders.push({ folder, mtimeMs: info.mtimeMs });
    } catch {
      // A folder whose time cannot be read is left out.
    }
  }
  folders.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const candidates = folders.filter((entry) => !isJobFolderLocked(entry.folder)).slice(keep);
  const outcomes = await Promise.allSettled(candidates.map((entry) => removeFolder(entry.folder)));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
}
