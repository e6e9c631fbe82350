/** Office package family of a file or of an unpacked folder. */
import { readdir } from "node:fs/promises";
import type { OfficeFamily } from "./ooxml-report.ts";

const FAMILY_BY_EXTENSION: Readonly<Record<string, OfficeFamily>> = {
  ".docx": "docx",
  ".dotx": "docx",
  ".pptx": "pptx",
  ".potx": "pptx",
  ".xlsx": "xlsx",
  ".xltx": "xlsx",
};

/** Lower-cased extension from the last "." of the path ("" without one). */
export function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf(".");
  return dot < 0 ? "" : filePath.slice(dot).toLowerCase();
}

/** The family of an Office file by its extension; undefined for other files (macro-enabled ones included). */
export function officeFamilyOf(filePath: string): OfficeFamily | undefined {
  return FAMILY_BY_EXTENSION[extensionOf(filePath)];
}

/**
 * The family of an unpacked folder from its top-level "word", "ppt" or "xl" entry; throws without one. A
 * missing folder holds none of them and gets the same message.
 */
export async function detectFolderFamily(folder: string): Promise<OfficeFamily> {
  let entries: string[] = [];
  try {
    entries = await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
  }
  const names = new Set(entries);
  if (names.has("word")) return "docx";
  if (names.has("ppt")) return "pptx";
  if (names.has("xl")) return "xlsx";
  throw new Error(`Cannot detect OOXML family in ${folder} (no word/, ppt/ or xl/ directory).`);
}

/** The top-level names of an unpacked folder; a missing folder is named plainly instead of by its error code. */
export async function readUnpackedFolder(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`Unpacked directory not found: ${folder}`);
    throw error;
  }
}
