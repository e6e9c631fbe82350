/** The scan of a workspace's files that the run-node snapshot compares before and after a script. */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { checkpointRootPath } from "./checkpoint-paths.ts";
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
  const found: ScannedFile[] = [];
  const skipRoot = path.resolve(checkpointRootPath(workspace));
  await walk(workspaceRoot(workspace), skipRoot, resultOnly, found);
  return found;
}

async function walk(folder: string, skipRoot: string, resultOnly: boolean, found: ScannedFile[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (SCAN_SKIPPED_FOLDERS.includes(entry.name) || full === skipRoot) continue;
      await walk(full, skipRoot, resultOnly, found);
      continue;
    }
    if (!entry.isFile() || (resultOnly && !isResultFile(entry.name))) continue;
    try {
      const info = await lstat(full);
      if (info.isFile()) found.push({ path: full, size: info.size, mtimeMs: info.mtimeMs });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    }
  }
}
