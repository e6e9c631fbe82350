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
export { browserSlotCount, createSlotPool, type SlotPool, slotsPerJob } from "./slot-pool.ts";
