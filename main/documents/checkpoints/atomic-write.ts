/** Writing a result file so that a failure never leaves it half-written. */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * A fresh name beside `file` for writing it before a rename puts it in place. The random part keeps two
 * writes of one target apart even when they start in the same process and the same millisecond.
 */
export function temporaryPathBeside(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.${randomUUID()}.partial`;
}

/** What a result file is written from: its bytes, or its pieces in order (made as they are written). */
export type FileContent = Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** A result written in full under a temporary name beside its target, not yet in place. */
export interface StagedFile {
  /** Renames the written file over the target. */
  commit(): Promise<void>;
  /** Removes the written file, and the folders made for it when they stayed empty. */
  discard(): Promise<void>;
}

/** Removes the folders from `deepest` up to `highest` (both made by this write) while they are empty. */
async function removeEmptyFolders(deepest: string, highest: string): Promise<void> {
  for (let folder = deepest; ; folder = path.dirname(folder)) {
    try {
      await rmdir(folder);
    } catch {
      return;
    }
    if (folder === highest || path.dirname(folder) === folder) return;
  }
}

/**
 * Writes the content to a temporary file beside `target` (creating the folder with its parents); answers
 * once it is written in full. On failure the temporary file and any folder made for it are removed, and
 * the target is left as it was.
 */
export async function stageFile(target: string, content: FileContent): Promise<StagedFile> {
  const resolved = path.resolve(target);
  const folder = path.dirname(resolved);
  const made = await mkdir(folder, { recursive: true });
  const temporary = temporaryPathBeside(resolved);
  const discard = async () => {
    await rm(temporary, { force: true });
    if (made !== undefined) await removeEmptyFolders(folder, made);
  };
  try {
    await writeFile(temporary, content);
  } catch (error) {
    await discard();
    throw error;
  }
  return {
    async commit() {
      try {
        await rename(temporary, resolved);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    discard,
  };
}

/**
 * Writes the content to a temporary file beside `target` (creating the folder with its parents) and renames
 * it over the target; on failure the temporary file is removed and the target is left as it was.
 */
export async function writeFileAtomically(target: string, content: FileContent): Promise<void> {
  await (await stageFile(target, content)).commit();
}
