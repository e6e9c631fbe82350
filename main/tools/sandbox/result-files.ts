/** The result files of a workspace stamped before and after a script, and what the script changed. */
import { type Dirent, lstatSync, readdirSync, type Stats } from "node:fs";
import path from "node:path";
import { RESULT_FILE_EXTENSIONS, workFolderName } from "../../documents/checkpoints/index.ts";
import { createLoopYield, skippedDirNames } from "../workspace/index.ts";

/** Result files one scan stamps at most. */
export const SCAN_FILE_LIMIT = 20_000;

/** Modification time (ms) and size (bytes) of one file. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
}

/**
 * Stamps by absolute path, in scan order. `frontier` is the last file stamped when the scan stopped at its
 * limit (null when it saw the whole tree): files past it were not looked at, so they are unknown, not new.
 */
export class FileStamps extends Map<string, FileStamp> {
  frontier: string | null = null;
}

const skipped = new Set([...skippedDirNames, workFolderName]);
const resultExtensions = new Set(RESULT_FILE_EXTENSIONS);

/** Names in code-unit order, so two scans of one tree walk it alike whatever the file system lists first. */
const byName = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Stamps the result files under `folder` depth-first in name order, at most 20000, never entering the
 * skipped folders or the work folder; links are neither followed nor stamped, and an unlistable folder or
 * unreadable file is skipped. Stops early once the signal fires.
 */
export async function scanWorkspaceFiles(
  folder: string,
  signal?: AbortSignal,
  limit = SCAN_FILE_LIMIT,
): Promise<FileStamps> {
  const stamps = new FileStamps();
  const full = (): boolean => stamps.size >= limit;
  // Listings and status reads are synchronous: a thread-pool round trip per file costs far more than the
  // call itself. The loop gives the event loop a turn every few milliseconds.
  const pause = createLoopYield();
  let last: string | null = null;

  const visit = async (dir: string): Promise<void> => {
    if (signal?.aborted || full()) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort(byName);
    for (const entry of entries) {
      if (signal?.aborted || full()) return;
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) await visit(entryPath);
        continue;
      }
      if (!entry.isFile() || !resultExtensions.has(path.extname(entry.name).toLowerCase())) continue;
      let info: Stats | undefined;
      try {
        info = lstatSync(entryPath, { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (!info?.isFile()) continue;
      stamps.set(entryPath, { mtimeMs: info.mtimeMs, size: info.size });
      last = entryPath;
      await pause();
    }
  };

  await visit(path.resolve(folder));
  if (full()) stamps.frontier = last;
  return stamps;
}

/** Orders two paths as the scan walks them: segment by segment in code-unit order. */
function walkOrder(a: string, b: string): number {
  const left = a.split(path.sep);
  const right = b.split(path.sep);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i] as string;
    const y = right[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

/**
 * Paths of `after` that `before` lacks or whose time or size differ, newest first. When the before scan
 * stopped at its limit, files past its frontier are left out: they were never looked at, so an old file
 * there cannot pass for a new one. Deleted files are not reported.
 */
export function changedResultFiles(before: FileStamps, after: FileStamps): string[] {
  const changed: { file: string; mtimeMs: number }[] = [];
  for (const [file, stamp] of after) {
    const old = before.get(file);
    if (old && old.mtimeMs === stamp.mtimeMs && old.size === stamp.size) continue;
    if (!old && before.frontier !== null && walkOrder(file, before.frontier) > 0) continue;
    changed.push({ file, mtimeMs: stamp.mtimeMs });
  }
  return changed.sort((a, b) => b.mtimeMs - a.mtimeMs).map((entry) => entry.file);
}
