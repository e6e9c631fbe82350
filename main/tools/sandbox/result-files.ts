/** The result files of a workspace stamped before and after a script, and what the script changed. */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { RESULT_FILE_EXTENSIONS, workFolderName } from "../../documents/checkpoints/index.ts";
import { skippedDirNames } from "../workspace/index.ts";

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

/** Parallel status reads within one folder. */
const statBatch = 32;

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
  let last: string | null = null;

  const visit = async (dir: string): Promise<void> => {
    if (signal?.aborted || full()) return;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort(byName);
    let index = 0;
    while (index < entries.length) {
      if (signal?.aborted || full()) return;
      const entry = entries[index] as Dirent;
      if (entry.isDirectory()) {
        index++;
        if (!skipped.has(entry.name)) await visit(path.join(dir, entry.name));
        continue;
      }
      // A run of result files up to the next folder is stamped side by side, then entered in order.
      const run: string[] = [];
      while (index < entries.length && run.length < statBatch) {
        const next = entries[index] as Dirent;
        if (next.isDirectory()) break;
        index++;
        if (next.isFile() && resultExtensions.has(path.extname(next.name).toLowerCase())) {
          run.push(path.join(dir, next.name));
        }
      }
      const infos = await Promise.all(run.map((file) => lstat(file).catch(() => null)));
      for (let i = 0; i < run.length; i++) {
        if (signal?.aborted || full()) return;
        const info = infos[i];
        if (!info?.isFile()) continue;
        const file = run[i] as string;
        stamps.set(file, { mtimeMs: info.mtimeMs, size: info.size });
        last = file;
      }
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
