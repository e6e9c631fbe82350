/** Drops result lists that plainly miss the query: mostly one host and mostly without the query's words. */
import type { SearchResult } from "./search-types.ts";

/** Words never used as keywords. */
export const searchStopWords: ReadonlySet<string> = new Set([
  "about",
  "after",
  "also",
  "and",
  "are",
  "can",
  "for",
  "from",
  "how",
  "into",
  "near",
  "not",
  "the",
  "this",
  "to",
  "what",
  "when",
  "where",
  "which",
  "who",
  "why",
  "with",
  "как",
  "где",
  "для",
  "или",
  "что",
  "это",
]);

const maxKeywords = 12;

/** Lower case, every run of characters that are neither letters nor digits made one space. */
export function foldSearchText(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ");
}

/** Distinct words of at least 3 characters that are no stop words, at most 12, in order. */
export function queryKeywords(query: string): string[] {
  const out: string[] = [];
  for (const word of foldSearchText(query).split(/\s+/)) {
    if (word.length < 3 || searchStopWords.has(word) || out.includes(word)) continue;
    out.push(word);
    if (out.length >= maxKeywords) break;
  }
  return out;
}

/** The keyword and, for Latin words, its simple singular forms. */
export function keywordVariants(keyword: string): string[] {
  const variants = [keyword];
  if (!/^[a-z0-9]+$/.test(keyword)) return variants;
  if (keyword.endsWith("ies") && keyword.length > 4) variants.push(`${keyword.slice(0, -3)}y`);
  if (keyword.endsWith("es") && keyword.length > 4) variants.push(keyword.slice(0, -2));
  if (keyword.endsWith("s") && keyword.length > 3) variants.push(keyword.slice(0, -1));
  return variants;
}

function hostAndPath(url: string): [string, string] {
  try {
    const parsed = new URL(url);
    return [parsed.hostname, parsed.pathname];
  } catch {
    return ["", ""];
  }
}

/** True when the result's title, snippet, host or path holds a keyword or one of its variants. */
export function resultMatchesKeywords(result: SearchResult, keywords: readonly string[]): boolean {
  const [host, path] = hostAndPath(result.url);
  const text = foldSearchText([result.title, result.snippet, host, path].join(" "));
  return keywords.some((keyword) => keywordVariants(keyword).some((variant) => text.includes(variant)));
}

/** The result's host, lower-cased, without a leading "www."; null when the address does not parse. */
export function resultHost(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^www\./, "");
  } catch {
    return null;
  }
}

/** The list without plainly off-topic results (see the rules in the body). */
export function filterOffTopicResults(query: string, results: readonly SearchResult[]): SearchResult[] {
  if (results.length < 5) return [...results];
  const keywords = queryKeywords(query);
  if (keywords.length < 2) return [...results];
  const matching = results.filter((result) => resultMatchesKeywords(result, keywords));
  if (matching.length === 0) return [];
  const hosts = new Map<string, number>();
  for (const result of results) {
    const host = resultHost(result.url);
    if (host !== null) hosts.set(host, (hosts.get(host) ?? 0) + 1);
  }
  const hostShare = hosts.size === 0 ? 0 : Math.max(...hosts.values()) / results.length;
  const matchShare = matching.length / results.length;
  return hostShare >= 0.6 && matchShare < 0.4 ? matching : [...results];
}
