/** The one browser host of the main process, made on first use and stopped by the app on exit. */
import { type BrowserHost, createBrowserHost } from "./browser-host.ts";
import { WEB_PAGE_CHROMIUM_ARGS } from "./chromium-flags.ts";

/** Purpose of the PDF rasteriser's browser, which loads its page and scripts from files. */
export const RASTER_PURPOSE = "raster";
/** Purpose of the browser that loads web pages for the web tools, all its traffic through the guarded proxy. */
export const WEB_PURPOSE = "web";

/** Purpose of the HTML-to-PDF browser, which needs no network at all. */
export const RENDER_PURPOSE = "render";

/** The render browser resolves no host name and no address, so nothing a page names is ever connected to. */
export const RENDER_BROWSER_ARGS = ["--host-resolver-rules=MAP * ~NOTFOUND"];

let shared: BrowserHost | undefined;

/** The process-wide host; the rasteriser's browser gets file access, the render browser no network. */
export function sharedBrowserHost(): BrowserHost {
  shared ??= createBrowserHost({
    purposes: {
      [RASTER_PURPOSE]: { fileAccess: true },
      [RENDER_PURPOSE]: { extraArgs: RENDER_BROWSER_ARGS },
      [WEB_PURPOSE]: { extraArgs: WEB_PAGE_CHROMIUM_ARGS },
    },
  });
  return shared;
}

/** Stops every browser of the process-wide host (the app calls this on exit; tests after their run). */
export async function closeSharedBrowserHost(): Promise<void> {
  const host = shared;
  shared = undefined;
  await host?.close();
}
