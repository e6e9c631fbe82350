/** One query answered by one engine, or by the engines in the automatic order until enough links. */
import { type WebBrowserEnvironment, withHiddenBrowser } from "../hidden-browser.ts";
import { webLimits } from "../web-limits.ts";
import { filterOffTopicResults } from "./off-topic.ts";
import { normalizeSearchResults } from "./search-results.ts";
import {
  type SearchCascadeResult,
  type SearchEngineName,
  type SearchEngineTable,
  type SearchResult,
  searchEngineNames,
} from "./search-types.ts";

/** What the cascade runs on. */
export interface CascadeServices {
  /** The engines. */
  engines: SearchEngineTable;
  /** The hidden windows. */
  browser: WebBrowserEnvironment;
}

/** Runs the cascade for a query; `engine` is "auto" or one of the six names (validated by the caller). */
export async function runSearchCascade(
  query: string,
  engine: string,
  number: number,
  language: string,
  signal: AbortSignal,
  jobId: string | null,
  services: CascadeServices,
): Promise<SearchCascadeResult> {
  const auto = engine === "auto";
  const list: SearchEngineName[] = auto ? [...searchEngineNames] : [engine as SearchEngineName];
  // In automatic mode the walk may stop below the requested number: asking for 4 stops at 4 links
  // or fewer, asking for 20 stops at the configured threshold if that is lower.
  const enough = auto ? Math.min(number, webLimits.autoEnoughResults) : number;
  let merged: SearchResult[] = [];
  const contributing: string[] = [];
  const notes: string[] = [];
  let attempts = 0;
  let failures = 0;
  for (const name of list) {
    if (signal.aborted) break;
    // Counted after the abort check, so a query aborted before its first engine leaves this at 0
    // and is not reported as failed.
    attempts++;
    let results: SearchResult[];
    try {
      results = await withHiddenBrowser(signal, (page) => services.engines[name](page, query, number, language), {
        jobId,
        environment: services.browser,
      });
    } catch (error) {
      // Only a thrown error counts as a failure; empty or wholly off-topic results just leave a
      // note. An abort that makes the engine throw is noted here too, and the next round ends the
      // walk.
      failures++;
      notes.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    const kept = filterOffTopicResults(query, results);
    if (results.length > 0 && kept.length === 0) {
      notes.push(`${name}: discarded ${results.length} off-topic results`);
      continue;
    }
    if (kept.length < results.length)
      notes.push(`${name}: discarded ${results.length - kept.length} off-topic results`);
    if (kept.length === 0) {
      notes.push(`${name}: no results`);
      continue;
    }
    contributing.push(name);
    // Earlier links go first and the first copy of an address wins, so later engines only append
    // new ones. The cut is at the requested number, not at the stopping threshold, so a merge may
    // exceed the latter.
    merged = normalizeSearchResults([...merged, ...kept], number);
    if (!auto || merged.length >= enough) break;
  }
  return {
    engine: contributing.length > 0 ? contributing.join("+") : (list.at(-1) as string),
    results: merged,
    notes,
    searchFailed: attempts > 0 && failures === attempts,
  };
}
