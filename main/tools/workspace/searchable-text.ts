/** Reading one file for `grep`: text files only, and never more than the searched prefix decoded. */
import { open } from "node:fs/promises";
import { truncateToBytes } from "../tool-results.ts";

/** Bytes of one file's decoded text that `grep` searches. */
export const grepFileMaxBytes = 16777216;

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
 * The file's text for searching, or null when it cannot be read or holds a zero byte anywhere (a non-text
 * file). Only the first `maxBytes` (plus the few bytes a character at the edge can span) are decoded; the
 * rest is read in chunks only to look for a zero byte.
 */
export async function readSearchableText(file: string, maxBytes = grepFileMaxBytes): Promise<SearchableText | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, "r");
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
    const decoded = truncateToBytes(new TextDecoder("utf-8").decode(bytes), maxBytes);
    const text = decoded.text.includes("\r") ? decoded.text.replace(/\r\n?/g, "\n") : decoded.text;
    return { text, cut: decoded.truncated };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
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
