/** Depth-first walk of a workspace folder that obeys ignore files and never enters dependency and build folders. */
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { type IgnoreRule, ignoreFileName, isIgnoredPath, loadIgnoreRules } from "./ignore-rules.ts";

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
 * Lazily gives out the regular files under `startFolder`, at most `maxFiles`, depth-first in name order.
 * A folder that cannot be read ends the walk by throwing its error; links and devices are neither
 * followed nor given out.
 */
export async function* walkWorkspaceEntries(startFolder: string, maxFiles: number): AsyncGenerator<WalkedFile> {
  const budget = { left: maxFiles };
  if (budget.left <= 0) return;
  yield* walkFolder(startFolder, "", startFolder, [], budget);
}

/** The absolute paths of `walkWorkspaceEntries`. */
export async function* walkWorkspaceFiles(startFolder: string, maxFiles: number): AsyncGenerator<string> {
  for await (const file of walkWorkspaceEntries(startFolder, maxFiles)) yield file.absolute;
}

async function* walkFolder(
  folder: string,
  relFolder: string,
  startFolder: string,
  inherited: readonly IgnoreRule[],
  budget: { left: number },
): AsyncGenerator<WalkedFile> {
  const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
  // Only a folder that lists an ignore file can add rules, so the others skip the read attempt.
  const rules = entries.some((entry) => entry.name === ignoreFileName)
    ? await loadIgnoreRules(folder, startFolder, inherited)
    : inherited;
  for (const entry of sortEntriesByName(entries)) {
    if (budget.left <= 0) return;
    const name = entry.name;
    if (name === "." || name === "..") continue;
    const relative = relFolder === "" ? name : `${relFolder}/${name}`;
    const isFolder = entry.isDirectory();
    if (rules.length > 0 && isIgnoredPath(relative, isFolder, rules)) continue;
    if (isFolder) {
      if (skipped.has(name)) continue;
      yield* walkFolder(path.join(folder, name), relative, startFolder, rules, budget);
    } else if (entry.isFile()) {
      budget.left--;
      yield { absolute: path.join(folder, name), relative };
    }
  }
}

/** The skipped folders as the tool descriptions list them: ".git, node_modules, … and coverage." */
export const skippedFoldersText = `${skippedDirNames.slice(0, -1).join(", ")} and ${skippedDirNames.at(-1)}.`;
