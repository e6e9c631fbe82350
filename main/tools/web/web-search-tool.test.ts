/*
 * Tests web_search with scripted engines, so the results, failures and delays are set by each test
 * and no public search site is asked. The tool still opens its windows in a real browser
 * environment, and a local server supplies the articles for the extraction test. Each engine call
 * is written to a shared list, which shows how the arguments were cleaned and whether a repeated
 * search came from the cache. Tests that depend on the cache keep one services object; the others
 * get a new one with each call.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import {
  type FixtureServer,
  loopbackGuard,
  loopbackWebEnvironment,
  startFixtureServer,
} from "../../../test-support/web/index.ts";
import { type SearchEngineTable, type SearchResult, searchEngineNames } from "./search/search-types.ts";
import { createWebResultCache } from "./web-cache.ts";
import { createWebSearchTool } from "./web-search-tool.ts";
import { defaultWebTimeouts, type WebServices } from "./web-services.ts";

let pages: FixtureServer;
let environment: ReturnType<typeof loopbackWebEnvironment>;
/**
 * One sentence has 49 characters for a one-digit number, so 120 of them make 5880, more than the
 * 4000 a single page may give.
 */
const article = (n: number) => `Paragraph ${n} of a long article about the subject. `.repeat(120);

beforeAll(async () => {
  pages = await startFixtureServer((request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    // Takes the digits of the path, so /page3 gives 3; a path without digits gives 0.
    const n = Number((request.url ?? "").replace(/\D/g, "") || "0");
    response.end(`<!doctype html><title>Page ${n}</title><main><p>${article(n)}</p></main>`);
  });
  environment = loopbackWebEnvironment(loopbackGuard({ "pages.test": "127.0.0.1" }));
});
afterAll(async () => {
  await environment.closeAll();
  await pages.close();
});

type Script = (query: string, number: number, language: string) => SearchResult[] | Promise<SearchResult[]>;
/**
 * Shared by the whole file. A test that checks it empties it first, since earlier tests leave
 * their calls in it.
 */
const calls: string[] = [];
/**
 * Fills in every engine name, so the tool finds a complete table. An engine without a script
 * answers with an empty list, which means "no results" and not a failure. The call is noted before
 * the script runs, so engines that fail or find nothing are recorded too.
 */
function engines(scripts: Partial<Record<string, Script>>): SearchEngineTable {
  return Object.fromEntries(
    searchEngineNames.map((name) => [
      name,
      async (_page: unknown, query: string, number: number, language: string) => {
        calls.push(`${name}:${query}:${number}:${language}`);
        const script = scripts[name];
        if (!script) return [];
        return script(query, number, language);
      },
    ]),
  ) as SearchEngineTable;
}
/**
 * Numbers the results from 1 and gives each its own address, so none of them repeats within a list
 * or between different prefixes.
 */
const links = (prefix: string, count: number, host = "example.org"): SearchResult[] =>
  Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${i + 1}`,
    url: `https://${host}/${prefix}/${i + 1}`,
    snippet: `snippet ${i + 1}`,
  }));

/**
 * Creates an empty cache on each call. A test about caching therefore has to call this once and
 * hand the same object to the tool each time.
 */
const services = (table: SearchEngineTable, queryMs = 20_000): WebServices => ({
  guard: environment.guard,
  browser: environment,
  engines: table,
  cache: createWebResultCache(),
  timeouts: { ...defaultWebTimeouts, queryMs, extractRetryMs: 20 },
});
const context = (signal = new AbortController().signal): ToolContext => ({ workspace: null, jobId: "job", signal });

describe("web_search", () => {
  test("argument cleaning and refusals", async () => {
    calls.length = 0;
    const tool = createWebSearchTool(() => services(engines({ google: (q) => links(q, 2) })));
    // Blank queries are dropped by the cleaning, and an empty list is refused without asking an
    // engine.
    expect(await tool.run({ queries: ["", " "] }, context())).toEqual({
      ok: false,
      content: "queries is required: pass 1-10 non-empty search queries.",
      preview: "нет поисковых запросов",
    });
    // Replies use joined names such as "google+bing" as a label, but as an argument such a name is
    // refused.
    expect(await tool.run({ queries: "x", engine: "google+bing" }, context())).toEqual({
      ok: false,
      content:
        'Invalid engine "google+bing". Choose one of: google, bing, yahoo, duckduckgo, yandex, mailru, auto, or omit engine to use auto.',
      preview: "не выбран поисковик",
    });
    // Three rules at once: " a " repeats "a" and is dropped, the engine name is trimmed and put in
    // lower case, and 2.5 results are rounded up to 3. The engine still returns the two results of
    // its script.
    const one = await tool.run({ queries: ["a", " a ", ""], engine: " GOOGLE ", num_results: 2.5 }, context());
    expect(one.details).toMatchObject({ queries: ["a"], engine: "google", enginesUsed: "google", totalResults: 2 });
    // The number arrives as text and is not converted, so the default of 20 applies. The double
    // blank in the query collapses, and the language is trimmed.
    await tool.run({ queries: "as  text", engine: "google", num_results: "5", language: " de-DE " }, context());
    // Zero is a valid number below the range, so it becomes 1 and not the default; 250 below
    // becomes 100.
    await tool.run({ queries: ["zero"], engine: "google", num_results: 0 }, context());
    await tool.run({ queries: ["big"], engine: "google", num_results: 250 }, context());
    // The two refused calls left no entry, and the others appear in order because each was
    // awaited.
    expect(calls).toEqual(["google:a:3:auto", "google:as text:20:de-DE", "google:zero:1:auto", "google:big:100:auto"]);
    // One query more than the limit: the eleventh is dropped and the call still runs.
    const eleven = Array.from({ length: 11 }, (_, i) => `q${i}`);
    expect((await tool.run({ queries: eleven, engine: "google" }, context())).details?.queries).toHaveLength(10);
  });

  test("reply, preview, diagnostics and links of a several-query search", async () => {
    // No engine is named, so the default "auto" applies. Query "a" finds three results in google
    // and two in bing, and "b" finds two in bing alone, which makes seven in total.
    const table = engines({ google: (q) => (q === "b" ? [] : links(q, 3)), bing: (q) => links(`${q}-bing`, 2) });
    const result = await createWebSearchTool(() => services(table)).run({ queries: ["a", "b"] }, context());
    const reply = JSON.parse(result.content);
    // Checks the raw text, because the order of the fields and the indent by one blank are part of
    // the reply.
    expect(result.content.startsWith('{\n "query_count": 2,\n "total_results": 7,')).toBe(true);
    // The label names the engines that gave results, so google is missing for "b" and appears
    // among its diagnostics instead.
    expect(reply.searches.map((s: { engine: string }) => s.engine)).toEqual(["google+bing", "bing"]);
    expect(reply.searches[1]).toMatchObject({
      query: "b",
      total_results: 2,
      diagnostics: [
        "google: no results",
        "yahoo: no results",
        "duckduckgo: no results",
        "yandex: no results",
        "mailru: no results",
      ],
    });
    // Also shows that a successful search carries no search_failed field.
    expect(Object.keys(reply.searches[0])).toEqual(["query", "engine", "total_results", "results", "diagnostics"]);
    expect(result.ok).toBe(true);
    expect(result.preview).toBe("веб-поиск: 7 результатов (google+bing, bing) · 2 запросов");
    expect(result.technical).toContain("b: google: no results; b: yahoo: no results");
    // The links of all queries form one flat list, so each carries the query it came from.
    expect(result.details?.links?.[0]).toEqual({
      query: "a",
      title: "a 1",
      url: "https://example.org/a/1",
      snippet: "snippet 1",
    });
    expect(result.details?.links).toHaveLength(7);
  });

  test("nothing found, everything failed, and failed searches are not cached", async () => {
    let attempts = 0;
    const failing = engines({
      duckduckgo: () => {
        attempts++;
        throw new Error("boom");
      },
    });
    // One object for both calls, so they share a cache. A new one each time would hide a failed
    // search that had been stored.
    const live = services(failing);
    const tool = createWebSearchTool(() => live);
    const failed = await tool.run({ queries: ["x"], engine: "duckduckgo" }, context());
    expect(failed.ok).toBe(false);
    expect(failed.preview).toBe("веб-поиск не сработал (duckduckgo)");
    // The failure is marked twice, for the whole reply and for the single search, and the engine's
    // own message stays in the diagnostics.
    expect(JSON.parse(failed.content)).toMatchObject({
      search_failed: true,
      hint: "Web search failed in every attempted engine. Try again later or choose another engine (google, bing, yahoo, duckduckgo, yandex, mailru, auto). Per-engine errors are in each search's diagnostics.",
      searches: [{ query: "x", engine: "duckduckgo", search_failed: true, diagnostics: ["duckduckgo: boom"] }],
    });
    await tool.run({ queries: ["x"], engine: "duckduckgo" }, context());
    // The second identical call asked the engine again, so the failure was not remembered.
    expect(attempts).toBe(2);
    const empty = await createWebSearchTool(() => services(engines({}))).run(
      { queries: ["x"], engine: "yandex" },
      context(),
    );
    // Engines that answer without results count as a successful search; in the failing case above
    // the engine threw.
    expect(empty.ok).toBe(true);
    expect(empty.preview).toBe("веб-поиск: ничего не найдено (yandex)");
    expect(JSON.parse(empty.content).hint).toBe(
      'No results from "yandex". Try another engine (google, bing, yahoo, duckduckgo, yandex, mailru, auto) or reformulate the queries. Per-engine reasons are in each search\'s diagnostics.',
    );
  });

  test("a found search is cached per engine, language, number and pages", async () => {
    calls.length = 0;
    // Kept for all three calls, so that the second can find what the first stored.
    const live = services(engines({ bing: (q) => links(q, 2) }));
    const tool = createWebSearchTool(() => live);
    await tool.run({ queries: ["cached"], engine: "bing" }, context());
    const again = await tool.run({ queries: ["cached"], engine: "bing" }, context());
    await tool.run({ queries: ["cached"], engine: "bing", num_results: 5 }, context());
    // Three calls but two entries: the second was answered from the cache, and the third asked for
    // another number of results and so searched again.
    expect(calls).toEqual(["bing:cached:20:auto", "bing:cached:5:auto"]);
    expect(again.details?.totalResults).toBe(2);
  });

  test("a slow query times out alone; cancelling ends the call", async () => {
    // The promise for "slow" never settles, so nothing but the time limit or a cancellation can
    // end that query.
    const slow = engines({
      google: (q) => (q === "slow" ? new Promise<SearchResult[]>(() => {}) : links(q, 1)),
    });
    // Six seconds, so that the fast query's window can open in time on a loaded machine.
    const result = await createWebSearchTool(() => services(slow, 6000)).run(
      { queries: ["slow", "fast"], engine: "google" },
      context(),
    );
    const reply = JSON.parse(result.content);
    // The query that ran out of time counts as failed, yet it keeps its place in the list, and the
    // fast one beside it still has its result.
    expect(reply.searches[0]).toEqual({
      query: "slow",
      engine: "google",
      total_results: 0,
      results: [],
      search_failed: true,
      diagnostics: ["query timed out after 6s"],
    });
    expect(reply.searches[1].total_results).toBe(1);
    const controller = new AbortController();
    const running = createWebSearchTool(() => services(slow)).run(
      { queries: ["slow"], engine: "google" },
      context(controller.signal),
    );
    // Cancels well before the default limit of 20 s, so the answer cannot come from the time-out.
    setTimeout(() => controller.abort(), 100);
    expect(await running).toEqual({ ok: false, content: "Search was cancelled.", preview: "поиск прерван" });
  });

  test("a query cut off by its limit is not cached, so the next call searches again", async () => {
    // The first call's engine answers only after its window was closed by the time-out; the second's at once.
    // The phase is set by the test, not counted from the engine's calls: on a loaded machine the first
    // call's window may open too late for its engine to be asked at all.
    let phase: "first" | "second" = "first";
    // Counts the engine calls of the second phase; a reply taken from the cache would leave it at
    // 0.
    let secondPasses = 0;
    const late = engines({});
    // Set directly on the table, because this engine needs the page, which the scripts are not
    // given. Its sleep of 60 s is far beyond the limit of 1.5 s.
    late.google = async (page, query) => {
      if (phase === "first") await page.sleep(60_000);
      else secondPasses++;
      return links(query, 2);
    };
    const live = services(late, 1500);
    // The second call shares the cache but not the short limit, so a slow window on a loaded machine
    // cannot time it out before the engine is asked.
    let current = live;
    // The function reads the variable when it is called, so a later assignment gives the same tool
    // other services.
    const tool = createWebSearchTool(() => current);
    const first = await tool.run({ queries: ["late"], engine: "google" }, context());
    // The limit of 1500 ms is shown in whole seconds, rounded up to 2s.
    expect(JSON.parse(first.content).searches[0].diagnostics).toEqual(["query timed out after 2s"]);
    // The copy keeps the reference to the same cache and replaces just the query limit, so a
    // result stored by the first call would be found here.
    current = { ...live, timeouts: { ...live.timeouts, queryMs: 20_000 } };
    phase = "second";
    const second = await tool.run({ queries: ["late"], engine: "google" }, context());
    expect(secondPasses).toBe(1);
    expect(second.details?.totalResults).toBe(2);
  });

  test("auto-extraction skips social sites and shares 15000 characters among the pages", async () => {
    const base = `http://pages.test:${pages.port}`;
    // The video comes first to show that a skipped site does not use up one of the five pages to
    // be read.
    const results: SearchResult[] = [
      { title: "Video", url: "https://www.youtube.com/watch?v=1", snippet: "" },
      ...[1, 2, 3, 4, 5].map((n) => ({ title: `P${n}`, url: `${base}/page${n}`, snippet: "" })),
    ];
    const table = engines({ google: () => results });
    const tool = createWebSearchTool(() => services(table));
    const reply = JSON.parse(
      (await tool.run({ queries: ["q"], engine: "google", extract_content: true, max_extract: 5 }, context())).content,
    );
    const contents = reply.searches[0].results.map((r: SearchResult) => r.content?.length ?? 0);
    // The video has no text. Three pages are cut to 4000 characters plus the marker of 15, which
    // makes 12045. Of the 15000 characters 2955 remain for the fourth page, again with a marker,
    // and nothing is left for the fifth. The markers thus count against the shared amount.
    expect(contents).toEqual([0, 4015, 4015, 4015, 2955 + 15, 0]);
    // A number in max_extract does not switch the extraction on by itself; extract_content has to
    // be given.
    const off = JSON.parse((await tool.run({ queries: ["q2"], engine: "google", max_extract: 5 }, context())).content);
    // Index 1 is the first article page, which did get its text in the run above.
    expect(off.searches[0].results[1].content).toBeUndefined();
  });
});
