/** The built window page in real Chromium with a fake bridge; see page-browser.ts and thread-fixtures.ts. */

export type { ComponentHostBundle, HostCall, HostScene } from "./component-host.ts";
export { buildComponentHost, hostCalls, openComponentHost } from "./component-host.ts";
export type { FakeApiCalls, FakeApiData, OpenPageOptions } from "./page-browser.ts";
export {
  deleteFiles,
  fakeApiCalls,
  holdListings,
  launchPageBrowser,
  openBuiltPage,
  PAGE_ORIGIN,
  pushAgentEvent,
  pushAgentEvents,
  releaseListings,
  releaseQuickChat,
} from "./page-browser.ts";
export type { ComponentHostSuite, PageBrowserSuite } from "./register-page-browser.ts";
export { registerComponentHost, registerPageBrowser } from "./register-page-browser.ts";
export { fourRunThread, JobEvents, threadOf } from "./thread-fixtures.ts";
