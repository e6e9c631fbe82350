/**
 * Hidden headless browsers: one per purpose, started on first use, restarted after a crash, with
 * per-partition contexts and pages that close when their job is cancelled. No window is ever shown.
 */

import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { abortError } from "../../../common/abort-error.ts";
import { findChromiumExecutable } from "./chromium-executable.ts";
import { chromiumArgs, isRunningAsRoot } from "./chromium-flags.ts";

/** How the browser of one purpose is started. */
export interface BrowserPurpose {
  /** Pages loaded from files may read other files (the PDF rasteriser's page and its scripts). */
  fileAccess?: boolean;
  /** Extra Chromium switches. */
  extraArgs?: string[];
}

/** Decides whether a request of a hidden page may go out; false cancels it. */
export type RequestFilter = (url: string) => boolean | Promise<boolean>;

/** Settings of a storage partition (one browser context), applied when it is created. */
export interface PartitionSettings {
  /** User-Agent of every request and of `navigator.userAgent`. */
  userAgent?: string;
  /** Accept-Language header of every request, e.g. "ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7". */
  acceptLanguages?: string;
  /** Every request (documents and sub-resources) passes this first. */
  requestFilter?: RequestFilter;
  /** False turns page scripts off for every page of the partition; default on. */
  scripts?: boolean;
  /** Forward proxy that carries every request of the partition ("http://127.0.0.1:<port>"). */
  proxy?: { server: string; username?: string; password?: string };
}

/** What hidden page to open. */
export interface HiddenPageRequest {
  /** Which browser: each purpose has its own (e.g. "raster", "web", "render"). */
  purpose: string;
  /** Name of a partition kept for the browser's life; none → a private context closed with the page. */
  partition?: string;
  /** Settings for the partition or the private context. */
  settings?: PartitionSettings;
  /** Viewport width in CSS pixels; default 1280. */
  width?: number;
  /** Viewport height in CSS pixels; default 800. */
  height?: number;
  /** The job's cancellation signal: when it fires the page (and a private context) is closed. */
  signal?: AbortSignal;
}

/** One open hidden page. */
export interface HiddenPage {
  /** The underlying page, for navigation, frames and PDF printing. */
  readonly page: Page;
  /** Evaluates a script expression in the page; a promise value is awaited. */
  runScript<T>(expression: string): Promise<T>;
  /** Closes the page (and its private context); safe to call more than once. */
  close(): Promise<void>;
}

/** Starts the browser for one purpose; playwright's launcher by default. */
export type BrowserLauncher = (options: LaunchOptions) => Promise<Browser>;

/** Construction options of a host. */
export interface BrowserHostOptions {
  /** Explicit Chromium executable; else `MARNU_CHROMIUM`, else PATH. */
  executablePath?: string;
  /** Purposes with special start options; unknown purposes get the defaults. */
  purposes?: Record<string, BrowserPurpose>;
  /** Port for tests; default `chromium.launch`. */
  launch?: BrowserLauncher;
}

/** The host of all hidden browsers of one process. */
export interface BrowserHost {
  /** Opens a page; the caller closes it. */
  openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage>;
  /** Opens a page, runs `work` with it and closes it whatever happens. */
  withHiddenPage<T>(request: HiddenPageRequest, work: (page: HiddenPage) => Promise<T>): Promise<T>;
  /**
   * Drops everything a partition stored (cookies, page storage, cache) by closing its context; its pages
   * close too. The next page of the partition gets a fresh context with the same settings.
   */
  clearPartition(purpose: string, partition: string): Promise<void>;
  /** The engine version of the browser of `purpose` (e.g. "156.0.8078.159"), starting it when needed. */
  browserVersion(purpose: string): Promise<string>;
  /** The purposes whose browser is running now. */
  runningPurposes(): string[];
  /** Stops every browser; a later use starts them again. */
  close(): Promise<void>;
}

interface RunningBrowser {
  browser: Browser;
  partitions: Map<string, Promise<BrowserContext>>;
}

/** Message of the error raised when a page is opened for a job that has already been cancelled. */
export const HIDDEN_PAGE_ABORTED = "Aborted";

/** Makes a host. Nothing starts until the first page is asked for. */
export function createBrowserHost(options: BrowserHostOptions = {}): BrowserHost {
  const launch: BrowserLauncher = options.launch ?? ((launchOptions) => chromium.launch(launchOptions));
  const running = new Map<string, Promise<RunningBrowser>>();
  // Settings given at a partition's first use hold for the life of the host, also across browser restarts.
  const partitionSettings = new Map<string, PartitionSettings | undefined>();

  function browserFor(purpose: string): Promise<RunningBrowser> {
    const existing = running.get(purpose);
    if (existing) return existing;
    const config = options.purposes?.[purpose] ?? {};
    const root = isRunningAsRoot();
    const starting = (async (): Promise<RunningBrowser> => {
      const browser = await launch({
        executablePath: findChromiumExecutable({ executablePath: options.executablePath }),
        headless: true,
        chromiumSandbox: !root,
        args: chromiumArgs({ fileAccess: config.fileAccess, runningAsRoot: root, extraArgs: config.extraArgs }),
      });
      const entry: RunningBrowser = { browser, partitions: new Map() };
      // A crashed or closed browser is forgotten, so the next use starts a fresh one.
      browser.on("disconnected", () => {
        if (running.get(purpose) === starting) running.delete(purpose);
      });
      return entry;
    })();
    running.set(purpose, starting);
    starting.catch(() => {
      if (running.get(purpose) === starting) running.delete(purpose);
    });
    return starting;
  }

  async function newContext(browser: Browser, settings: PartitionSettings = {}): Promise<BrowserContext> {
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: "block",
      permissions: [],
      ...(settings.scripts === false ? { javaScriptEnabled: false } : {}),
      ...(settings.userAgent ? { userAgent: settings.userAgent } : {}),
      ...(settings.acceptLanguages ? { extraHTTPHeaders: { "Accept-Language": settings.acceptLanguages } } : {}),
      ...(settings.proxy ? { proxy: settings.proxy } : {}),
    });
    const filter = settings.requestFilter;
    if (filter) {
      await context.route("**/*", async (route) => {
        let allowed = false;
        try {
          allowed = await filter(route.request().url());
        } catch {
          allowed = false;
        }
        await (allowed ? route.continue() : route.abort("blockedbyclient")).catch(() => {});
      });
    }
    return context;
  }

  function partitionContext(
    entry: RunningBrowser,
    purpose: string,
    name: string,
    settings?: PartitionSettings,
  ): Promise<BrowserContext> {
    const existing = entry.partitions.get(name);
    if (existing) return existing;
    const key = `${purpose}\u0000${name}`;
    if (!partitionSettings.has(key)) partitionSettings.set(key, settings);
    const creating = newContext(entry.browser, partitionSettings.get(key));
    entry.partitions.set(name, creating);
    const forget = () => {
      if (entry.partitions.get(name) === creating) entry.partitions.delete(name);
    };
    creating.then((context) => context.on("close", forget), forget);
    return creating;
  }

  async function openHiddenPage(request: HiddenPageRequest): Promise<HiddenPage> {
    const { signal } = request;
    if (signal?.aborted) throw abortError();
    const entry = await browserFor(request.purpose);
    const context = request.partition
      ? await partitionContext(entry, request.purpose, request.partition, request.settings)
      : await newContext(entry.browser, request.settings);
    const ownsContext = !request.partition;
    let page: Page | undefined;
    try {
      page = await context.newPage();
      await page.setViewportSize({ width: request.width ?? 1280, height: request.height ?? 800 });
    } catch (error) {
      // A page that could not be set up is not handed out, so it is closed here with its own context.
      await page?.close().catch(() => {});
      if (ownsContext) await context.close().catch(() => {});
      throw error;
    }
    page.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
    page.on("popup", (popup) => void popup.close().catch(() => {}));

    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        signal?.removeEventListener("abort", onAbort);
        await page.close().catch(() => {});
        if (ownsContext) await context.close().catch(() => {});
      })();
      return closing;
    };
    const onAbort = (): void => void close();
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) {
      await close();
      throw abortError();
    }
    return {
      page,
      runScript: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      close,
    };
  }

  return {
    openHiddenPage,
    async withHiddenPage(request, work) {
      const hidden = await openHiddenPage(request);
      try {
        return await work(hidden);
      } finally {
        await hidden.close();
      }
    },
    async clearPartition(purpose, partition) {
      const entry = await running.get(purpose)?.catch(() => undefined);
      const context = await entry?.partitions.get(partition)?.catch(() => undefined);
      entry?.partitions.delete(partition);
      await context?.close().catch(() => {});
    },
    async browserVersion(purpose) {
      return (await browserFor(purpose)).browser.version();
    },
    runningPurposes() {
      return [...running.keys()];
    },
    async close() {
      const entries = [...running.values()];
      running.clear();
      await Promise.all(
        entries.map(async (starting) => {
          const entry = await starting.catch(() => undefined);
          await entry?.browser.close().catch(() => {});
        }),
      );
    },
  };
}
