/** The six search services, each read from its result page in a hidden window. */
import type { PageDriver } from "../page-driver.ts";
import { webLimits } from "../web-limits.ts";
import { filterOffTopicResults } from "./off-topic.ts";
import {
  bingResultScript,
  duckduckgoResultScript,
  googleResultScript,
  yahooResultScript,
  yandexResultScript,
} from "./result-scripts.ts";
import { normalizeSearchResults } from "./search-results.ts";
import type { RawSearchItem, SearchEngineTable, SearchResult } from "./search-types.ts";

/** Where the services live. Only tests replace these (with loopback fixture sites). */
export interface SearchSites {
  /** Base address of each service (scheme and host). */
  google: string;
  bing: string;
  yahoo: string;
  duckduckgo: string;
  yandex: string;
  mailru: string;
  /** Part of the address of google's consent page. */
  googleConsentHost: string;
  /** Part of the address of yahoo's consent page. */
  yahooConsentHost: string;
  /** Host of the Russian engine, looked for (followed by "/search") in the mail portal's frames. */
  yandexHost: string;
  /** The Russian engine's advertising counter host. */
  yandexAdHost: string;
}

/** The real services. */
export const defaultSearchSites: SearchSites = {
  google: "https://www.google.com",
  bing: "https://www.bing.com",
  yahoo: "https://search.yahoo.com",
  duckduckgo: "https://html.duckduckgo.com",
  yandex: "https://yandex.ru",
  mailru: "https://go.mail.ru",
  googleConsentHost: "consent.google.",
  yahooConsentHost: "consent.yahoo.com",
  yandexHost: "yandex.ru",
  yandexAdHost: "yabs.yandex.ru",
};

/** Waits of the engines in milliseconds; tests shorten them. */
export interface SearchTiming {
  /** Loading a result page. */
  pageLoadMs: number;
  /** Waiting for results (and for the mail portal's frame). */
  resultWaitMs: number;
  /** Waiting after google's consent click. */
  consentWaitMs: number;
  /** Re-reading the mail portal's frame. */
  frameReadMs: number;
}

/** The waits of the application. */
export const defaultSearchTiming: SearchTiming = {
  pageLoadMs: webLimits.searchTimeoutMs,
  resultWaitMs: webLimits.resultWaitMs,
  consentWaitMs: 5000,
  frameReadMs: 4000,
};

/** Labels of the button that accepts a consent page. */
export const consentAcceptLabels = ["Accept all", "Принять все", "Accept", "Принять", "I agree"] as const;

/** Google's interface language and country per language value. */
export const searchLanguageMap: Readonly<Record<string, { hl: string; gl: string }>> = {
  "ru-RU": { hl: "ru", gl: "ru" },
  ru: { hl: "ru", gl: "ru" },
  "en-US": { hl: "en", gl: "us" },
  en: { hl: "en", gl: "us" },
  "de-DE": { hl: "de", gl: "de" },
  "fr-FR": { hl: "fr", gl: "fr" },
  "es-ES": { hl: "es", gl: "es" },
  "ja-JP": { hl: "ja", gl: "jp" },
  "zh-CN": { hl: "zh-CN", gl: "cn" },
};

/** `hl` and `gl` of a language value, or null. */
export function searchLanguageParams(language: string): { hl: string; gl: string } | null {
  return Object.hasOwn(searchLanguageMap, language) ? (searchLanguageMap[language] ?? null) : null;
}

/** Fixed values the Russian engine is asked with. */
const yandexPartner = { clid: "2270455", promo: "go.mail.ru", searchSource: "mailru_desktop_portal" };

const address = (base: string, path: string, params: [string, string][]) =>
  `${base}${path}?${new URLSearchParams(params).toString()}`;

/** Makes the engine table over the given sites and waits. */
export function createSearchEngines(
  sites: SearchSites = defaultSearchSites,
  timing: SearchTiming = defaultSearchTiming,
): SearchEngineTable {
  const yandexScript = yandexResultScript(sites.yandexAdHost);
  const read = async (page: PageDriver, script: string, limit: number, frame?: Parameters<PageDriver["eval"]>[1]) =>
    normalizeSearchResults((await page.eval<RawSearchItem[]>(script, frame)) ?? [], limit);

  async function readResultsPage(
    page: PageDriver,
    url: string,
    before: () => Promise<void>,
    ready: string,
    script: string,
    limit: number,
  ): Promise<SearchResult[]> {
    await page.goto(url, timing.pageLoadMs);
    await before();
    if (!(await page.waitForSelector(ready, timing.resultWaitMs))) return [];
    return read(page, script, limit);
  }

  const nothing = async () => {};
  const cap = (number: number) => Math.min(number, webLimits.perEngineResultLimit);

  return {
    async google(page, query, number, language) {
      const limit = cap(number);
      const params: [string, string][] = [
        ["q", query],
        ["num", String(limit)],
      ];
      const lang = searchLanguageParams(language);
      if (lang) params.push(["hl", lang.hl], ["gl", lang.gl]);
      await page.goto(address(sites.google, "/search", params), timing.pageLoadMs);
      if (page.url().includes(sites.googleConsentHost) || page.url().includes("/sorry/")) {
        const clicked =
          (await page.clickByText(consentAcceptLabels)) ||
          (await page.clickSelector('form[action*="consent"] button, form[action*="consent"] input[type="submit"]'));
        if (clicked) await page.waitLoaded(timing.consentWaitMs);
        if (page.url().includes("/sorry/")) throw new Error("Google is showing a CAPTCHA/block page");
      }
      const deadline = Date.now() + timing.resultWaitMs;
      let lastError: unknown;
      let results: SearchResult[] = [];
      while (Date.now() < deadline) {
        try {
          results = await read(page, googleResultScript, limit);
          if (results.length > 0) break;
        } catch (error) {
          if (error instanceof Error && error.message === "Aborted") throw error;
          lastError = error;
        }
        await page.sleep(250);
      }
      if (results.length === 0 && lastError !== undefined) throw lastError;
      if (results.length === 0) throw new Error(`no results markup (page: ${(await page.title()) || page.url()})`);
      return results;
    },

    async bing(page, query, number, language) {
      const params: [string, string][] = [
        ["q", query],
        ["count", String(cap(number))],
      ];
      if (language !== "auto") params.push(["setlang", language]);
      const results = await readResultsPage(
        page,
        address(sites.bing, "/search", params),
        async () => {
          if (await page.eval<boolean>("!!document.querySelector('.captcha, #turnstile-widget')")) {
            throw new Error("Bing is showing a challenge page");
          }
        },
        "li.b_algo h2 a, #b_results h2 a",
        bingResultScript,
        cap(number),
      );
      return filterOffTopicResults(query, results);
    },

    yahoo(page, query, number) {
      return readResultsPage(
        page,
        address(sites.yahoo, "/search", [
          ["p", query],
          ["n", String(cap(number))],
        ]),
        async () => {
          if (!page.url().includes(sites.yahooConsentHost)) return;
          if (await page.clickSelector("button.reject-all, button[name=reject]")) {
            await page.waitLoaded(timing.resultWaitMs);
          }
        },
        ".algo .compTitle.options-toggle > a, #web h3 a, .algo h3 a, .searchCenterMiddle h3 a",
        yahooResultScript,
        cap(number),
      );
    },

    duckduckgo(page, query, number) {
      return readResultsPage(
        page,
        address(sites.duckduckgo, "/html/", [["q", query]]),
        nothing,
        ".result__a",
        duckduckgoResultScript,
        cap(number),
      );
    },

    yandex(page, query, number) {
      return readResultsPage(
        page,
        address(sites.yandex, "/search/", [
          ["dark_theme", "system"],
          ["clid", yandexPartner.clid],
          ["promo", yandexPartner.promo],
          ["search_source", yandexPartner.searchSource],
          ["text", query],
        ]),
        nothing,
        "a.OrganicTitle-Link",
        yandexScript,
        cap(number),
      );
    },

    async mailru(page, query, number) {
      const limit = cap(number);
      await page.goto(
        address(sites.mailru, "/search", [
          ["serp_path", "/search/"],
          ["type", "web"],
          ["text", query],
        ]),
        timing.pageLoadMs,
      );
      if (!(await page.clickSelector(".cmpboxbtnyes"))) await page.clickByText(["Принять все"]);
      const frame = await page.findFrame(`${sites.yandexHost}/search`, timing.resultWaitMs);
      if (!frame) return [];
      if (!(await page.waitForSelector("a.OrganicTitle-Link", timing.resultWaitMs, frame))) return [];
      const deadline = Date.now() + timing.frameReadMs;
      let longest: SearchResult[] = [];
      while (Date.now() < deadline) {
        const results = await read(page, yandexScript, limit, frame);
        if (results.length > longest.length) longest = results;
        if (longest.length >= limit) break;
        await page.sleep(250);
      }
      return longest;
    },
  };
}

/** The engines of the application, over the real services. */
export const searchEngines: SearchEngineTable = createSearchEngines();
