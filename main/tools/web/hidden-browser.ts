/**
 * Hidden web windows: a slot from the pool, the slot's hardened partition (user agent, languages, its own
 * proxy credentials), a 1920×1080 page driven by a `PageDriver`, and the partition's stored data cleared
 * when the window is handed back, so no job sees an earlier job's cookies.
 */

import type { Page } from "playwright-core";
import { type BrowserHost, type PartitionSettings, sharedBrowserHost, WEB_PURPOSE } from "../../platform/index.ts";
import { type AddressGuard, defaultAddressGuard } from "./address-guard.ts";
import { type ForwardProxy, type ProxyCredentials, proxyAuthProbeUrl, startForwardProxy } from "./forward-proxy.ts";
import { createPageDriver, type PageDriver } from "./page-driver.ts";
import { createSlotPool, type SlotPool } from "./slot-pool.ts";

/** Prefix of the partition names, followed by the slot number. */
export const webPartitionPrefix = "marnu-web-search-";
/** Accept-Language of hidden pages. */
export const hiddenPageLanguages = "ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7";
/** Size of a hidden window. */
export const hiddenWindowSize = { width: 1920, height: 1080 } as const;
/** Engine major version used when the engine reports none. */
const fallbackEngineMajor = "131";

/** The User-Agent of hidden pages for an engine version such as "131.0.6778.85". */
export function browserUserAgent(engineVersion = "", platform: NodeJS.Platform = process.platform): string {
  const os =
    platform === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : platform === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : "X11; Linux x86_64";
  const major = /^(\d+)/.exec(engineVersion)?.[1] ?? fallbackEngineMajor;
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Everything a hidden web window needs: the guard, the browser host, the pool and the proxy. */
export interface WebBrowserEnvironment {
  /** The guard applied by the driver and the proxy. */
  readonly guard: AddressGuard;
  /** The browser host whose `WEB_PURPOSE` browser loads the pages. */
  readonly host: BrowserHost;
  /** The slots. */
  readonly pool: SlotPool;
  /** The hardened settings of a partition, made once per name for the environment's life. */
  hardenPartition(name: string): Promise<PartitionSettings>;
  /** The proxy credentials of a hardened partition; none without the proxy. */
  proxyCredentials(name: string): ProxyCredentials | undefined;
  /** Stops the proxy (the host belongs to whoever made it). */
  close(): Promise<void>;
}

/** Construction options of an environment. */
export interface WebBrowserEnvironmentOptions {
  /** The guard; the process-wide one by default. */
  guard?: AddressGuard;
  /** The browser host; the process-wide one by default. */
  host?: BrowserHost;
  /** The pool; a fresh pool of 10 slots, 4 per job, by default. */
  pool?: SlotPool;
  /** Proxy off: pages connect directly, without the guard. Only the benchmark's baseline sets this. */
  withoutProxy?: boolean;
}

/** Makes an environment; its proxy starts with the first partition. */
export function createWebBrowserEnvironment(options: WebBrowserEnvironmentOptions = {}): WebBrowserEnvironment {
  const guard = options.guard ?? defaultAddressGuard();
  const host = options.host ?? sharedBrowserHost();
  const pool = options.pool ?? createSlotPool();
  let proxy: Promise<ForwardProxy> | undefined;
  const hardened = new Map<string, Promise<PartitionSettings>>();
  const credentials = new Map<string, ProxyCredentials>();

  async function harden(name: string): Promise<PartitionSettings> {
    const version = await host.browserVersion(WEB_PURPOSE).catch(() => "");
    const settings: PartitionSettings = { userAgent: browserUserAgent(version), acceptLanguages: hiddenPageLanguages };
    if (!options.withoutProxy) {
      proxy ??= startForwardProxy(guard);
      const made = (await proxy).credentialsFor(name);
      credentials.set(name, made);
      settings.proxy = { server: made.server };
    }
    return settings;
  }

  return {
    guard,
    host,
    pool,
    hardenPartition(name) {
      let settings = hardened.get(name);
      if (!settings) {
        settings = harden(name);
        hardened.set(name, settings);
        settings.catch(() => hardened.delete(name));
      }
      return settings;
    },
    proxyCredentials: (name) => credentials.get(name),
    async close() {
      const running = proxy;
      proxy = undefined;
      hardened.clear();
      await (await running?.catch(() => undefined))?.close();
    },
  };
}

/**
 * Answers the proxy's authentication challenge of a page with its partition's credentials. This goes
 * through the page's DevTools session with no request pattern, so requests are never paused on their way
 * (the browser's own credential handling would pause every request); the context's auth cache then sends
 * the credentials with every later request of any frame of the context.
 */
async function answerProxyChallenges(page: Page, credentials: ProxyCredentials): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on("Fetch.authRequired", (event: { requestId: string; authChallenge: { source?: string } }) => {
    const response =
      event.authChallenge.source === "Proxy"
        ? { response: "ProvideCredentials" as const, username: credentials.username, password: credentials.password }
        : { response: "CancelAuth" as const };
    void session
      .send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse: response })
      .catch(() => {});
  });
  await session.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: `${proxyAuthProbeUrl}*` }] });
  session.on("Fetch.requestPaused", (event: { requestId: string }) => {
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
  });
  await page.evaluate(`fetch(${JSON.stringify(proxyAuthProbeUrl)}).catch(() => {})`);
  await session.send("Fetch.disable").catch(() => {});
  await session.detach().catch(() => {});
}

let processEnvironment: WebBrowserEnvironment | undefined;

/** The process-wide environment: the shared browser host, the process-wide guard and pool. */
export function defaultWebBrowserEnvironment(): WebBrowserEnvironment {
  processEnvironment ??= createWebBrowserEnvironment();
  return processEnvironment;
}

/** Stops the process-wide proxy (the app calls this on exit, beside closing the shared browser host). */
export async function closeDefaultWebBrowserEnvironment(): Promise<void> {
  const environment = processEnvironment;
  processEnvironment = undefined;
  await environment?.close();
}

/** Options of `withHiddenBrowser`. */
export interface HiddenBrowserOptions {
  /** The job that holds the window (capped at 4 windows); none → not capped. */
  jobId?: string | null;
  /** The environment; the process-wide one by default. */
  environment?: WebBrowserEnvironment;
}

/**
 * Runs `callback` with a driver over a fresh hidden window on a slot's partition; the window is destroyed,
 * the partition's data cleared and the slot released whatever happens.
 */
export async function withHiddenBrowser<T>(
  signal: AbortSignal,
  callback: (driver: PageDriver) => Promise<T>,
  options: HiddenBrowserOptions = {},
): Promise<T> {
  const environment = options.environment ?? defaultWebBrowserEnvironment();
  const jobId = options.jobId ?? undefined;
  const slot = await environment.pool.acquire(signal, jobId);
  const partition = `${webPartitionPrefix}${slot}`;
  try {
    const settings = await environment.hardenPartition(partition);
    await environment.host.clearPartition(WEB_PURPOSE, partition);
    return await environment.host.withHiddenPage(
      { purpose: WEB_PURPOSE, partition, settings, ...hiddenWindowSize, signal },
      async (hidden) => {
        const credentials = environment.proxyCredentials(partition);
        if (credentials) await answerProxyChallenges(hidden.page, credentials);
        return callback(createPageDriver(hidden.page, signal, environment.guard));
      },
    );
  } finally {
    await environment.host.clearPartition(WEB_PURPOSE, partition).catch(() => {});
    environment.pool.release(slot, jobId);
  }
}

/** Takes a window slot of the process-wide pool (10 slots, 4 per job). */
export function acquireBrowserSlot(signal: AbortSignal | undefined, jobId?: string | null): Promise<number> {
  return defaultWebBrowserEnvironment().pool.acquire(signal, jobId ?? undefined);
}

/** Hands a slot back to the process-wide pool. */
export function releaseBrowserSlot(slot: number, jobId?: string | null): void {
  defaultWebBrowserEnvironment().pool.release(slot, jobId ?? undefined);
}

/** The hardened settings of a partition of the process-wide environment, made once per name. */
export function hardenPartition(name: string): Promise<PartitionSettings> {
  return defaultWebBrowserEnvironment().hardenPartition(name);
}
