/** One web_search query: the cascade within its own time limit, cached, with optional page extraction. */
import { raceDeadline } from "./deadline-race.ts";
import { extractPageText } from "./page-extract.ts";
import { runSearchCascade } from "./search/search-cascade.ts";
import type { SearchResult } from "./search/search-types.ts";
import { truncateWebText, webLimits } from "./web-limits.ts";
import type { WebServices } from "./web-services.ts";

/** One query's record in the web_search reply (keys in this order). */
export interface SearchRecord {
  query: string;
  engine: string;
  total_results: number;
  results: SearchResult[];
  /** Present (true) only when every attempted engine failed or the query failed. */
  search_failed?: true;
  /** Present only when not empty. */
  diagnostics?: string[];
}

/** Social and video sites whose pages auto-extraction skips (last two labels of the host). */
export const nonExtractableDomains: ReadonlySet<string> = new Set([
  "youtube.com",
  "youtu.be",
  "twitter.com",
  "x.com",
  "instagram.com",
  "facebook.com",
  "tiktok.com",
  "reddit.com",
]);

/** True when the address parses and is not on one of the social or video sites. */
export function isExtractableResultUrl(url: string): boolean {
  try {
    const labels = new URL(url).hostname.toLowerCase().split(".");
    return !nonExtractableDomains.has(labels.slice(-2).join("."));
  } catch {
    return false;
  }
}

/** The record of a query that failed as a whole. */
export function failedSearchRecord(query: string, engine: string, message: string): SearchRecord {
  return { query, engine, total_results: 0, results: [], search_failed: true, diagnostics: [message] };
}

/** Adds the text of the first `pages` extractable results, 4000 characters each, 15000 per query. */
export async function autoExtractResults(
  record: SearchRecord,
  pages: number,
  signal: AbortSignal,
  jobId: string | null,
  services: WebServices,
): Promise<void> {
  const candidates = record.results.filter((result) => isExtractableResultUrl(result.url)).slice(0, pages);
  if (candidates.length === 0) return;
  const read = await Promise.all(
    candidates.map((result) =>
      extractPageText(result.url, webLimits.contentPerPage, signal, jobId, services).catch(() => null),
    ),
  );
  let budget = webLimits.totalContentPerQuery;
  candidates.forEach((result, index) => {
    const page = read[index];
    if (!page?.content || budget <= 0) return;
    result.content = truncateWebText(page.content, budget);
    if (!result.title && page.title) result.title = page.title;
    budget -= result.content.length;
  });
}

/**
 * The cascade's record of a query, cached under "search:<engine>:<language>:<number>:<pages>:<query>".
 * Failed searches and queries cut off by their signal are not cached, so a passing outage of the engines is
 * not served back for five minutes.
 */
export async function searchQueryCached(
  query: string,
  engine: string,
  number: number,
  language: string,
  pages: number,
  signal: AbortSignal,
  jobId: string | null,
  services: WebServices,
): Promise<SearchRecord> {
  const key = `search:${engine}:${language}:${number}:${pages}:${query}`;
  const cached = services.cache.get<SearchRecord>(key);
  if (cached) return structuredClone(cached);
  const cascade = await runSearchCascade(query, engine, number, language, signal, jobId, services);
  const record: SearchRecord = {
    query,
    engine: cascade.engine,
    total_results: cascade.results.length,
    results: cascade.results,
  };
  if (cascade.searchFailed) record.search_failed = true;
  if (cascade.notes.length > 0) record.diagnostics = cascade.notes;
  if (pages > 0 && record.results.length > 0) await autoExtractResults(record, pages, signal, jobId, services);
  if (!signal.aborted && !record.search_failed) services.cache.set(key, structuredClone(record));
  return record;
}

/** `searchQueryCached` within the query's own limit; at expiry a failed record, on a job abort "Aborted". */
export function searchQueryWithTimeout(
  query: string,
  engine: string,
  number: number,
  language: string,
  pages: number,
  signal: AbortSignal,
  jobId: string | null,
  services: WebServices,
): Promise<SearchRecord> {
  const seconds = Math.round(services.timeouts.queryMs / 1000);
  const timeoutMessage = `query timed out after ${seconds}s`;
  return raceDeadline((own) => searchQueryCached(query, engine, number, language, pages, own, jobId, services), {
    signal,
    ms: services.timeouts.queryMs,
    timeoutMessage,
    timeoutAnswer: () => failedSearchRecord(query, engine, timeoutMessage),
  });
}
