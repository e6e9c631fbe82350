/**
 * What the web tools reach the web through: the guard, the hidden-window environment, the engines, the
 * result cache and the time-outs. The application uses the process-wide defaults; tests hand in their own
 * (a loopback guard, fixture engines, short time-outs) — nothing a user or a page sets can change them.
 */
import { type AddressGuard, defaultAddressGuard } from "./address-guard.ts";
import { defaultWebBrowserEnvironment, type WebBrowserEnvironment } from "./hidden-browser.ts";
import type { SearchEngineTable } from "./search/search-types.ts";
import { createWebResultCache, type WebResultCache } from "./web-cache.ts";
import { downloadTimeoutMs, webLimits } from "./web-limits.ts";

/** Time-outs of the web tools in milliseconds. */
export interface WebTimeouts {
  /** One query of web_search, extraction included. */
  queryMs: number;
  /** One address of web_extract, waiting for a window included. */
  extractUrlMs: number;
  /** Loading a page to extract. */
  pageFetchMs: number;
  /** One download. */
  downloadMs: number;
  /** Pause between page-text reads that gave little text. */
  extractRetryMs: number;
}

/** The services of the web tools. */
export interface WebServices {
  /** Guard of downloads and extraction addresses. */
  guard: AddressGuard;
  /** Hidden windows. */
  browser: WebBrowserEnvironment;
  /** The search engines. */
  engines: SearchEngineTable;
  /** The result cache. */
  cache: WebResultCache;
  /** Time-outs. */
  timeouts: WebTimeouts;
}

/** Default time-outs. */
export const defaultWebTimeouts: WebTimeouts = {
  queryMs: webLimits.queryTimeoutMs,
  extractUrlMs: webLimits.extractUrlTimeoutMs,
  pageFetchMs: webLimits.pageFetchTimeoutMs,
  downloadMs: downloadTimeoutMs,
  extractRetryMs: 700,
};

let processCache: WebResultCache | undefined;

/** The process-wide result cache. */
export function webResultCache(): WebResultCache {
  processCache ??= createWebResultCache();
  return processCache;
}

/** Supplies services at run time, so importing the tools starts nothing. */
export type WebServicesSource = () => WebServices;

/** The process-wide services over the given engines. */
export function defaultWebServices(engines: SearchEngineTable): WebServices {
  return {
    guard: defaultAddressGuard(),
    browser: defaultWebBrowserEnvironment(),
    engines,
    cache: webResultCache(),
    timeouts: defaultWebTimeouts,
  };
}
