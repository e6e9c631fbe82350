/** Depth-first walk of a workspace folder that obeys ignore files and never enters dependency and build folders. */
import { type Dirent, readdirSync } from "node:fs";
import path from "node:path";
import type { GlobMatcher } from "./glob-pattern.ts";
import {
  type IgnoreFileDiagnostic,
  type IgnoreRule,
  ignoreFileName,
  isIgnoredPath,
  loadIgnoreRules,
} from "./ignore-rules.ts";
import { createLoopYield } from "./loop-yield.ts";

/** Folder names never entered, at any depth, compared exactly with the entry's own name. */
export const skippedDirNames: readonly string[] = [
  ".git",
  "node_modules",
  "dist",
  "dist-electron",
  ".vite",
  "coverage",
];

/** Files that one `find` or `grep` call walks at most. */
export const fileScanLimit = 50000;

const skipped = new Set(skippedDirNames);
const collator = new Intl.Collator();

/** One file given out by the walk. */
export interface WalkedFile {
  /** Absolute path. */
  absolute: string;
  /** Path relative to the walk's start folder, "/"-separated. */
  relative: string;
}

/** Sorts directory entries by lower-cased name with the platform's default collation. */
export function sortEntriesByName<T extends { name: string }>(entries: T[]): T[] {
  const keyed = entries.map((entry) => ({ entry, key: entry.name.toLowerCase() }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map((item) => item.entry);
}

/**
 * Lazily gives out the regular files under `startFolder`, at most `maxFiles`, depth-first in name order,
 * reading each folder synchronously when the walk reaches it, in batches (the files of one folder that come before its next subfolder). A folder that cannot be read
 * ends the walk by throwing its error; links and devices are neither followed nor given out.
 */
export function* walkWorkspaceBatches(
  startFolder: string,
  maxFiles: number,
  report?: IgnoreFileDiagnostic,
): Generator<WalkedFile[]> {
  let left = maxFiles;
  if (left <= 0) return;
  const stack: Frame[] = [openFolder(startFolder, "", startFolder, [], report)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    const batch: WalkedFile[] = [];
    let descend: Frame | null = null;
    while (frame.index < frame.entries.length && left > 0) {
      const entry = frame.entries[frame.index++] as Dirent;
      const name = entry.name;
      if (name === "." || name === "..") continue;
      const relative = frame.relFolder === "" ? name : `${frame.relFolder}/${name}`;
      const isFolder = entry.isDirectory();
      if (frame.rules.length > 0 && isIgnoredPath(relative, isFolder, frame.rules)) continue;
      if (isFolder) {
        if (skipped.has(name)) continue;
        descend = openFolder(joinPath(frame.folder, name), relative, startFolder, frame.rules, report);
        break;
      }
      if (entry.isFile()) {
        left--;
        batch.push({ absolute: joinPath(frame.folder, name), relative });
      }
    }
    if (batch.length > 0) yield batch;
    if (left <= 0) return;
    if (descend) stack.push(descend);
    else if (frame.index >= frame.entries.length) stack.pop();
  }
}

/** The absolute paths of the walk, one by one. */
export function* walkWorkspaceFiles(startFolder: string, maxFiles: number): Generator<string> {
  for (const batch of walkWorkspaceBatches(startFolder, maxFiles)) {
    for (const file of batch) yield file.absolute;
  }
}

/** What `scanWorkspaceFiles` saw: the files walked, and whether the signal stopped the walk. */
export interface WorkspaceScan {
  /** Files given out by the walk, matching or not. */
  scanned: number;
  /** True when the signal was found cancelled at a walked file. */
  aborted: boolean;
  /** Ignore files skipped on the way (links, pipes, devices, oversized files), with the reason. */
  diagnostics: string[];
}

/**
 * Walks `folder` (at most `fileScanLimit` files) for `find` and `grep`: every file that `glob` matches by
 * its relative path or its last segment (every file without a glob) goes to `take`, which answers false to
 * stop the walk. A cancelled `signal` stops it at the next walked file.
 */
export async function scanWorkspaceFiles(
  folder: string,
  glob: GlobMatcher | null,
  take: (file: WalkedFile) => boolean,
  signal?: AbortSignal,
): Promise<WorkspaceScan> {
  let scanned = 0;
  const diagnostics: string[] = [];
  // The walk reads folders synchronously; a turn of the event loop now and then keeps the process responsive.
  const pause = createLoopYield();
  for (const batch of walkWorkspaceBatches(folder, fileScanLimit, (line) => diagnostics.push(line))) {
    await pause();
    for (const file of batch) {
      scanned++;
      if (signal?.aborted) return { scanned, aborted: true, diagnostics };
      const matches = !glob || glob.test(file.relative) || glob.test(lastSegment(file.relative));
      if (matches && !take(file)) return { scanned, aborted: false, diagnostics };
    }
  }
  return { scanned, aborted: false, diagnostics };
}

function lastSegment(relative: string): string {
  return relative.slice(relative.lastIndexOf("/") + 1);
}

/** `folder` and one name joined; cheaper than a full path normalisation for every entry. */
function joinPath(folder: string, name: string): string {
  return folder.endsWith(path.sep) ? folder + name : folder + path.sep + name;
}

/** One folder on the walk's stack. */
interface Frame {
  folder: string;
  relFolder: string;
  rules: readonly IgnoreRule[];
  entries: Dirent[];
  index: number;
}

function openFolder(
  folder: string,
  relFolder: string,
  startFolder: string,
  inherited: readonly IgnoreRule[],
  report?: IgnoreFileDiagnostic,
): Frame {
  // The folder is listed synchronously: a thread-pool round trip per folder costs more than the listing.
  // Callers give the event loop a turn between batches.
  const entries = readdirSync(folder, { withFileTypes: true });
  // Only a folder that lists an ignore file can add rules, so the others skip the read attempt.
  const rules = entries.some((entry) => entry.name === ignoreFileName)
    ? loadIgnoreRules(folder, startFolder, inherited, report)
    : inherited;
  return { folder, relFolder, rules, entries: sortEntriesByName(entries), index: 0 };
}

/** The skipped folders as the tool descriptions list them: ".git, node_modules, … and coverage." */
export const skippedFoldersText = `${skippedDirNames.slice(0, -1).join(", ")} and ${skippedDirNames.at(-1)}.`;
