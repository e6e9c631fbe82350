/** Records of the search engines and their cascade. */
import type { PageDriver } from "../page-driver.ts";

/** The six engines in the automatic order. */
export const searchEngineNames = ["google", "bing", "yahoo", "duckduckgo", "yandex", "mailru"] as const;

/** One engine's name. */
export type SearchEngineName = (typeof searchEngineNames)[number];

/** One result link. */
export interface SearchResult {
  /** Result title, never empty. */
  title: string;
  /** Absolute address after unwrapping. */
  url: string;
  /** Snippet, may be empty; at most 500 characters as the page scripts cut it. */
  snippet: string;
  /** Extracted page text, added by search auto-extraction only. */
  content?: string;
}

/** An item as a result script reads it from a page, before normalising. */
export interface RawSearchItem {
  title?: unknown;
  url?: unknown;
  snippet?: unknown;
}

/** One pass of one engine over a hidden window: normalised results, at most min(number, 10). */
export type SearchEngine = (
  page: PageDriver,
  query: string,
  number: number,
  language: string,
) => Promise<SearchResult[]>;

/** The engines by name. */
export type SearchEngineTable = Record<SearchEngineName, SearchEngine>;

/** What the cascade answers. */
export interface SearchCascadeResult {
  /** Contributing engines joined by "+", or the last walked engine when none contributed. */
  engine: string;
  /** Merged distinct results. */
  results: SearchResult[];
  /** One note per engine that failed or gave nothing usable. */
  notes: string[];
  /** At least one engine was tried and every tried engine failed. */
  searchFailed: boolean;
}
