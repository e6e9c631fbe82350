/** web_search: 1-10 queries answered by the search cascade at the same time, optionally with page text. */
import type { SearchLink, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { failureResult, messageOf } from "../tool-results.ts";
import { searchEngineNames } from "./search/search-types.ts";
import { failedSearchRecord, type SearchRecord, searchQueryWithTimeout } from "./search-query.ts";
import { clampInteger, cleanTextList, defaultMaxExtract, maxSearchLinks, webLimits } from "./web-limits.ts";
import type { WebServicesSource } from "./web-services.ts";

/**
 * Feeds both the schema's enum and the run-time check, so a name added to `searchEngineNames` is
 * accepted by both. `choicesText` and the prose descriptions spell the names out by hand and have
 * to be changed along with it.
 */
const engineChoices = [...searchEngineNames, "auto"];

const description =
  "Searches the live web through the application's built-in browser engine. Accepts 1-10 queries per call: pass one query for an ordinary lookup, or several refined queries in one call for a research round — review the results and call again with better queries when coverage is weak (research rounds are just repeated calls). engine is optional and defaults to auto; valid values are google, bing, yahoo, duckduckgo, yandex, mailru, or auto (cascades through engines until enough useful unique results, then stops). One first-page pass of one engine reads at most 10 links; auto stops after enough unique first-page links instead of chasing high num_results through every engine. If the chosen engine returns nothing or too little, search again with another engine. Keep extract_content false for a fast snippet scan, then read the selected pages with web_extract.";

/**
 * Bounds come from `webLimits`, but the numbers inside the description texts are typed by hand, so
 * changing a limit means editing both.
 */
const parameters = {
  type: "object",
  properties: {
    queries: {
      type: "array",
      items: { type: "string" },
      minItems: 1,
      maxItems: webLimits.maxQueries,
      description:
        "Search queries (1-10). One query for a simple lookup; several focused variations for a research round (different wording, narrower aspects, primary sources).",
    },
    engine: {
      type: "string",
      enum: engineChoices,
      description:
        "Search engine for this call. Optional; default auto. Use auto to cascade google → bing → yahoo → duckduckgo → yandex → mailru until enough unique results are collected.",
    },
    num_results: {
      type: "integer",
      minimum: 1,
      maximum: webLimits.maxResults,
      description:
        "Upper target per query (1-100). Default 20. A single engine pass reads at most 10 first-page links; auto stops once it has about 10 unique links, even if this target is higher.",
    },
    extract_content: {
      type: "boolean",
      description: "Also fetch and extract text from the top result pages. Default false — snippets only, much faster.",
    },
    max_extract: {
      type: "integer",
      minimum: 0,
      maximum: webLimits.maxExtractPages,
      description: "How many result pages per query to extract when extract_content is true (0-20, default 3).",
    },
    language: {
      type: "string",
      description: "Preferred results language: auto (default), ru-RU, en-US, de-DE, fr-FR, es-ES, ja-JP, zh-CN.",
    },
  },
  required: ["queries"],
  additionalProperties: false,
};

const cancelled = () => failureResult("Search was cancelled.", "поиск прерван");
const choicesText = "google, bing, yahoo, duckduckgo, yandex, mailru, auto";

/** Makes web_search over the given services. */
export function createWebSearchTool(services: WebServicesSource): ToolDefinition {
  return {
    name: "web_search",
    description,
    parameters,
    async run(args, context): Promise<ToolResult> {
      try {
        // `query` is read though the schema does not list it. `??` falls back only when `queries`
        // is null or undefined: an empty array does not reach `query`.
        const queries = cleanTextList(args.queries ?? args.query, webLimits.maxQueries);
        if (queries.length === 0) {
          return failureResult("queries is required: pass 1-10 non-empty search queries.", "нет поисковых запросов");
        }
        // `??` covers a missing engine and `||` a blank one: " Bing " becomes "bing", and "   "
        // becomes "auto".
        const engine =
          String(args.engine ?? "auto")
            .trim()
            .toLowerCase() || "auto";
        if (!engineChoices.includes(engine)) {
          return failureResult(
            `Invalid engine "${engine}". Choose one of: ${choicesText}, or omit engine to use auto.`,
            "не выбран поисковик",
          );
        }
        const number = clampInteger(args.num_results, 1, webLimits.maxResults, webLimits.defaultResults);
        // Only the boolean true turns extraction on; the string "true" gives 0 pages, and
        // `max_extract` is then not looked at.
        const pages =
          args.extract_content === true
            ? clampInteger(args.max_extract, 0, webLimits.maxExtractPages, defaultMaxExtract)
            : 0;
        // Unlike the engine, the language keeps its letter case, since its values are tags such as
        // ru-RU.
        const language =
          (args.language === undefined || args.language === null ? "" : String(args.language)).trim() || "auto";
        // Asked for only after the arguments pass, so a refused call does not create the services.
        // One object serves all queries of the call, which therefore share its cache and
        // time-outs.
        const live = services();
        // All queries start together. `allSettled` keeps the answers of the others when one query
        // rejects, and returns outcomes in the order of `queries`.
        const settled = await Promise.allSettled(
          queries.map((query) =>
            searchQueryWithTimeout(query, engine, number, language, pages, context.signal, context.jobId, live),
          ),
        );
        // `allSettled` does not reject on a cancellation, so the signal has to be checked here;
        // otherwise a cancelled job would report its queries as failed searches. Finished queries
        // are dropped too.
        if (context.signal.aborted) return cancelled();
        // A rejected query becomes a record of its own, so `searches` keeps one entry per query.
        // The index finds the right query text because the order is preserved.
        const searches: SearchRecord[] = settled.map((outcome, index) =>
          outcome.status === "fulfilled"
            ? outcome.value
            : failedSearchRecord(queries[index] as string, engine, messageOf(outcome.reason)),
        );
        const total = searches.reduce((sum, record) => sum + record.total_results, 0);
        // A failure needs zero results and every record marked failed. With two queries, one
        // failed and one merely empty, the call still counts as successful and gets the "No
        // results" hint.
        const failed = total === 0 && searches.every((record) => record.search_failed === true);
        // The set drops repeats but keeps first-seen order: google, bing, google gives "google,
        // bing".
        const enginesUsed = [...new Set(searches.map((record) => record.engine))].join(", ");
        const reply: Record<string, unknown> = { query_count: queries.length, total_results: total, searches };
        if (failed) reply.search_failed = true;
        if (total === 0) {
          reply.hint = failed
            ? `Web search failed in every attempted engine. Try again later or choose another engine (${choicesText}). Per-engine errors are in each search's diagnostics.`
            : `No results from "${engine}". Try another engine (${choicesText}) or reformulate the queries. Per-engine reasons are in each search's diagnostics.`;
        }
        // Links are taken query by query and then cut, so earlier queries use up `maxSearchLinks`
        // first. The cut affects only `details`; the JSON reply keeps all records.
        const links: SearchLink[] = searches
          .flatMap((record) =>
            record.results.map((result) => ({
              query: record.query,
              title: result.title,
              url: result.url,
              snippet: result.snippet,
            })),
          )
          .slice(0, maxSearchLinks);
        const preview =
          total > 0
            ? `веб-поиск: ${total} результатов (${enginesUsed})${queries.length > 1 ? ` · ${queries.length} запросов` : ""}`
            : failed
              ? `веб-поиск не сработал (${enginesUsed})`
              : `веб-поиск: ничего не найдено (${enginesUsed})`;
        // Lines of several queries are joined into one string below, so each carries its query to
        // stay attributable.
        const diagnostics = searches.flatMap((record) =>
          (record.diagnostics ?? []).map((line) => `${record.query}: ${line}`),
        );
        // An empty search is still ok; only a failure in every query sets it to false.
        const result: ToolResult = {
          ok: !failed,
          content: JSON.stringify(reply, null, 1),
          preview,
          details: { queries, engine, enginesUsed, totalResults: total, searchFailed: failed, links },
        };
        if (diagnostics.length > 0) result.technical = diagnostics.join("; ");
        return result;
      } catch (error) {
        // Single-query rejections were absorbed above, so this handles errors thrown around them,
        // such as by creating the services. An error whose message is "Aborted" counts as a
        // cancellation even if the signal is not set.
        if (context.signal.aborted || messageOf(error) === "Aborted") return cancelled();
        return failureResult(`web_search failed: ${messageOf(error)}`, "ошибка веб-поиска");
      }
    },
  };
}
