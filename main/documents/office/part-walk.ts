/** Listing of the parts of an unpacked package folder. */
import { readdir } from "node:fs/promises";
import path from "node:path";

/** Name of the baseline file kept in an unpacked folder; never walked, validated or packed. */
export const BASELINE_FILE_NAME = ".marnu-baseline.json";

/**
 * Every regular file under the folder as a "/"-separated path relative to it, each folder's entries in
 * code-unit order, skipping the baseline file at any depth. Symbolic links are skipped too: a link must not
 * pull a file from outside the folder into the checks or into the packed document.
 */
export async function listPackageParts(folder: string): Promise<string[]> {
  const parts: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(folder, relative), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name === BASELINE_FILE_NAME) continue;
      const name = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) await visit(name);
      else if (entry.isFile()) parts.push(name);
    }
  };
  await visit("");
  return parts;
}

/** True for XML and relationship parts (names ending in ".xml" or ".rels", case-sensitive). */
export function isXmlPartName(name: string): boolean {
  return name.endsWith(".xml") || name.endsWith(".rels");
}

/** Absolute path of a part of the folder. */
export function partPath(folder: string, name: string): string {
  return path.join(folder, ...name.split("/"));
}
