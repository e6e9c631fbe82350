/** Keeping the earlier state of a writing tool's targets before the tool runs. */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { type CheckpointOptions, pruneAfterWrite } from "./checkpoint-options.ts";
import { copyPathOf, jobFolderPath, targetKey } from "./checkpoint-paths.ts";
import { checkpointTargets } from "./checkpoint-targets.ts";
import { heldTargets, readCheckpointManifest, writeCheckpointManifest } from "./manifest.ts";
import { fileSha256 } from "./manifest-signing.ts";
import { copyIntoPlainFolder } from "./plain-paths.ts";
import { workspaceRoot } from "./work-folder.ts";

/**
 * Records each target of the call that the job's manifest does not hold yet: an existing regular file is
 * copied into the job folder, a missing one is recorded as created, anything else (a folder) is skipped.
 * The first entry of a target stands, so a copy always holds the state before the job's first change.
 * Answers the entries added now; file-system failures are raised.
 */
export async function checkpointBeforeTool(
  jobId: string,
  workspace: string | null | undefined,
  toolName: string,
  args: Record<string, unknown>,
  options?: CheckpointOptions,
): Promise<CheckpointEntry[]> {
  const targets = await checkpointTargets(toolName, args, workspace);
  if (targets.length === 0) return [];
  const entries = await readCheckpointManifest(workspace, jobId);
  const held = heldTargets(entries);
  const root = workspaceRoot(workspace);
  const jobFolder = jobFolderPath(workspace, jobId);
  const added: CheckpointEntry[] = [];
  for (const target of targets) {
    const key = targetKey(target);
    if (held.has(key)) continue;
    const existing = await statOrNull(target);
    let entry: CheckpointEntry;
    if (existing === null) {
      entry = { target, existed: false };
    } else if (existing.isFile()) {
      const copy = path.join(jobFolder, copyPathOf(workspace, target));
      await copyIntoPlainFolder(root, target, copy);
      entry = { target, existed: true, checkpoint: copy, sha256: await fileSha256(copy) };
    } else {
      continue;
    }
    held.add(key);
    entries.push(entry);
    added.push(entry);
  }
  if (added.length > 0) {
    await writeCheckpointManifest(workspace, jobId, entries, options?.manifestStep);
    await pruneAfterWrite(workspace, options);
  }
  return added;
}

async function statOrNull(target: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}
