/**
 * The main window: Debian's Chromium, headed, in app mode with a persistent profile. The page is served from
 * one fixed origin by request routing (no port); requests arrive through one exposed binding that answers
 * only the main frame of the main window at the app origin; pushes go in with an evaluate on the main
 * frame. Navigation away from the app origin is stopped and handed to `onOpenLink`.
 */
import { type BrowserContext, chromium, type Frame, type Page, type Route } from "playwright-core";
import { encodeChannelAnswer } from "../../../common/channel-answer.ts";
import { findChromiumExecutable, isRunningAsRoot, QUIET_CHROMIUM_ARGS } from "../browser/index.ts";
import { type FallbackFiles, servePageFile } from "./page-files.ts";
import { ALLOW_UNLOAD_FLAG, OPEN_LINK_CHANNEL, RESIZED_CHANNEL, shellInitScript } from "./shell-init-script.ts";

/** Names shared with the bridge script (a test checks they equal the bridge's own). */
export const BRIDGE_BINDING_NAME = "__marnuBridge";
export const PUSH_RECEIVER_NAME = "__marnuPush";
export const FILE_SLOT_NAME = "__marnuFiles";
export const FILE_PATH_CHANNEL = "shell:pathForFile";

/** Pushes within this many milliseconds travel to the page together (well below one frame). */
export const PUSH_BATCH_MS = 8;

/** The refusal an untrusted caller of the binding gets. */
export const UNTRUSTED_CALLER_MESSAGE = "The bridge answers only the application's main window.";

/** The window class of every window of the application. */
export const APP_WINDOW_CLASS = "MarnuPloven";

export interface AppWindowOptions {
  /** Chromium's profile folder. */
  profileDir: string;
  /** Built page folder, served at `origin`. */
  pageFolder: string;
  /** The origin the page is served at (the app origin), or a loopback development server's origin. */
  origin: string;
  /** True when `origin` is a development server that Chromium may reach itself. */
  devServer?: boolean;
  /** Files served when the page folder lacks them ("/favicon.ico" → the icon). */
  fallbacks?: FallbackFiles;
  /** The bridge script run before any page script. */
  bridgeScript: string;
  /** The window's extra process arguments, handed to the bridge. */
  windowArgs: string[];
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  executablePath?: string;
  /** More Chromium switches. */
  extraArgs?: string[];
  /** Environment of the browser (DISPLAY); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** A request from the trusted page: channel name and the page's arguments. */
  onRequest(channel: string, args: unknown[]): Promise<unknown>;
  /** A navigation of the window (or of a window it opened) to another origin. */
  onOpenLink(url: string): void;
  /** The user asked to close the window (the close was held). */
  onCloseRequested(): void;
  /** The window is gone (browser closed or crashed). */
  onClosed(): void;
  /** A window opened from the main window; true when the shell keeps it (its pop-ups), else it is closed. */
  onPopup?(page: Page): Promise<boolean>;
  /** The opening's steps as they finish: "browser" (Chromium is up), "loaded" (the page loaded), "painted". */
  onProgress?(step: "browser" | "loaded" | "painted"): void;
  /** A request of the app origin that the page folder does not serve; null to answer not found. */
  extraRoute?(url: URL, route: Route): Promise<boolean>;
}

export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves once the page has painted for the first time. */
  readonly firstPaint: Promise<void>;
  /** Sends a message to the page's subscribers of a push channel; never throws. */
  push(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  /** Window state from the browser: "normal", "minimized", "maximized" or "fullscreen". */
  windowState(): Promise<string>;
  /** Whether the page has the input focus. */
  isFocused(): Promise<boolean>;
  setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void>;
  /** The window's size and place in screen units. */
  bounds(): Promise<{ left: number; top: number; width: number; height: number }>;
  /** Restores a minimized window. */
  restore(): Promise<void>;
  minimize(): Promise<void>;
  /** Lets the page unload and closes the browser. */
  close(): Promise<void>;
}

/** Who called the binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Starts Chromium with the main window and loads the page; resolves when the page has loaded. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const root = isRunningAsRoot();
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${options.background}"></html>`)}`;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: findChromiumExecutable({ executablePath: options.executablePath }),
    headless: false,
    viewport: null,
    ...(options.env ? { env: options.env } : {}),
    chromiumSandbox: !root,
    acceptDownloads: false,
    serviceWorkers: "block",
    ignoreDefaultArgs: ["about:blank"],
    args: [
      ...QUIET_CHROMIUM_ARGS.filter((arg) => arg !== "--mute-audio"),
      ...(root ? ["--no-sandbox"] : []),
      `--app=${blank}`,
      `--window-size=${options.width},${options.height}`,
      `--class=${APP_WINDOW_CLASS}`,
      "--disable-features=Translate,MediaRouter,AutofillServerCommunication",
      "--disable-session-crashed-bubble",
      "--hide-crash-restore-bubble",
      ...(options.extraArgs ?? []),
    ],
  });
  // A window that could not be set up is never handed out: its browser goes, without a close notice.
  const setUp = { failed: false };
  try {
    return await setUpAppWindow(context, options, setUp);
  } catch (error) {
    setUp.failed = true;
    await context.close().catch(() => {});
    throw error;
  }
}

/** Sets up the channel, the routes and the window's handlers in the launched browser, and loads the page. */
async function setUpAppWindow(
  context: BrowserContext,
  options: AppWindowOptions,
  setUp: { failed: boolean },
): Promise<AppWindow> {
  options.onProgress?.("browser");
  let page = context.pages()[0];
  if (!page) page = await context.newPage();
  const mainPage = page;
  let destroyed = false;
  let closing = false;

  const trusted = (source: BindingSource): boolean =>
    source.page === mainPage &&
    source.frame === mainPage.mainFrame() &&
    originOf(source.frame.url()) === options.origin;

  async function pathForFile(token: unknown): Promise<string> {
    if (typeof token !== "string" || !/^f\d+$/.test(token)) return "";
    const session = await context.newCDPSession(mainPage);
    try {
      const { result } = await session.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(FILE_SLOT_NAME)}].get(${JSON.stringify(token)})`,
      });
      if (!result.objectId) return "";
      const info = (await session.send("DOM.getFileInfo", { objectId: result.objectId })) as { path?: string };
      return info.path ?? "";
    } catch {
      return "";
    } finally {
      await session.detach().catch(() => {});
    }
  }

  async function enforceMinimumSize(): Promise<void> {
    const current = await window.bounds();
    const width = Math.max(current.width, options.minWidth);
    const height = Math.max(current.height, options.minHeight);
    if (width !== current.width || height !== current.height) await window.setBounds({ width, height });
  }

  await context.exposeBinding(BRIDGE_BINDING_NAME, async (source: BindingSource, channel: unknown, ...args) => {
    if (!trusted(source)) throw new Error(UNTRUSTED_CALLER_MESSAGE);
    if (channel === FILE_PATH_CHANNEL) return pathForFile(args[0]);
    if (channel === OPEN_LINK_CHANNEL) {
      if (typeof args[0] === "string" && isWebAddress(args[0])) options.onOpenLink(args[0]);
      return undefined;
    }
    if (channel === RESIZED_CHANNEL) return enforceMinimumSize().catch(() => undefined);
    return encodeChannelAnswer(await options.onRequest(String(channel), args));
  });
  const windowArgs = `var __marnuWindowArgs = ${JSON.stringify(options.windowArgs)};`;
  await context.addInitScript({ content: `(() => { ${windowArgs}\n${options.bridgeScript}\n})();` });
  await context.addInitScript({ content: shellInitScript(BRIDGE_BINDING_NAME, options.origin) });

  await context.route("**/*", async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === options.origin) {
      if (options.extraRoute && (await options.extraRoute(url, route).catch(() => false))) return;
      if (options.devServer) return route.continue().catch(() => {});
      const response = await servePageFile(options.pageFolder, url, options.fallbacks);
      return route.fulfill(response).catch(() => {});
    }
    if (request.isNavigationRequest()) {
      // A window being opened has no frame yet: that is a top-level navigation too.
      let topLevel = true;
      try {
        topLevel = request.frame().parentFrame() === null;
      } catch {}
      if (topLevel && isWebAddress(url.href)) options.onOpenLink(url.href);
      // "No content" leaves the current document in place instead of an error page.
      return route.fulfill({ status: 204, body: "" }).catch(() => {});
    }
    return route.abort("blockedbyclient").catch(() => {});
  });

  context.on("page", (opened) => {
    if (opened === mainPage) return;
    void (async () => {
      if (await options.onPopup?.(opened).catch(() => false)) return;
      // Only the main window and the shell's own pop-ups exist; links opened in new windows were handed on.
      await opened.close().catch(() => {});
    })();
  });

  mainPage.on("dialog", (dialog) => {
    const closeRequest = dialog.type() === "beforeunload";
    void dialog.dismiss().catch(() => {});
    if (closeRequest && !closing) options.onCloseRequested();
  });
  mainPage.on("crash", () => void mainPage.reload().catch(() => {}));
  context.on("close", () => {
    destroyed = true;
    if (!setUp.failed) options.onClosed();
  });

  /**
   * Pushes within `PUSH_BATCH_MS` go in with one evaluate, in order, each delivered on its own: a job's
   * stream of events would otherwise cost the main side one browser round trip per event.
   */
  let pushes: string[] = [];
  const flushPushes = (): void => {
    const batch = pushes;
    pushes = [];
    if (batch.length === 0 || destroyed || originOf(mainPage.mainFrame().url()) !== options.origin) return;
    const calls = batch.map((args) => `try { receive(${args}); } catch {}`).join("\n");
    const expression = `(() => { const receive = globalThis[${JSON.stringify(PUSH_RECEIVER_NAME)}]; if (typeof receive !== "function") return;\n${calls}\n})()`;
    void mainPage
      .mainFrame()
      .evaluate(expression)
      .catch(() => {});
  };

  const window: AppWindow = {
    context,
    page: mainPage,
    firstPaint: Promise.resolve(),
    push(channel, payload) {
      if (destroyed || originOf(mainPage.mainFrame().url()) !== options.origin) return;
      pushes.push(`${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}`);
      if (pushes.length === 1) setTimeout(flushPushes, PUSH_BATCH_MS);
    },
    isDestroyed: () => destroyed,
    async windowState() {
      const session = await context.newCDPSession(mainPage);
      try {
        const { bounds } = await session.send("Browser.getWindowForTarget");
        return bounds.windowState ?? "normal";
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async isFocused() {
      return Boolean(await mainPage.evaluate("document.hasFocus()").catch(() => false));
    },
    async setBounds(bounds) {
      const session = await context.newCDPSession(mainPage);
      try {
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        await session.send("Browser.setWindowBounds", { windowId, bounds });
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async bounds() {
      const session = await context.newCDPSession(mainPage);
      try {
        const { bounds } = await session.send("Browser.getWindowForTarget");
        return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async restore() {
      const session = await context.newCDPSession(mainPage);
      try {
        const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
        if (bounds.windowState === "minimized") {
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        }
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async minimize() {
      const session = await context.newCDPSession(mainPage);
      try {
        const { windowId } = await session.send("Browser.getWindowForTarget");
        await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      } finally {
        await session.detach().catch(() => {});
      }
    },
    async close() {
      closing = true;
      if (destroyed) return;
      await mainPage.evaluate(`window[${JSON.stringify(ALLOW_UNLOAD_FLAG)}] = true`).catch(() => {});
      await context.close().catch(() => {});
    },
  };

  await mainPage.goto(`${options.origin}/index.html`, { waitUntil: "commit" });
  // An evaluate gives the page the user activation that Chromium needs before it will hold a close, so it
  // runs as soon as the document exists.
  await mainPage.evaluate("0").catch(() => {});
  await mainPage.waitForLoadState("load");
  // The blank start page leaves the history, so the mouse's back button or Alt+Left has nowhere to go: leaving
  // the page would be held like a close and hide the window.
  const session = await context.newCDPSession(mainPage);
  await session.send("Page.resetNavigationHistory").catch(() => {});
  await session.detach().catch(() => {});
  options.onProgress?.("loaded");
  const painted = mainPage
    .evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))")
    .then(() => undefined);
  (window as { firstPaint: Promise<void> }).firstPaint = painted;
  await painted;
  options.onProgress?.("painted");
  return window;
}
