/**
 * The file-system operations the store uses, as a narrow port: the real one writes durably (flushed to
 * disk before it is renamed into place); tests hand in a fake that can stop the world at any mutating call.
 */
import { link, lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";

/** What the store needs to know of a directory entry's status. */
export interface StoreFileStatus {
  /** A regular file (not a link, folder or device). */
  isFile: boolean;
  /** Last modification in milliseconds since the epoch. */
  mtimeMs: number;
}

/** The store's file operations. Errors carry Node's `code` (ENOENT for a missing file). */
export interface StoreFileSystem {
  /** The whole file's bytes. */
  readFile(file: string): Promise<Buffer>;
  /** Creates or truncates the file with `mode`, writes the data and flushes it to disk before answering. Mutating. */
  writeDurable(file: string, data: string | Buffer, mode: number): Promise<void>;
  /** Replaces `to` by `from` in one step. Mutating. */
  rename(from: string, to: string): Promise<void>;
  /** Gives an existing file a second name (a hard link); fails where the file system has none. Mutating. */
  link(existing: string, newPath: string): Promise<void>;
  /** Removes a file; a missing file is an error (ENOENT). Mutating. */
  remove(file: string): Promise<void>;
  /** Creates the folder with its parents; an existing folder is fine. Mutating. */
  makeDir(dir: string, mode: number): Promise<void>;
  /** Names of the folder's entries. */
  list(dir: string): Promise<string[]>;
  /** Status of the entry itself (links are not followed). */
  status(file: string): Promise<StoreFileStatus>;
}

/** The real file system through node:fs. */
export const nodeStoreFileSystem: StoreFileSystem = {
  readFile: (file) => readFile(file),
  async writeDurable(file, data, mode) {
    const handle = await open(file, "w", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  link: (existing, newPath) => link(existing, newPath),
  remove: (file) => rm(file),
  async makeDir(dir, mode) {
    await mkdir(dir, { recursive: true, mode });
  },
  list: (dir) => readdir(dir),
  async status(file) {
    const info = await lstat(file);
    return { isFile: info.isFile(), mtimeMs: info.mtimeMs };
  },
};

/** The error code of a file-system failure, if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** An error's message, or its text form. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
