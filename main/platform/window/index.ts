/** The application's own windows: the main window host, the page route and X11 window management. */
export type { AppWindow, AppWindowOptions } from "./app-window.ts";
export { APP_WINDOW_CLASS, openAppWindow, UNTRUSTED_CALLER_MESSAGE } from "./app-window.ts";
export type { FallbackFiles, PageResponse } from "./page-files.ts";
export { APP_ORIGIN, PAGE_CSP, servePageFile } from "./page-files.ts";
export { bundlePageScript, bundlePageScriptAsync } from "./script-bundle.ts";
export type { Rect, X11Windows } from "./x11-windows.ts";
export { createX11Windows, parseRootSize, parseWorkArea } from "./x11-windows.ts";
