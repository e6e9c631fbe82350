/** The scan of a workspace's files that the run-node snapshot compares before and after a script. */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { checkpointRootPath } from "./checkpoint-paths.ts";
import { createLimit, type Limit } from "./task-limiter.ts";
import { workspaceRoot } from "./work-folder.ts";

/** Extensions (lower-case) of the files the run-node snapshot watches. */
export const RESULT_FILE_EXTENSIONS: readonly string[] = [
  ".docx",
  ".xlsx",
  ".pptx",
  ".pdf",
  ".docm",
  ".xlsm",
  ".pptm",
  ".html",
  ".md",
  ".txt",
  ".csv",
];

/** Folder names the scan never enters, at any depth. */
export const SCAN_SKIPPED_FOLDERS: readonly string[] = [".git", "node_modules"];

/** One file found by the scan. */
export interface ScannedFile {
  /** Absolute path. */
  path: string;
  /** Size in bytes. */
  size: number;
  /** Modification time in milliseconds. */
  mtimeMs: number;
}

function isResultFile(name: string): boolean {
  return RESULT_FILE_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

/**
 * Walks the workspace root depth-first in listing order, leaving out the checkpoint root and the skipped
 * folders; links are neither followed nor listed, an unlistable folder is skipped, and a file that vanishes
 * before its size is read is simply not there. Any other failure to read a size fails the scan.
 */
export async function listResultFiles(workspace: string | null | undefined, resultOnly = true): Promise<ScannedFile[]> {
  const skipRoot = path.resolve(checkpointRootPath(workspace));
  return walk(workspaceRoot(workspace), skipRoot, resultOnly, createLimit(scanSlots));
}

/** File-system calls of one scan in flight at once. */
const scanSlots = 64;

/** One folder's files in listing order, its subfolders' files in place; sizes are read in parallel. */
async function walk(folder: string, skipRoot: string, resultOnly: boolean, limit: Limit): Promise<ScannedFile[]> {
  let entries: Dirent[];
  try {
    entries = await limit(() => readdir(folder, { withFileTypes: true }));
  } catch {
    return [];
  }
  const parts = await Promise.all(
    entries.map(async (entry): Promise<ScannedFile[]> => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (SCAN_SKIPPED_FOLDERS.includes(entry.name) || full === skipRoot) return [];
        return walk(full, skipRoot, resultOnly, limit);
      }
      if (!entry.isFile() || (resultOnly && !isResultFile(entry.name))) return [];
      const file = await limit(() => sizeOf(full));
      return file ? [file] : [];
    }),
  );
  return parts.flat();
}

async function sizeOf(full: string): Promise<ScannedFile | null> {
  try {
    const info = await lstat(full);
    return info.isFile() ? { path: full, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}
