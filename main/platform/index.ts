/** Our layer for the platform services the application expects: for now the hidden browser host. */
export {
  type BrowserHost,
  type BrowserHostOptions,
  closeSharedBrowserHost,
  createBrowserHost,
  findChromiumExecutable,
  type HiddenPage,
  type PartitionSettings,
  sharedBrowserHost,
  WEB_PAGE_CHROMIUM_ARGS,
  WEB_PURPOSE,
} from "./browser/index.ts";
