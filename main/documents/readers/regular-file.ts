/**
 * Reading a document's bytes only when it is a regular file. A pipe, device or socket named "a.docx" would
 * block an ordinary read forever (or stream without end), so the file is opened without blocking, looked
 * at on the open handle, and refused at once when it is anything else.
 */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { abortError } from "../../../common/abort-error.ts";

/** Bytes read per step; the job's cancellation is looked at between steps. */
const readStepBytes = 8 * 1024 * 1024;

function notRegular(file: string): Error {
  return new Error(`${file} is not a regular file (pipes, devices and sockets are never read).`);
}

/** Options of `readRegularFile`. */
export interface RegularFileOptions {
  /** Largest size read; a bigger file is refused before any byte is read. Default: no limit. */
  maxBytes?: number;
  /** What the limit is for, in the refusal: "this reader parses". */
  limitFor?: string;
  /** The job's cancellation. */
  signal?: AbortSignal;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1048576) * 10) / 10} MiB`;
}

/** The whole file's bytes; throws a readable error for a non-regular or oversized file, "Aborted" when cancelled. */
export async function readRegularFile(file: string, options: RegularFileOptions = {}): Promise<Buffer> {
  if (options.signal?.aborted) throw abortError();
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch((error) => {
    // A socket cannot be opened at all; say what it is rather than the platform's "no such device".
    if ((error as NodeJS.ErrnoException).code === "ENXIO") throw notRegular(file);
    throw error;
  });
  try {
    const info = await handle.stat();
    if (info.isDirectory()) {
      // Worded and coded as the platform does, so callers that explain a folder keep doing so.
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${file}'`), { code: "EISDIR" });
    }
    if (!info.isFile()) throw notRegular(file);
    if (options.maxBytes !== undefined && info.size > options.maxBytes) {
      throw new Error(
        `${file} is ${megabytes(info.size)}, more than the ${megabytes(options.maxBytes)} ${options.limitFor ?? "a reader reads"}.`,
      );
    }
    const bytes = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      if (options.signal?.aborted) throw abortError();
      const { bytesRead } = await handle.read(bytes, filled, Math.min(readStepBytes, bytes.length - filled), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === bytes.length ? bytes : bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
