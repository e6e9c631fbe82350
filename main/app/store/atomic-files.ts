/** Atomic replacement of the store's files and the sweep of temporary files left behind by a crash. */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { errorCode, type StoreFileSystem } from "./store-files.ts";

/** Folder mode of the data folder and its threads folder: the user only. */
export const FOLDER_MODE = 0o700;
/** File mode of every file the store writes: the user only. */
export const FILE_MODE = 0o600;
/** Temporary files older than this are removed at the first load. */
export const STALE_TEMP_AGE_MS = 86_400_000;

/** Process id, clock and id maker of temporary names; tests replace them. */
export interface TempNameParts {
  pid: number;
  clock: () => number;
  newId: () => string;
}

/** "." + base + "." + pid + "." + ms + "." + UUID + ".tmp", in the target's folder. */
export function tempPathFor(target: string, base: string, parts: TempNameParts): string {
  return path.join(path.dirname(target), `.${base}.${parts.pid}.${parts.clock()}.${parts.newId()}.tmp`);
}

/** Writes the data durably to a temporary file beside the target, then renames it over the target. */
export async function writeAtomic(
  fs: StoreFileSystem,
  target: string,
  base: string,
  data: string | Buffer,
  parts: TempNameParts,
  beforeRename?: (temp: string) => Promise<boolean>,
): Promise<void> {
  const temp = tempPathFor(target, base, parts);
  await fs.writeDurable(temp, data, FILE_MODE);
  if (beforeRename && !(await beforeRename(temp))) return;
  await fs.rename(temp, target);
}

/**
 * Keeps the current file as the backup, replacing the backup in one rename so that a crash cannot leave
 * a torn one. The current file gets a second name (no bytes copied; its content was flushed when it was
 * written); where the file system has no hard links, its bytes are copied through a temporary file. A
 * missing file or a failed copy leaves the previous backup as it was.
 */
export async function keepAsBackup(
  fs: StoreFileSystem,
  file: string,
  backup: string,
  base: string,
  parts: TempNameParts,
): Promise<void> {
  const temp = tempPathFor(backup, base, parts);
  try {
    await fs.link(file, temp);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    try {
      await fs.writeDurable(temp, await fs.readFile(file), FILE_MODE);
    } catch {
      return;
    }
  }
  try {
    await fs.rename(temp, backup);
  } catch {
    await fs.remove(temp).catch(() => undefined);
  }
}

/** The default temporary-name parts of this process. */
export function processTempParts(): TempNameParts {
  return { pid: process.pid, clock: Date.now, newId: randomUUID };
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes the stale temporary files of one folder whose names match; every failure is ignored. */
async function removeStaleTempFiles(fs: StoreFileSystem, dir: string, pattern: RegExp, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.list(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => pattern.test(name))
      .map(async (name) => {
        const file = path.join(dir, name);
        try {
          const status = await fs.status(file);
          if (status.isFile && now - status.mtimeMs >= STALE_TEMP_AGE_MS) await fs.remove(file);
        } catch {
          // A file that vanished or cannot be removed is left for a later start.
        }
      }),
  );
}

/** Sweeps the configuration folder and the threads folder of temporary files 24 hours old or older. */
export async function sweepStaleTempFiles(
  fs: StoreFileSystem,
  configFile: string,
  threadsDir: string,
  now: number,
): Promise<void> {
  const configName = escapeRegExp(path.basename(configFile));
  await Promise.all([
    removeStaleTempFiles(
      fs,
      path.dirname(configFile),
      new RegExp(`^\\.${configName}\\.\\d+\\.\\d+\\.${UUID}\\.tmp$`, "i"),
      now,
    ),
    removeStaleTempFiles(fs, threadsDir, new RegExp(`^\\..*\\d+\\.\\d+\\.${UUID}\\.tmp$`, "i"), now),
  ]);
}
