/*
 * Drives the engines through hidden windows against a loopback fixture that stands in for the
 * search services, first one by one and then through the cascade. The fixture and the browser
 * environment are shared by the whole file, started once before the tests and closed after them.
 * Words in the query, such as "captcha" or "count6", choose what the fixture answers. Its request
 * log is shared as well, so the language test searches for a query of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loopbackGuard,
  loopbackWebEnvironment,
  type SearchFixture,
  startSearchFixture,
} from "../../../../test-support/web/index.ts";
import { withHiddenBrowser } from "../hidden-browser.ts";
import { runSearchCascade } from "./search-cascade.ts";
import { createSearchEngines, type SearchTiming } from "./search-engines.ts";
import type { SearchEngineName } from "./search-types.ts";

let fixture: SearchFixture;
let environment: ReturnType<typeof loopbackWebEnvironment>;
const timing: SearchTiming = { pageLoadMs: 10_000, resultWaitMs: 3000, consentWaitMs: 3000, frameReadMs: 1000 };

beforeAll(async () => {
  // The fixture must be up first, because the loopback guard is built from its hosts.
  fixture = await startSearchFixture();
  environment = loopbackWebEnvironment(loopbackGuard(fixture.hosts));
});
afterAll(async () => {
  await environment.closeAll();
  await fixture.close();
});

/**
 * Calls one engine without the cascade, so a thrown error reaches the test instead of becoming a
 * note. The signal is never aborted.
 */
const run = (engine: SearchEngineName, query: string, number = 10, language = "auto") =>
  withHiddenBrowser(
    new AbortController().signal,
    (page) => createSearchEngines(fixture.sites, timing)[engine](page, query, number, language),
    { environment },
  );

describe("engines over their fixture pages", () => {
  test.each(["google", "bing", "yahoo", "duckduckgo", "yandex", "mailru"] as const)(
    "%s reads unwrapped results with snippets, without ads",
    async (engine) => {
      const results = await run(engine, "tax forms", 2);
      // The mail portal's frame shows the Russian engine's results.
      const host = engine === "mailru" ? "yandex" : engine;
      expect(results).toEqual([
        { title: "tax forms result 1", url: `https://${host}-1.example/page/1`, snippet: "About tax forms, item 1." },
        { title: "tax forms result 2", url: `https://${host}-2.example/page/2`, snippet: "About tax forms, item 2." },
      ]);
    },
  );

  test("google accepts its consent page, and fails on a CAPTCHA page and on a page without results", async () => {
    expect(await run("google", "consent please")).toHaveLength(3);
    await expect(run("google", "captcha")).rejects.toThrow("Google is showing a CAPTCHA/block page");
    // The slowest path for this engine: it rereads the page every 250 ms until the 3000 ms result
    // wait is over, and only then reports the page title.
    await expect(run("google", "nomarkup")).rejects.toThrow("no results markup (page: Empty page)");
  });

  test("yahoo declines its consent page; bing fails on a challenge; an empty page gives nothing", async () => {
    expect(await run("yahoo", "consent please")).toHaveLength(3);
    await expect(run("bing", "challenge")).rejects.toThrow("Bing is showing a challenge page");
    // The result selector never appears, so the engine returns an empty list after its wait
    // instead of throwing.
    expect(await run("duckduckgo", "nothing")).toEqual([]);
    // Twenty are asked for, but each engine caps its own list, here at 10.
    expect(await run("yandex", "count12", 20)).toHaveLength(10);
  });

  test("google sends the language's hl and gl; the request addresses carry the keys in order", async () => {
    await run("google", "lang test", 5, "de-DE");
    await run("bing", "lang test", 5, "de-DE");
    // Both engines request /search with the same q, so the num parameter right after it tells
    // google's request from bing's.
    const google = fixture.requests.find((path) => path.startsWith("/search?q=lang+test&num"));
    expect(google).toBe("/search?q=lang+test&num=5&hl=de&gl=de");
    expect(fixture.requests).toContain("/search?q=lang+test&count=5&setlang=de-DE");
  });

  // The language "auto" has no entry in google's map and is skipped by bing, so neither engine
  // sends language parameters here.
  const cascade = (query: string, engine: string, number = 20) =>
    runSearchCascade(query, engine, number, "auto", new AbortController().signal, "job", {
      engines: createSearchEngines(fixture.sites, timing),
      browser: environment,
    });

  test("the automatic cascade walks on from a failing engine and stops once it has enough links", async () => {
    const result = await cascade("captcha count6", "auto");
    // Google fails, bing's 6 links are not enough, and yahoo brings the total to 12, which ends
    // the walk although 20 were asked for.
    expect(result.engine).toBe("bing+yahoo");
    expect(result.results.map((r) => new URL(r.url).hostname)).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((i) => `bing-${i}.example`),
      ...[1, 2, 3, 4, 5, 6].map((i) => `yahoo-${i}.example`),
    ]);
    expect(result.notes).toEqual(["google: Google is showing a CAPTCHA/block page"]);
    expect(result.searchFailed).toBe(false);
  });

  test("links repeated by later engines are listed once", async () => {
    const result = await cascade("shared count4", "auto", 4);
    expect(result.engine).toBe("google");
    const all = await cascade("shared count6", "auto", 20);
    // Every engine returns the same six links, so the merged list stays at 6 and the walk never
    // reaches its threshold. An engine counts as contributing even when all its links are repeats.
    expect(all.engine).toBe("google+bing+yahoo+duckduckgo+yandex+mailru");
    expect(all.results).toHaveLength(6);
  });

  test("a single engine: nothing found is no failure; a failure is", async () => {
    // One attempt with no failure gives false; the challenge page below makes it one failure in
    // one attempt, which gives true.
    expect(await cascade("nothing", "duckduckgo")).toEqual({
      engine: "duckduckgo",
      results: [],
      notes: ["duckduckgo: no results"],
      searchFailed: false,
    });
    expect(await cascade("challenge", "bing")).toEqual({
      engine: "bing",
      results: [],
      notes: ["bing: Bing is showing a challenge page"],
      searchFailed: true,
    });
  });
});
