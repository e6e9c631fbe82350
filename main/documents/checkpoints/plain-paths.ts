/**
 * Writes into the work folder that never follow a symbolic link. The work folder sits inside the
 * workspace, where the model's own commands can write, so a link planted there could otherwise redirect
 * a checkpoint copy or the manifest to a file anywhere on the disk.
 */
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { temporaryPathBeside } from "./atomic-write.ts";
import { leavesFolder } from "./checkpoint-paths.ts";

/** Clone on copy-on-write file systems, plain copy elsewhere. */
const cloneFlag = constants.COPYFILE_FICLONE;
/** O_NOFOLLOW where the platform has it (not on Windows, where links need privileges to create). */
const noFollow = constants.O_NOFOLLOW ?? 0;

/** Segments of `full` below `base`, or null when `full` is not strictly below it (plain resolved paths). */
export function segmentsBelow(base: string, full: string): string[] | null {
  const rel = path.relative(path.resolve(base), path.resolve(full));
  if (rel === "" || leavesFolder(rel)) return null;
  return rel.split(path.sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Creates the folders from `base` down to `folder` one by one, refusing any existing step that is a link
 * or not a folder. `base` itself is trusted (the workspace root). Folders in `known` were checked earlier
 * in the same operation and are not looked at again; the ones checked now are added to it.
 */
export async function ensurePlainFolder(base: string, folder: string, known?: Set<string>): Promise<void> {
  if (known?.has(folder)) return;
  const segments = segmentsBelow(base, folder);
  if (segments === null) {
    if (path.resolve(base) === path.resolve(folder)) return;
    throw new Error(`Checkpoint folder ${folder} is not inside ${base}.`);
  }
  let current = path.resolve(base);
  for (const segment of segments) {
    current = path.join(current, segment);
    if (known?.has(current)) continue;
    await ensureOneFolder(current);
    known?.add(current);
  }
}

async function ensureOneFolder(folder: string): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const info = await lstat(folder);
      if (info.isSymbolicLink()) {
        throw new Error(`${folder} is a symbolic link; checkpoints are never written through links. Remove it.`);
      }
      if (!info.isDirectory()) throw new Error(`${folder} is not a folder; remove it so checkpoints can be kept.`);
      return;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    try {
      await mkdir(folder);
      return;
    } catch (error) {
      // Created by someone else between the test and the creation: look at what stands there now.
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

/** Removes a link or file standing at `file` (never what a link points to); a missing entry is fine. */
async function clearEntry(file: string): Promise<void> {
  try {
    const info = await lstat(file);
    if (info.isDirectory()) throw new Error(`${file} is a folder where a checkpoint file belongs.`);
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** Copies `source` to `destination` below `base`, creating plain folders on the way and never following a link. */
export async function copyIntoPlainFolder(
  base: string,
  source: string,
  destination: string,
  known?: Set<string>,
): Promise<void> {
  await ensurePlainFolder(base, path.dirname(destination), known);
  // Exclusive creation never writes through anything standing there, a link included; what stands there
  // (an older copy, or a planted link) is removed as an entry and the copy made afresh.
  try {
    await copyFile(source, destination, cloneFlag | constants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    await clearEntry(destination);
    await copyFile(source, destination, cloneFlag | constants.COPYFILE_EXCL);
  }
}

/**
 * Replaces `file` below `base` with `text` in one step: the text is written and flushed under a fresh name
 * beside it, then renamed over it, so a crash leaves either the old file or the new one, never a torn one.
 * The folders on the way must be plain; the rename replaces a link standing at `file` rather than
 * writing through it.
 */
export async function replacePlainFile(base: string, file: string, text: string): Promise<void> {
  await ensurePlainFolder(base, path.dirname(file));
  const temporary = temporaryPathBeside(file);
  try {
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, 0o644);
    try {
      await handle.writeFile(text, "utf8");
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * True when every step from `base` (exclusive) down to `file` exists as a plain folder and `file` itself
 * is a regular file, none of them a link; so the file's real path lies where its plain path says.
 */
export async function plainFileState(base: string, file: string): Promise<"file" | "not-file" | "linked" | "missing"> {
  const segments = segmentsBelow(base, file);
  if (segments === null) return "linked";
  let current = path.resolve(base);
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(current);
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return "missing";
      throw error;
    }
    const last = index === segments.length - 1;
    if (info.isSymbolicLink()) return last ? "not-file" : "linked";
    if (last) return info.isFile() ? "file" : "not-file";
    if (!info.isDirectory()) return "missing";
  }
  return "missing";
}
