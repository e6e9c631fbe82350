/**
 * The built window page in real Chromium with a fake bridge object, for view tests and the page benchmark.
 *
 *   const browser = await launchPageBrowser();
 *   const page = await openBuiltPage(browser, { threads: [thread], initialLanguage: "en" });
 *   await pushAgentEvent(page, { type: "status", ... });
 *   const calls = await fakeApiCalls(page);               // openExternal, revertJob, confirm
 *   await browser.close();
 *
 * The page is served from renderer/dist at a fixed origin by request interception: no port is opened, and
 * every request to another address is aborted. `--no-sandbox` is passed only when running as root.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import type { AgentEvent } from "../../common/events.ts";
import type { Thread } from "../../common/threads.ts";
import type { InterfaceLanguage } from "../../common/values.ts";
import { chromiumArgs, findChromiumExecutable, isRunningAsRoot } from "../../main/platform/browser/index.ts";

/** Where the page is served from inside the browser. */
export const PAGE_ORIGIN = "http://marnu-page.test";

const distDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer", "dist");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Starts headless Chromium for page tests. */
export async function launchPageBrowser(): Promise<Browser> {
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("renderer/dist is missing: run `node scripts/setup.mjs` to build the page");
  }
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    args: chromiumArgs({ runningAsRoot: isRunningAsRoot() }),
  });
}

/** What the fake bridge answers. */
export interface FakeApiData {
  /** Threads newest first; `listThreads` answers their summaries, `peekThread` the records. */
  threads: Thread[];
  initialLanguage?: InterfaceLanguage | null;
  /** A language already stored by an earlier start. */
  storedLanguage?: InterfaceLanguage;
  /** What the revert confirmation answers; default yes. */
  confirmAnswer?: boolean;
}

/** Calls the page made to the fake bridge. */
export interface FakeApiCalls {
  openExternal: string[];
  revertJob: string[];
  confirm: string[];
}

interface FakeWindow {
  api?: unknown;
  __marnuPush?: (event: unknown) => void;
  __marnuCalls?: FakeApiCalls;
}

/** Runs in the page before its scripts: installs `window.api` over the given data. */
function installFakeApi(data: FakeApiData): void {
  const target = window as unknown as FakeWindow;
  const listeners = new Set<(event: unknown) => void>();
  const calls: FakeApiCalls = { openExternal: [], revertJob: [], confirm: [] };
  target.__marnuCalls = calls;
  target.__marnuPush = (event) => {
    for (const listener of [...listeners]) listener(event);
  };
  if (data.storedLanguage) window.localStorage.setItem("marnu-ploven:language", data.storedLanguage);
  window.confirm = (message?: string) => {
    calls.confirm.push(String(message));
    return data.confirmAnswer ?? true;
  };
  const byId = new Map(data.threads.map((thread) => [thread.id, thread]));
  target.api = {
    initialLanguage: data.initialLanguage ?? null,
    listThreads: async () => data.threads.map(({ messages: _m, events: _e, ...summary }) => summary),
    peekThread: async (id: string) => byId.get(id) ?? null,
    revertJob: async (jobId: string) => {
      calls.revertJob.push(jobId);
      return { ok: true, restored: [], deleted: [], message: "" };
    },
    openExternal: async (url: string) => {
      calls.openExternal.push(url);
      return { ok: true };
    },
    onAgentEvent: (callback: (event: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}

/** Options of one page. */
export interface OpenPageOptions {
  /** Install the page clock at this time before the page loads (tests then drive it). */
  clockAt?: number;
  viewport?: { width: number; height: number };
}

/** Opens the built page with the fake bridge in a fresh context and waits for its first render. */
export async function openBuiltPage(browser: Browser, data: FakeApiData, options: OpenPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1000, height: 900 } });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort("blockedbyclient");
    const relative = url.pathname === "/" ? "index.html" : decodeURIComponent(url.pathname.slice(1));
    const file = path.resolve(distDir, relative);
    if (!file.startsWith(distDir + path.sep) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  const page = await context.newPage();
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  // Transpilers that keep function names (tsx does) wrap named inner functions in a `__name` helper;
  // the serialised init script runs in the page, where that helper must exist too.
  await page.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
  await page.addInitScript(installFakeApi, data);
  await page.goto(`${PAGE_ORIGIN}/index.html`);
  await page.waitForSelector(".marnu-page");
  return page;
}

/** Delivers one event on the fake push channel. */
export async function pushAgentEvent(page: Page, event: AgentEvent): Promise<void> {
  await page.evaluate((payload) => (window as unknown as FakeWindow).__marnuPush?.(payload), event as unknown);
}

/** Delivers several events in order within one page task. */
export async function pushAgentEvents(page: Page, events: AgentEvent[]): Promise<void> {
  await page.evaluate((payload) => {
    const push = (window as unknown as FakeWindow).__marnuPush;
    for (const event of payload) push?.(event);
  }, events as unknown[]);
}

/** The calls the page made to the fake bridge so far. */
export async function fakeApiCalls(page: Page): Promise<FakeApiCalls> {
  return page.evaluate(() => (window as unknown as FakeWindow).__marnuCalls as FakeApiCalls);
}
