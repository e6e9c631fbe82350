/** Limits of the web tools, and the cleaning of their arguments. */

/** One table of limits of the web tools. */
export const webLimits = {
  maxQueries: 10,
  maxExtractUrls: 20,
  defaultResults: 20,
  maxResults: 100,
  perEngineResultLimit: 10,
  autoEnoughResults: 10,
  queryTimeoutMs: 45_000,
  extractUrlTimeoutMs: 45_000,
  maxExtractPages: 20,
  contentPerPage: 4000,
  totalContentPerQuery: 15_000,
  minExtractLength: 100,
  maxExtractLength: 20_000,
  searchTimeoutMs: 15_000,
  pageFetchTimeoutMs: 12_000,
  resultWaitMs: 8000,
  cacheTtlMs: 300_000,
  cacheMaxSize: 200,
} as const;

/** Default `max_extract`. */
export const defaultMaxExtract = 3;
/** Default `max_length`. */
export const defaultExtractLength = 4000;
/** Largest download in bytes (50 MiB). */
export const downloadMaxBytes = 52_428_800;
/** Time-out of one download in milliseconds. */
export const downloadTimeoutMs = 60_000;
/** Links handed to the page per tool result. */
export const maxSearchLinks = 40;
/** Marker after a cut page text. */
export const webTruncationMarker = "\n...[truncated]";

/**
 * A list argument as distinct cleaned texts: an array as it is, a non-blank text as a list of one; items
 * trimmed with white-space runs collapsed; empty and repeated items dropped; the first `limit` kept.
 */
export function cleanTextList(value: unknown, limit: number): string[] {
  const items = Array.isArray(value) ? value : typeof value === "string" && value.trim() !== "" ? [value] : [];
  const out: string[] = [];
  for (const item of items) {
    const text = String(item ?? "")
      .trim()
      .replace(/\s+/g, " ");
    if (text !== "" && !out.includes(text)) out.push(text);
    if (out.length >= limit) break;
  }
  return out;
}

/** A finite number rounded (halves up) and clamped into [min, max]; anything else gives the default. */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value + 0.5)));
}

/** A text longer than `limit` cut to `limit` characters plus the truncation marker. */
export function truncateWebText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}${webTruncationMarker}` : text;
}
