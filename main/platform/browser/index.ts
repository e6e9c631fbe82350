/** Hidden headless browsers of the platform layer. */
export type {
  BrowserHost,
  BrowserHostOptions,
  BrowserLauncher,
  BrowserPurpose,
  HiddenPage,
  HiddenPageRequest,
  PartitionSettings,
  RequestFilter,
} from "./browser-host.ts";
export { createBrowserHost, HIDDEN_PAGE_ABORTED } from "./browser-host.ts";
export type { ChromiumLookup } from "./chromium-executable.ts";
export { CHROMIUM_COMMAND_NAMES, findChromiumExecutable } from "./chromium-executable.ts";
export type { ChromiumFlagOptions } from "./chromium-flags.ts";
export { chromiumArgs, isRunningAsRoot, QUIET_CHROMIUM_ARGS, WEB_PAGE_CHROMIUM_ARGS } from "./chromium-flags.ts";
export type { ListedProcess } from "./process-listing.ts";
export { descendantProcesses, runningBrowserProcesses } from "./process-listing.ts";
export {
  closeSharedBrowserHost,
  RASTER_PURPOSE,
  RENDER_BROWSER_ARGS,
  RENDER_PURPOSE,
  sharedBrowserHost,
  WEB_PURPOSE,
} from "./shared-browser-host.ts";
