/** Our layer for the platform services the application expects: for now the hidden browser host. */
export {
  type BrowserHost,
  type BrowserHostOptions,
  closeSharedBrowserHost,
  createBrowserHost,
  findChromiumExecutable,
  type HiddenPage,
  sharedBrowserHost,
} from "./browser/index.ts";
