/*
 * Runs the browser host against real Chromium processes and checks its effects from outside:
 * process lists, page and context state, and the requests a loopback server receives. Each test
 * puts its own host in the shared variable, and the hook after it closes that host and waits for
 * the browser processes to vanish, so a leaked browser fails the test that leaked it. The tests
 * must therefore run one after another. The second group also shares a server and its request log,
 * which is not reset between tests.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type BrowserHost, createBrowserHost, type HiddenPage, type HiddenPageRequest } from "./browser-host.ts";
import { descendantProcesses, runningBrowserProcesses } from "./process-listing.ts";

/**
 * Matches both chrome and chromium in the command, so helper processes that outlive their browser
 * are noticed too.
 */
const browserPids = () =>
  descendantProcesses()
    .filter((entry) => /chrom/i.test(entry.command))
    .map((entry) => entry.pid);
/**
 * Yields one pid per browser, unlike the wider list above, so it can count browsers and tell a
 * restarted one from its predecessor.
 */
const mainBrowserPids = () => runningBrowserProcesses().map((entry) => entry.pid);

/**
 * Polls every 50 ms and gives false on timeout instead of throwing, so callers must assert the
 * result. A condition that already holds costs no wait.
 */
async function settle(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !check()) await new Promise((r) => setTimeout(r, 50));
  return check();
}

let host: BrowserHost;
afterEach(async () => {
  // The optional call covers a test that failed before it assigned a host.
  await host?.close();
  expect(await settle(() => browserPids().length === 0)).toBe(true);
});

describe("browser host lifecycle", () => {
  test("starts nothing until first use, one browser per purpose, and close stops them all", async () => {
    host = createBrowserHost();
    expect(browserPids()).toEqual([]);
    const first = await host.openHiddenPage({ purpose: "a" });
    expect(await first.runScript<number>("Promise.resolve(6 * 7)")).toBe(42);
    // Kept outside the callback so that the page's state can be checked after withHiddenPage has
    // returned.
    let inner: HiddenPage | undefined;
    await host.withHiddenPage({ purpose: "b" }, async (page) => {
      inner = page;
      expect(await page.runScript<string>("typeof document")).toBe("object");
    });
    expect(inner?.page.isClosed()).toBe(true);
    // Closing the page of "b" leaves its browser running, ready for the next use.
    expect(host.runningPurposes().sort()).toEqual(["a", "b"]);
    expect(await host.browserVersion("a")).toMatch(/^\d+\.\d+/);
    expect(mainBrowserPids()).toHaveLength(2);
    await first.close();
  });

  test("a crashed browser is started again on the next use", async () => {
    host = createBrowserHost();
    await host.withHiddenPage({ purpose: "a" }, async () => {});
    const [before] = mainBrowserPids();
    expect(before).toBeDefined();
    // SIGKILL allows no orderly shutdown, so the host learns of the death only through the
    // browser's disconnected event.
    process.kill(before as number, "SIGKILL");
    // Without this wait the next request could still be handed the dead browser's entry.
    expect(await settle(() => host.runningPurposes().length === 0)).toBe(true);
    const value = await host.withHiddenPage({ purpose: "a" }, (page) => page.runScript<string>("'again'"));
    expect(value).toBe("again");
    expect(mainBrowserPids()).not.toContain(before);
  });

  test("a page that cannot be set up is closed with its private context, and the error reaches the caller", async () => {
    // The host hands out nothing when setup fails, so the pages and contexts are recorded here to
    // be inspected afterwards.
    const opened: { page: Page; context: BrowserContext }[] = [];
    // The real browser, except that sizing its first page fails as it does for a page that crashed at once.
    const failingFirstViewport = async (options: Parameters<typeof chromium.launch>[0]): Promise<Browser> => {
      const browser = await chromium.launch(options);
      // The original method is kept, bound to its browser, before being replaced; the replacement
      // calls it and would otherwise call itself.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (contextOptions) => {
        const context = await newContext(contextOptions);
        const newPage = context.newPage.bind(context);
        context.newPage = async () => {
          const page = await newPage();
          opened.push({ page, context });
          // Only the first page fails, so the second open below shows that the same host still
          // works after the error.
          if (opened.length === 1) page.setViewportSize = () => Promise.reject(new Error("Target crashed"));
          return page;
        };
        return context;
      };
      return browser;
    };
    host = createBrowserHost({ launch: failingFirstViewport });
    await expect(host.openHiddenPage({ purpose: "a" })).rejects.toThrow("Target crashed");
    expect(opened[0]?.page.isClosed()).toBe(true);
    expect(opened[0]?.context.pages()).toEqual([]);
    const next = await host.openHiddenPage({ purpose: "a" });
    expect(await next.runScript<number>("Promise.resolve(2 + 2)")).toBe(4);
    await next.close();
  });

  test("cancelling the job closes its page and private context", async () => {
    host = createBrowserHost();
    const controller = new AbortController();
    const hidden = await host.openHiddenPage({ purpose: "a", signal: controller.signal });
    let contextClosed = false;
    hidden.page.context().on("close", () => {
      contextClosed = true;
    });
    // This promise never settles by itself, so only the closing of the page can end the call.
    const pending = hidden.runScript("new Promise(() => {})");
    controller.abort();
    await expect(pending).rejects.toThrow(/closed/);
    // The script's rejection can arrive before the context has finished closing, hence the
    // polling.
    expect(await settle(() => hidden.page.isClosed() && contextClosed)).toBe(true);
  });

  test("a signal that already fired opens nothing", async () => {
    host = createBrowserHost();
    // A signal that has already fired sends no further abort event, so the host has to test its
    // state up front; it does so before starting a browser.
    await expect(host.openHiddenPage({ purpose: "a", signal: AbortSignal.abort() })).rejects.toThrow("Aborted");
  });
});

describe("hidden pages", () => {
  let server: ReturnType<typeof createServer>;
  let base: string;
  // Grows across the tests of this group. The partition test expects an exact list, so a test that
  // contacts the server must not be placed before it.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? "", headers: req.headers });
      res.setHeader("content-type", "text/html");
      res.end("<title>loopback</title><p>hello</p>");
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("dialogs are dismissed and new windows refused", async () => {
    host = createBrowserHost();
    await host.withHiddenPage({ purpose: "a" }, async (hidden) => {
      // An open dialog blocks the script, so getting a result at all shows that the alert was
      // dismissed. A dismissed confirm returns false.
      expect(await hidden.runScript("(() => { alert('x'); return confirm('y'); })()")).toBe(false);
      await hidden.runScript("void window.open('about:blank')");
      const context = hidden.page.context();
      // The popup is closed asynchronously after it appears, so the count is polled until only the
      // original page is left.
      expect(await settle(() => context.pages().length === 1)).toBe(true);
    });
  });

  test("partition settings reach the server and the request filter cancels what it refuses", async () => {
    host = createBrowserHost();
    const settings = {
      userAgent: "TestAgent/1.0",
      acceptLanguages: "ru-RU,ru;q=0.9,en-US;q=0.8",
      requestFilter: (url: string) => !url.includes("/blocked"),
    };
    await host.withHiddenPage({ purpose: "web", partition: "p1", settings }, async ({ page }) => {
      await page.goto(`${base}/allowed`);
      expect(await page.title()).toBe("loopback");
      await expect(page.goto(`${base}/blocked`)).rejects.toThrow();
    });
    // The blocked address is missing, which shows that the request was cancelled before it reached
    // the server.
    expect(seen.map((entry) => entry.url)).toEqual(["/allowed"]);
    expect(seen[0]?.headers).toMatchObject({
      "user-agent": "TestAgent/1.0",
      "accept-language": settings.acceptLanguages,
    });
    // The partition is kept, with its filter, for the next page.
    await host.withHiddenPage({ purpose: "web", partition: "p1" }, async ({ page }) => {
      await expect(page.goto(`${base}/blocked/again`)).rejects.toThrow();
    });
    expect(seen).toHaveLength(1);
  });

  test("clearing a partition drops its cookies and keeps its settings", async () => {
    host = createBrowserHost();
    const settings = { requestFilter: (url: string) => !url.includes("/blocked") };
    // Reads the cookie before setting it, so each call returns what earlier visits left behind.
    // The blocked request in the same visit shows that the filter is in force.
    const cookie = (request: HiddenPageRequest) =>
      host.withHiddenPage(request, async ({ page }) => {
        await page.goto(`${base}/cookie`);
        const value = await page.evaluate("document.cookie");
        await page.evaluate("document.cookie = 'kept=1; max-age=3600'");
        await expect(page.goto(`${base}/blocked`)).rejects.toThrow();
        return value;
      });
    expect(await cookie({ purpose: "web", partition: "p2", settings })).toBe("");
    expect(await cookie({ purpose: "web", partition: "p2" })).toBe("kept=1");
    // The call after this passes no settings, yet its blocked request must still fail: the cookie
    // is gone while the filter remains.
    await host.clearPartition("web", "p2");
    expect(await cookie({ purpose: "web", partition: "p2" })).toBe("");
  });

  test("only a purpose started with file access lets a file page read other files", async () => {
    const dir = await mkdtemp(join(tmpdir(), "browser-host-files-"));
    try {
      await writeFile(join(dir, "data.txt"), "from a file");
      await writeFile(join(dir, "page.html"), "<p>page</p>");
      // Only "files" is configured; "plain" is unknown to the host and starts with the defaults.
      host = createBrowserHost({ purposes: { files: { fileAccess: true } } });
      const read = (purpose: string) =>
        host.withHiddenPage({ purpose }, async ({ page }) => {
          await page.goto(pathToFileURL(join(dir, "page.html")).href);
          // The catch turns a refused fetch into a value, so both outcomes can be compared as
          // strings.
          return page.evaluate("fetch('./data.txt').then((r) => r.text()).catch(() => 'refused')");
        });
      expect(await read("files")).toBe("from a file");
      expect(await read("plain")).toBe("refused");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
