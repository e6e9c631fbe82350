/** Reading and writing a job's manifest, the JSON list of its checkpoint entries. */
import { lstat, readFile } from "node:fs/promises";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { manifestPath, targetKey } from "./checkpoint-paths.ts";
import { writePlainFile } from "./plain-paths.ts";
import { workspaceRoot } from "./work-folder.ts";

/** A manifest larger than this is not read (it counts as unreadable); real ones stay far below it. */
const maxManifestBytes = 32 * 1024 * 1024;

/**
 * The job's entries: the manifest's elements that are records with a text `target`. The file lies where
 * the model's commands can write, so each element is rebuilt: only an explicit `existed: false` marks a
 * created file (anything else needs a copy, which verification then demands), and a non-text checkpoint
 * is dropped. A missing, unreadable, non-JSON or non-array manifest gives an empty list.
 */
export async function readCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
): Promise<CheckpointEntry[]> {
  const file = manifestPath(workspace, jobId);
  let parsed: unknown;
  try {
    // Never open a device or pipe planted under the manifest's name: it could block the read forever.
    const info = await lstat(file);
    if (!info.isFile() || info.size > maxManifestBytes) return [];
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: CheckpointEntry[] = [];
  for (const item of parsed) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.target !== "string") continue;
    const entry: CheckpointEntry = { target: record.target, existed: record.existed !== false };
    if (typeof record.checkpoint === "string") entry.checkpoint = record.checkpoint;
    entries.push(entry);
  }
  return entries;
}

/** Rewrites the job's manifest whole, in place, as UTF-8 JSON with two-space indentation. */
export async function writeCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
  entries: readonly CheckpointEntry[],
): Promise<void> {
  await writePlainFile(workspaceRoot(workspace), manifestPath(workspace, jobId), JSON.stringify(entries, null, 2));
}

/** The set of target keys a list of entries holds. */
export function heldTargets(entries: readonly CheckpointEntry[]): Set<string> {
  return new Set(entries.map((entry) => targetKey(entry.target)));
}
