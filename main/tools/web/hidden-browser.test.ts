import { request } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FixtureServer,
  loopbackGuard,
  loopbackWebEnvironment,
  startFixtureServer,
} from "../../../test-support/web/index.ts";
import { browserUserAgent, withHiddenBrowser } from "./hidden-browser.ts";

let site: FixtureServer;
let forbidden: FixtureServer;
let environment: ReturnType<typeof loopbackWebEnvironment>;
/**
 * Keyed by the request path as sent, query included; the last request to a path wins.
 */
const siteHeaders: Record<string, Record<string, string | string[] | undefined>> = {};

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head><body>${body}</body></html>`;

beforeAll(async () => {
  forbidden = await startFixtureServer((_request, response) => response.end("secret"), "127.0.0.2");
  const evil = `evil.test:${forbidden.port}`;
  site = await startFixtureServer((req, response) => {
    const path = req.url ?? "/";
    siteHeaders[path] = req.headers;
    if (path === "/attack") {
      response.setHeader("content-type", "text/html");
      // Tries each route at once: a frame, an image by bare address, a WebSocket, a fetch, a fetch
      // redirected by the allowed site, and a pop-up. The script records just the failures it can
      // observe, in `window.events`; the frame, image and pop-up are judged by the forbidden
      // server's list alone.
      response.end(
        html(`<p id="ready">attack page</p>
          <iframe src="http://${evil}/frame"></iframe>
          <img src="http://127.0.0.2:${forbidden.port}/image.png">
          <script>
            window.events = [];
            try { const ws = new WebSocket("ws://${evil}/socket"); ws.onerror = () => events.push("ws-error"); } catch (e) { events.push("ws-throw"); }
            fetch("http://${evil}/fetch").catch(() => events.push("fetch-error"));
            fetch("/redirect-private").catch(() => events.push("redirect-error"));
            window.open("http://${evil}/popup");
          </script>`),
      );
    } else if (path === "/redirect-private") {
      response.writeHead(302, { location: `http://127.0.0.2:${forbidden.port}/redirected` });
      response.end();
    } else if (path === "/redirect-page") {
      response.writeHead(302, { location: "/landing" });
      response.end();
    } else if (path === "/missing") {
      response.writeHead(404, { "content-type": "text/html" });
      response.end(html("<p>gone</p>"));
    } else if (path === "/cookie") {
      response.setHeader("content-type", "text/html");
      response.end(html("<p>cookie</p>"));
    } else if (path === "/busy") {
      response.setHeader("content-type", "text/html");
      // The delay of 50 ms lets the page finish loading before the loop blocks its thread for 2500
      // ms.
      response.end(
        html("<script>setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 50)</script>"),
      );
    } else if (path === "/slow-script") {
      response.setHeader("content-type", "text/html");
      response.end(html("<p>slow</p>"));
    } else {
      response.setHeader("content-type", "text/html");
      // Any other path, /landing among them, gets this page with one real button and one element
      // that is a button by role, the targets of the click tests.
      response.end(html(`<p>${path}</p><button>Принять все</button><div role="button" id="b">Accept</div>`));
    }
  });
  environment = loopbackWebEnvironment(loopbackGuard({ "site.test": "127.0.0.1", "evil.test": "127.0.0.2" }));
});
afterAll(async () => {
  await environment.closeAll();
  await site.close();
  await forbidden.close();
});

const base = () => `http://site.test:${site.port}`;
/**
 * Without a signal of its own a test gets one that never aborts. All windows opened here count
 * against the same job, "job".
 */
const open = <T>(work: Parameters<typeof withHiddenBrowser<T>>[1], signal = new AbortController().signal) =>
  withHiddenBrowser(signal, work, { environment, jobId: "job" });

describe("hidden web windows", () => {
  test("attack table: redirects, frames, images, fetches, WebSockets and pop-ups never reach a forbidden address", async () => {
    await open(async (page) => {
      expect((await page.goto(`${base()}/attack`, 10_000)).status).toBe(200);
      // The failures arrive asynchronously after the load, so the page needs time to collect them
      // before `window.events` is read.
      await page.sleep(1500);
      const events = await page.eval<string[]>("window.events");
      expect(events).toEqual(expect.arrayContaining(["ws-error", "fetch-error", "redirect-error"]));
      expect(forbidden.requests).toEqual([]);
      // A navigation requested through the driver rejects with the guard's message, whereas
      // requests made by the page itself are stopped in the proxy.
      await expect(page.goto(`http://127.0.0.2:${forbidden.port}/direct`, 5000)).rejects.toThrow(
        "Private or local network URLs are not allowed",
      );
    });
    // Shows that the redirecting request did go out, so the refusal hit its target and the empty
    // list below isn't due to a fetch that never ran.
    expect(site.requests).toContain("/redirect-private");
    expect(forbidden.requests).toEqual([]);
  });

  test("a host that rebinds to a forbidden address after the first check never reaches it", async () => {
    let calls = 0;
    // The cache is off, so the proxy looks the host up again: from then on it answers the forbidden address.
    const rebinding = async () => (calls++ === 0 ? ["127.0.0.1"] : ["127.0.0.2"]);
    const rebindEnvironment = loopbackWebEnvironment(loopbackGuard(rebinding, ["127.0.0.1"], { cacheTtlMs: 0 }));
    try {
      const status = await withHiddenBrowser(
        new AbortController().signal,
        async (page) => (await page.goto(`http://rebind.test:${forbidden.port}/`, 10_000)).status,
        { environment: rebindEnvironment },
      );
      expect(status).toBe(403);
      expect(calls).toBeGreaterThan(1);
      expect(forbidden.requests).toEqual([]);
    } finally {
      await rebindEnvironment.closeAll();
    }
  });

  test("pages see the partition's user agent and languages; cookies do not outlive the window", async () => {
    const cookies: string[] = [];
    // Each pass reads the cookies before it sets one. The cookie would live for an hour, so an
    // empty string in the second pass means the partition's data was cleared in between.
    for (let i = 0; i < 2; i++) {
      await open(async (page) => {
        await page.goto(`${base()}/cookie`, 10_000);
        cookies.push(await page.eval<string>("document.cookie"));
        await page.eval("document.cookie = 'seen=1; max-age=3600'");
      });
    }
    expect(cookies).toEqual(["", ""]);
    expect(siteHeaders["/cookie"]).toMatchObject({ "accept-language": "ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7" });
    expect(String(siteHeaders["/cookie"]?.["user-agent"])).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux x86_64\).*Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
    );
  });

  test("the driver: status after a redirect, 404, clicks, frames, waits and script time-outs", async () => {
    await open(async (page) => {
      // The status is that of the page finally reached, 200, and not the 302 that led there.
      expect(await page.goto(`${base()}/redirect-page`, 10_000)).toEqual({ status: 200 });
      expect(page.url()).toBe(`${base()}/landing`);
      expect(await page.title()).toBe("fixture");
      expect(await page.clickByText(["Принять все"])).toBe(true);
      expect(await page.clickByText(["Nothing like this"])).toBe(false);
      expect(await page.clickSelector("#b")).toBe(true);
      expect(await page.clickSelector("#none")).toBe(false);
      expect(await page.waitForSelector("p", 2000)).toBe(true);
      expect(await page.waitForSelector("#never", 600)).toBe(false);
      // The page has no iframe, so the frame found here is the main one.
      expect(await page.findFrame("/landing", 500)).not.toBeNull();
      expect(await page.findFrame("/elsewhere", 300)).toBeNull();
      // The limit is 300 ms, yet the message speaks of 1s, as it gives whole seconds.
      await expect(page.eval("new Promise(() => {})", undefined, 300)).rejects.toThrow(
        "Page script execution timed out after 1s.",
      );
      // A poll that runs into the deadline answers "not found".
      expect(await page.waitForSelector("#x", 400)).toBe(false);
      await page.waitLoaded(1000);
      expect((await page.goto(`${base()}/missing`, 10_000)).status).toBe(404);
      // A page too busy to answer: the poll cut short by the deadline answers "not found" instead of failing.
      await page.goto(`${base()}/busy`, 10_000);
      // By now the 50 ms timer has fired and the page is blocked until about 2550 ms after its
      // script ran. The 800 ms wait below ends well before that, so the deadline falls while the
      // page can't answer.
      await page.sleep(200);
      expect(await page.waitForSelector("#never", 800)).toBe(false);
    });
  });

  test("cancelling ends a script with Aborted and hands the slot back", async () => {
    const controller = new AbortController();
    const running = open(async (page) => {
      await page.goto(`${base()}/slow-script`, 10_000);
      setTimeout(() => controller.abort(), 100);
      // The script never settles and its own limit is 20 seconds, so a rejection soon after the
      // 100 ms timer can come only from the signal.
      return page.eval("new Promise(() => {})", undefined, 20_000);
    }, controller.signal);
    await expect(running).rejects.toThrow("Aborted");
    // All ten slots are free again, since `withHiddenBrowser` releases its slot in a `finally`
    // block, also after an abort.
    expect(environment.pool.freeCount()).toBe(10);
  });

  test("https goes through an authenticated CONNECT tunnel to the checked address", async () => {
    const seen: string[] = [];
    // No TLS is spoken here: accepting the TCP connection is enough to show that the proxy opened
    // the tunnel. The socket is then dropped, so the page's fetch fails and its `catch` absorbs
    // that.
    const tls = createNetServer((socket) => {
      seen.push("tunnel");
      socket.destroy();
    });
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    const port = (tls.address() as AddressInfo).port;
    try {
      await open(async (page) => {
        await page.goto(`${base()}/cookie`, 10_000);
        await page.eval(`fetch("https://site.test:${port}/").catch(() => "failed")`);
      });
      // Chromium may retry a tunnel that closes at once; any tunnel proves the CONNECT was authenticated.
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      tls.close();
    }
  });

  test("the proxy refuses a client without the credentials of a context", async () => {
    // The settings hold the proxy's address but no user name or password; those are handed out
    // separately by `proxyCredentials`.
    const settings = await environment.hardenPartition("marnu-web-search-9");
    const proxy = new URL(settings.proxy?.server ?? "");
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the proxy but puts the full site URL in the path, the form a plain proxy
      // request takes. It lacks a Proxy-Authorization header, so the answer is 407 before the
      // guard is asked.
      const sent = request({
        host: proxy.hostname,
        port: proxy.port,
        path: `${base()}/`,
        headers: { host: "site.test" },
      });
      sent.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      sent.on("error", reject);
      sent.end();
    });
    expect(status).toBe(407);
  });
});

// Only the leading digits of the version count: "140.2" gives Chrome/140.0.0.0. An empty version
// has none, so the fallback 131 is used.
test.each([
  [
    "win32",
    "131.0.1",
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  ],
  [
    "darwin",
    "140.2",
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  ],
  [
    "linux",
    "",
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
  ],
] as const)("browserUserAgent on %s", (platform, version, agent) => {
  expect(browserUserAgent(version, platform)).toBe(agent);
});
