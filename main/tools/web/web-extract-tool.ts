/** web_extract: the readable text of 1-20 pages, each read in a hidden window within its own limit. */
import type { SearchLink, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { failureResult, messageOf } from "../tool-results.ts";
import { type ExtractedPage, extractWithTimeout } from "./page-extract.ts";
import { clampInteger, cleanTextList, defaultExtractLength, maxSearchLinks, webLimits } from "./web-limits.ts";
import type { WebServicesSource } from "./web-services.ts";

/**
 * The range of 1-20 is written by hand, here and in the schema texts, and has to follow webLimits.
 */
const description =
  "Loads 1-20 URLs in the application's built-in browser engine and returns the readable text of each page (scripts, navigation and boilerplate stripped). Use it after web_search selected the pages worth reading, or for any known URL. Failures are reported per URL and do not fail the whole call.";

const parameters = {
  type: "object",
  properties: {
    urls: {
      type: "array",
      items: { type: "string" },
      minItems: 1,
      maxItems: webLimits.maxExtractUrls,
      description: "Page URLs to read (1-20, http/https only).",
    },
    max_length: {
      type: "integer",
      minimum: webLimits.minExtractLength,
      maximum: webLimits.maxExtractLength,
      description:
        "Max characters of text per page (100-20000, default 4000). Raise it when the model needs whole articles.",
    },
  },
  required: ["urls"],
  additionalProperties: false,
};

/**
 * Shared by the two places where an abort can surface: after the pages have settled and in the
 * outer catch.
 */
const cancelled = () => failureResult("Extraction was cancelled.", "чтение прервано");

/** Makes web_extract over the given services. */
export function createWebExtractTool(services: WebServicesSource): ToolDefinition {
  return {
    name: "web_extract",
    description,
    parameters,
    async run(args, context): Promise<ToolResult> {
      try {
        // A single text works as well as a list, and "url" is the fallback when "urls" is missing
        // or null. Repeats are dropped before counting, and addresses past the twentieth are
        // ignored.
        const urls = cleanTextList(args.urls ?? args.url, webLimits.maxExtractUrls);
        if (urls.length === 0) return failureResult("urls is required: pass 1-20 page URLs.", "нет URL для чтения");
        // For example, 50 becomes 100 and 99999 becomes 20000, while the text "500" is not a
        // number and gives the default of 4000.
        const maxLength = clampInteger(
          args.max_length,
          webLimits.minExtractLength,
          webLimits.maxExtractLength,
          defaultExtractLength,
        );
        // Taken once, so all pages of the call share the same browser, cache and time-outs.
        const live = services();
        // Promise.all keeps the order of the addresses. The catch on each page turns its failure
        // into an entry with an error; without it, one bad page would reject the whole call.
        const pages: ExtractedPage[] = await Promise.all(
          urls.map((url) =>
            extractWithTimeout(url, maxLength, context.signal, context.jobId, live).catch(
              (error: unknown): ExtractedPage => ({ url, error: messageOf(error) }),
            ),
          ),
        );
        // The catch on each page also swallows abort errors, so without this check a cancelled
        // call would return a list of failures.
        if (context.signal.aborted) return cancelled();
        const extracted = pages.filter((page) => page.error === undefined);
        const failed = pages.filter((page) => page.error !== undefined);
        // A page without a title is shown under its address.
        const links: SearchLink[] = extracted
          .slice(0, maxSearchLinks)
          .map((page) => ({ title: page.title || page.url, url: page.url }));
        // One page that was read is enough for ok; the failed ones are still listed in the
        // content.
        const result: ToolResult = {
          ok: extracted.length > 0,
          content: JSON.stringify({ url_count: urls.length, extracted: extracted.length, pages }, null, 1),
          preview:
            extracted.length > 0
              ? `прочитано страниц: ${extracted.length} из ${urls.length}`
              : "не удалось прочитать ни одной страницы",
          details: { urls, extracted: extracted.length, failed: failed.length, links },
        };
        if (failed.length > 0) result.technical = failed.map((page) => `${page.url}: ${page.error}`).join("; ");
        return result;
      } catch (error) {
        // Reached by errors outside the reading of single pages, for instance when the services
        // cannot be supplied.
        if (context.signal.aborted || messageOf(error) === "Aborted") return cancelled();
        return failureResult(`web_extract failed: ${messageOf(error)}`, "ошибка чтения страниц");
      }
    },
  };
}
