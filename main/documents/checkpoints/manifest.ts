/** Reading and writing a job's manifest, the JSON list of its checkpoint entries, and its signature. */
import { lstat, lutimes, readFile } from "node:fs/promises";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { jobFolderPath, manifestPath, manifestSignaturePath, targetKey } from "./checkpoint-paths.ts";
import { manifestSignatureMatches, signManifest } from "./manifest-signing.ts";
import { replacePlainFile } from "./plain-paths.ts";
import { workspaceRoot } from "./work-folder.ts";

/** A manifest larger than this is not read (it counts as unreadable); real ones stay far below it. */
const maxManifestBytes = 32 * 1024 * 1024;
/** A signature file larger than this is no signature of ours (it holds one or two lines of 64 hex digits). */
const maxSignatureBytes = 1024;

/**
 * The points of a manifest write after which the files on disk form a new state: the signature file
 * holding the new manifest's signature beside the old one's, the new manifest in place, and the signature
 * file holding only the new one's.
 */
export type ManifestWriteStep = "signature-added" | "manifest-replaced" | "signature-narrowed";
/** Called once a step of a manifest write is on disk (tests stop the process there). */
export type ManifestStepHook = (step: ManifestWriteStep) => void | Promise<void>;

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

/** The signatures in the job's signature file, one a line; none when it is missing or no file of ours. */
async function readSignatures(workspace: string | null | undefined, jobId: string): Promise<string[]> {
  const text = await readSmallFile(manifestSignaturePath(workspace, jobId), maxSignatureBytes);
  return (text ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Those of the signatures that this installation makes for the manifest's text. */
async function matchingSignatures(file: string, text: string, signatures: readonly string[]): Promise<string[]> {
  const matching: string[] = [];
  for (const signature of signatures) {
    if (await manifestSignatureMatches(file, text, signature)) matching.push(signature);
  }
  return matching;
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
  const signatures = await readSignatures(workspace, jobId);
  if ((await matchingSignatures(file, text, signatures)).length === 0) return { state: "unsigned", entries: [] };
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
 * Replaces the job's manifest (UTF-8 JSON with two-space indentation) and its signature so that a crash at
 * any point leaves a signed pair: first the signature file takes the new manifest's signature beside the
 * one of the manifest on disk, then the manifest is replaced in one rename, then the old signature is
 * dropped. A reader therefore finds the old manifest or the new one, each with its signature, and a job
 * killed mid-write can still be reverted. Only a signature that already vouches for the manifest on disk
 * is carried over, so an unsigned (planted) manifest never gains one.
 *
 * The job folder is then marked as modified now: pruning keeps the folders with the newest times, and a
 * long job that records only created files must not count as old and lose the checkpoints it just wrote.
 */
export async function writeCheckpointManifest(
  workspace: string | null | undefined,
  jobId: string,
  entries: readonly CheckpointEntry[],
  onStep?: ManifestStepHook,
): Promise<void> {
  const file = manifestPath(workspace, jobId);
  const signatureFile = manifestSignaturePath(workspace, jobId);
  const root = workspaceRoot(workspace);
  const text = JSON.stringify(entries, null, 2);
  const signature = await signManifest(file, text);
  const onDisk = await readSmallFile(file, maxManifestBytes);
  const previous =
    onDisk === undefined ? [] : await matchingSignatures(file, onDisk, await readSignatures(workspace, jobId));
  const carried = previous.filter((line) => line !== signature).slice(0, 1);
  await replacePlainFile(root, signatureFile, [signature, ...carried].map((line) => `${line}\n`).join(""));
  await onStep?.("signature-added");
  await replacePlainFile(root, file, text);
  await onStep?.("manifest-replaced");
  if (carried.length > 0) await replacePlainFile(root, signatureFile, `${signature}\n`);
  await onStep?.("signature-narrowed");
  const now = new Date();
  await lutimes(jobFolderPath(workspace, jobId), now, now);
}

/** The set of target keys a list of entries holds. */
export function heldTargets(entries: readonly CheckpointEntry[]): Set<string> {
  return new Set(entries.map((entry) => targetKey(entry.target)));
}
