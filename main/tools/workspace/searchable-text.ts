/** Reading one file for `grep`: text files only, and never more than the searched prefix decoded. */
import { closeSync, constants, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { truncateToBytes } from "../tool-results.ts";

/** Bytes of one file's decoded text that `grep` searches. */
export const grepFileMaxBytes = 16777216;

/** Files up to this size are read synchronously: a thread-pool round trip costs far more than such a read. */
export const syncReadMaxBytes = 1 << 20;

/** Size of the chunks in which the unsearched rest of a big file is checked for a zero byte. */
const restChunkBytes = 1 << 20;

/** The searched text of one file. */
export interface SearchableText {
  /** Decoded text, cut to the byte cap, with CR LF and lone CR turned into LF. */
  text: string;
  /** True when only the first `maxBytes` were searched. */
  cut: boolean;
}

/**
 * The file's text for searching, or null when it cannot be read, holds a zero byte anywhere (a non-text
 * file) or surely holds no match. Only the first `maxBytes` (plus the few bytes a character at the edge can
 * span) are decoded; the rest is read in chunks only to look for a zero byte. `mayMatch` may rule a small
 * file out from its raw bytes; such a file answers null, as it has nothing to show. Without `followLinks`, a
 * symbolic link is not read.
 */
export async function readSearchableText(
  file: string,
  maxBytes = grepFileMaxBytes,
  mayMatch: (bytes: Uint8Array) => boolean = () => true,
  followLinks = true,
): Promise<SearchableText | null> {
  // A walked file was a regular file when listed; refusing a link in its place closes the window in
  // which it could be swapped for one that leads out of the workspace.
  const small = readSmallSearchableText(file, maxBytes, mayMatch, followLinks);
  if (small !== "large") return small;
  const flags = openFlags(followLinks);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, flags);
    const size = (await handle.stat()).size;
    // Every input byte decodes to at least one output byte, so these bytes hold the whole searched prefix.
    const headBytes = Math.min(size, maxBytes + 4);
    const head = Buffer.allocUnsafe(headBytes);
    let filled = 0;
    while (filled < headBytes) {
      const { bytesRead } = await handle.read(head, filled, headBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = head.subarray(0, filled);
    if (bytes.indexOf(0) !== -1) return null;
    if (size > filled && (await restHasZeroByte(handle, filled))) return null;
    return decodeSearched(bytes, maxBytes);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function openFlags(followLinks: boolean): number {
  return constants.O_RDONLY | (followLinks ? 0 : (constants.O_NOFOLLOW ?? 0));
}

/**
 * `readSearchableText` for a file of at most `syncReadMaxBytes`, done in one synchronous call; "large" for a
 * bigger file, which must be read by `readSearchableText`.
 */
export function readSmallSearchableText(
  file: string,
  maxBytes = grepFileMaxBytes,
  mayMatch: (bytes: Uint8Array) => boolean = () => true,
  followLinks = true,
): SearchableText | null | "large" {
  const small = readSmallFile(file, openFlags(followLinks));
  if (small === "failed") return null;
  if (small === "large") return small;
  if (small.indexOf(0) !== -1) return null;
  // Decoding costs more than the search: a small file whose bytes surely hold no match is not decoded.
  // Such a file is at most a few times the byte cap once decoded, so it is never cut.
  const body = hasByteOrderMark(small) ? small.subarray(3) : small;
  if (small.length <= maxBytes / 3 && !mayMatch(body)) return null;
  return decodeSearched(small, maxBytes);
}

async function restHasZeroByte(handle: Awaited<ReturnType<typeof open>>, from: number): Promise<boolean> {
  const chunk = Buffer.allocUnsafe(restChunkBytes);
  let position = from;
  for (;;) {
    const { bytesRead } = await handle.read(chunk, 0, restChunkBytes, position);
    if (bytesRead === 0) return false;
    if (chunk.subarray(0, bytesRead).indexOf(0) !== -1) return true;
    position += bytesRead;
  }
}

function hasByteOrderMark(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** Decoded, cut and line-normalised text of a file's bytes. */
function decodeSearched(bytes: Uint8Array, maxBytes: number): SearchableText {
  // Invalid sequences become U+FFFD; a leading byte-order mark is not part of the first line.
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  const decoded = truncateToBytes(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw, maxBytes);
  const text = decoded.text.includes("\r") ? decoded.text.replace(/\r\n?/g, "\n") : decoded.text;
  return { text, cut: decoded.truncated };
}

/** Scratch space of the synchronous reads; only ever used within one synchronous call. */
let scratch: Buffer | undefined;

/**
 * The whole file when it is small (a view into scratch space, valid until the next call), "large" when it
 * must be read in the background, "failed" when unreadable. Reading into reused space without a status
 * call keeps a small file to three system calls.
 */
function readSmallFile(file: string, flags: number): Buffer | "large" | "failed" {
  scratch ??= Buffer.allocUnsafe(syncReadMaxBytes + 1);
  let fd: number | undefined;
  try {
    fd = openSync(file, flags);
    let filled = 0;
    while (filled < scratch.length) {
      const read = readSync(fd, scratch, filled, scratch.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return filled > syncReadMaxBytes ? "large" : scratch.subarray(0, filled);
  } catch {
    return "failed";
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
