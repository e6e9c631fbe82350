/** Small constructors and readers of tool results and arguments, and text cuts shared by the tools. */
import { errorMessage } from "../../common/error-message.ts";
import type { ToolResult } from "../../common/tools.ts";

/** A successful result with the three fields unchanged. */
export function successResult(content: string, preview: string, technical?: string): ToolResult {
  return technical === undefined ? { ok: true, content, preview } : { ok: true, content, preview, technical };
}

/** A failed result; the preview defaults to "ошибка файла". */
export function failureResult(content: string, preview = "ошибка файла"): ToolResult {
  return { ok: false, content, preview };
}

/** The message of a thrown value, or the value as text. */
export const messageOf: (error: unknown) => string = errorMessage;

/** The value when it is a boolean, else the default (the text "true" is not a boolean). */
export function booleanOption(value: unknown, fallback = false): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * A numeric tool argument as a whole number within [min, max]. Anything that is not a number (absent, a
 * text such as "20") and NaN count as missing and give the default; a fraction is rounded down; a number
 * outside the range, an infinite one included, gives the nearer bound.
 */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** Cuts a text to at most `maxBytes` UTF-8 bytes without splitting a code point. */
export function truncateToBytes(text: string, maxBytes: number): { text: string; truncated: boolean } {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return { text, truncated: false };
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    // A lone surrogate is written as U+FFFD, three bytes, exactly as Buffer counts it.
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return { text: text.slice(0, end), truncated: true };
}

/** Cuts one line to `max` characters (default 4000), marking the cut with "... [truncated]". */
export function truncateLine(line: string, max = 4000): { text: string; wasTruncated: boolean } {
  if (line.length <= max) return { text: line, wasTruncated: false };
  return { text: `${line.slice(0, max)}... [truncated]`, wasTruncated: true };
}
