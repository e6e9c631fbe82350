/** Reading and writing a job's manifest, the JSON list of its checkpoint entries, and its signature. */
import { lstat, lutimes, readFile } from "node:fs/promises";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { jobFolderPath, manifestPath, manifestSignaturePath, targetKey } from "./checkpoint-paths.ts";
import { manifestSignatureMatches, signManifest } from "./manifest-signing.ts";
import { writePlainFile } from "./plain-paths.ts";
import { workspaceRoot } from "./work-folder.ts";

/** A manifest larger than this is not read (it counts as unreadable); real ones stay far below it. */
const maxManifestBytes = 32 * 1024 * 1024;
/** A signature file larger than this is no signature of ours. */
const maxSignatureBytes = 1024;

/** A job's manifest as found on disk: absent, present but not signed by this installation, or sound. */
export interface LoadedManifest {
  /** "missing": no readable manifest; "unsigned": its signature is absent or does not match; "signed": sound. */
  state: "missing" | "unsigned" | "signed";
  /** The entries of a signed manifest; empty otherwise. */
  entries: CheckpointEntry[];
}

/** A small regular file's text, or undefined when it is missing, not a regular file or too large. */
async function readSmallFile(file: string, maxBytes: number): Promise<string | undefined> {
  try {
    // Never open a device or pipe planted under the name: it could block the read forever.
    const info = await lstat(file);
    if (!info.isFile() || info.size > maxBytes) return undefined;
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * Each element is rebuilt from what it says: only an explicit `existed: false` marks a created file
 * (anything else needs a copy, which verification then demands), a non-text checkpoint or hash is dropped.
 */
function entriesOf(parsed: unknown): CheckpointEntry[] {
  if (!Array.isArray(parsed)) return [];
  const entries: CheckpointEntry[] = [];
  for (const item of parsed) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.target !== "string") continue;
    const entry: CheckpointEntry = { target: record.target, existed: record.existed !== false };
    if (typeof record.checkpoint === "string") entry.checkpoint = record.checkpoint;
    if (typeof record.sha256 === "string") entry.sha256 = record.sha256;
    entries.push(entry);
  }
  return entries;
}

/** The job's manifest with its trust state; a manifest whose signature does not match gives no entries. */
export async function loadCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
): Promise<LoadedManifest> {
  const file = manifestPath(workspace, jobId);
  const text = await readSmallFile(file, maxManifestBytes);
  if (text === undefined) return { state: "missing", entries: [] };
  const signature = await readSmallFile(manifestSignaturePath(workspace, jobId), maxSignatureBytes);
  if (signature === undefined || !(await manifestSignatureMatches(file, text, signature))) {
    return { state: "unsigned", entries: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: "missing", entries: [] };
  }
  return { state: "signed", entries: entriesOf(parsed) };
}

/**
 * The job's entries: the elements of its manifest that are records with a text `target`. A missing,
 * unreadable, non-JSON or non-array manifest gives an empty list, and so does one that this installation
 * did not sign (planted or edited in the workspace), which is then written afresh like an unreadable one.
 */
export async function readCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
): Promise<CheckpointEntry[]> {
  return (await loadCheckpointManifest(workspace, jobId)).entries;
}

/**
 * Rewrites the job's manifest whole, in place, as UTF-8 JSON with two-space indentation, then its signature,
 * and marks the job folder as modified now. Rewriting a file in place leaves its folder's time alone, and
 * pruning keeps the folders with the newest times: without the mark, a long job that records only created
 * files would count as old and lose the checkpoints it has just written.
 */
export async function writeCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
  entries: readonly CheckpointEntry[],
): Promise<void> {
  const file = manifestPath(workspace, jobId);
  const text = JSON.stringify(entries, null, 2);
  const signature = await signManifest(file, text);
  const root = workspaceRoot(workspace);
  await writePlainFile(root, file, text);
  await writePlainFile(root, manifestSignaturePath(workspace, jobId), `${signature}\n`);
  const now = new Date();
  await lutimes(jobFolderPath(workspace, jobId), now, now);
}

/** The set of target keys a list of entries holds. */
export function heldTargets(entries: readonly CheckpointEntry[]): Set<string> {
  return new Set(entries.map((entry) => targetKey(entry.target)));
}
