/** Web access: the address guard, guarded fetches, hidden windows and the web tools. */
export {
  type AddressGuard,
  type AddressGuardOptions,
  assertPublicHttpUrl,
  type CheckedUrl,
  createAddressGuard,
  defaultAddressGuard,
  GUARD_MESSAGES,
  type HostLookup,
  isLocalHostName,
  isPrivateAddress,
  resolveHostCached,
} from "./address-guard.ts";
export { type ForwardProxy, type ProxyCredentials, startForwardProxy } from "./forward-proxy.ts";
export {
  defaultRedirectLimit,
  fetchFollowingRedirects,
  type GuardedRequestOptions,
  type GuardedResponse,
  pinnedLookup,
} from "./guarded-fetch.ts";
export {
  acquireBrowserSlot,
  browserUserAgent,
  closeDefaultWebBrowserEnvironment,
  createWebBrowserEnvironment,
  defaultWebBrowserEnvironment,
  type HiddenBrowserOptions,
  hardenPartition,
  hiddenPageLanguages,
  hiddenWindowSize,
  releaseBrowserSlot,
  type WebBrowserEnvironment,
  type WebBrowserEnvironmentOptions,
  webPartitionPrefix,
  withHiddenBrowser,
} from "./hidden-browser.ts";
export {
  createPageDriver,
  defaultScriptTimeoutMs,
  type PageDriver,
  type PageFrame,
  pollIntervalMs,
  waitLoadedPauseMs,
} from "./page-driver.ts";
export { type ExtractedPage, extractPageText, extractWithTimeout, pageTextScript } from "./page-extract.ts";
export { filterOffTopicResults, queryKeywords, searchStopWords } from "./search/off-topic.ts";
export { runSearchCascade } from "./search/search-cascade.ts";
export {
  consentAcceptLabels,
  createSearchEngines,
  defaultSearchSites,
  defaultSearchTiming,
  type SearchSites,
  type SearchTiming,
  searchEngines,
  searchLanguageMap,
  searchLanguageParams,
} from "./search/search-engines.ts";
export { normalizeSearchResults, unwrapSearchRedirect } from "./search/search-results.ts";
export type {
  SearchCascadeResult,
  SearchEngine,
  SearchEngineName,
  SearchEngineTable,
  SearchResult,
} from "./search/search-types.ts";
export { searchEngineNames } from "./search/search-types.ts";
export {
  failedSearchRecord,
  isExtractableResultUrl,
  type SearchRecord,
  searchQueryCached,
  searchQueryWithTimeout,
} from "./search-query.ts";
export { browserSlotCount, createSlotPool, type SlotPool, slotsPerJob } from "./slot-pool.ts";
export { createWebResultCache, type WebResultCache } from "./web-cache.ts";
export { readBodyCapped, resolveDownloadOutput } from "./web-download-tool.ts";
export {
  clampInteger,
  cleanTextList,
  downloadMaxBytes,
  downloadTimeoutMs,
  truncateWebText,
  webLimits,
} from "./web-limits.ts";
export {
  defaultWebServices,
  defaultWebTimeouts,
  type WebServices,
  type WebServicesSource,
  type WebTimeouts,
  webResultCache,
} from "./web-services.ts";
export { createWebTools, processWebServices, webTools } from "./web-tools.ts";
