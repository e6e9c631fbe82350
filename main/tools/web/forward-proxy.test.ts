/*
 * Runs a real forward proxy on loopback and sends it plain http requests, with a guard whose host
 * names are answered from a small table. One test separates the proxy's refusal of an address from
 * its failure to reach an allowed one. The other checks that a client leaving mid-download also
 * ends the proxy's connection to the site.
 */
import { request } from "node:http";
import { afterEach, expect, test } from "vitest";
import { type FixtureServer, loopbackGuard, startFixtureServer } from "../../../test-support/web/index.ts";
import { type ForwardProxy, startForwardProxy } from "./forward-proxy.ts";

/**
 * Kept outside the tests so that the clean-up after each one can close whatever was started, even
 * when an expectation failed halfway.
 */
let site: FixtureServer | undefined;
let proxy: ForwardProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  await site?.close();
  proxy = site = undefined;
});

function authHeader(forwardProxy: ForwardProxy): string {
  const credentials = forwardProxy.credentialsFor("marnu-web-search-0");
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`;
}

/** The status and body the proxy answers a plain http request for `url` with. */
function viaProxy(forwardProxy: ForwardProxy, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy's own port while `path` holds the full target URL, which is
    // how a client asks a proxy for a plain http page.
    const sent = request({
      host: "127.0.0.1",
      port: forwardProxy.port,
      path: url,
      headers: { host: new URL(url).host, "proxy-authorization": authHeader(forwardProxy) },
    });
    sent.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

test("the proxy tells a guard refusal from a site it cannot reach", async () => {
  // Starting a server and closing it at once yields a port where nothing is expected to listen.
  // The allowed host down.test then passes the guard but fails to connect, giving 502, while
  // inside.test is refused with 403 for its private address.
  const closed = await startFixtureServer(() => {});
  const port = closed.port;
  await closed.close();
  proxy = await startForwardProxy(loopbackGuard({ "down.test": "127.0.0.1", "inside.test": "10.0.0.7" }));
  expect(await viaProxy(proxy, `http://inside.test:${port}/`)).toEqual({
    status: 403,
    body: "Blocked by the address guard",
  });
  expect((await viaProxy(proxy, `http://down.test:${port}/`)).status).toBe(502);
});

/**
 * Polls in real time every 20 ms and reads the condition once more at the end, so running out of
 * time gives false instead of an error.
 */
async function until(condition: () => boolean, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

test("a page that goes away mid-download frees the proxy's upstream connection of a plain http request", async () => {
  let upstreamClosed = false;
  // A large page that keeps streaming: the first chunk goes out, the rest never comes.
  site = await startFixtureServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.write("x".repeat(64 * 1024));
    // The response is never ended by this handler, so its close event means that the connection
    // from the proxy went away.
    response.once("close", () => {
      upstreamClosed = true;
    });
  });
  const started = await startForwardProxy(loopbackGuard({ "site.test": "127.0.0.1" }));
  proxy = started;
  await new Promise<void>((resolve, reject) => {
    const sent = request({
      host: "127.0.0.1",
      port: started.port,
      path: `http://site.test:${site?.port}/big`,
      headers: { host: `site.test:${site?.port}`, "proxy-authorization": authHeader(started) },
    });
    sent.on("response", (response) => {
      expect(response.statusCode).toBe(200);
      response.once("data", () => {
        // The window is destroyed while the page still loads.
        sent.destroy();
        resolve();
      });
    });
    // Destroying the request may raise an error on it, and an error event without a listener would
    // be thrown. The failure is expected, so it is swallowed.
    sent.on("error", () => {});
    sent.on("close", () => resolve());
    // Only the first settlement of a promise counts, so this timer has no effect once the client
    // has left.
    setTimeout(() => reject(new Error("no response through the proxy")), 15_000);
    sent.end();
  });
  expect(await until(() => upstreamClosed)).toBe(true);
});
