import { request } from "node:http";
import { afterEach, expect, test } from "vitest";
import { type FixtureServer, loopbackGuard, startFixtureServer } from "../../../test-support/web/index.ts";
import { type ForwardProxy, startForwardProxy } from "./forward-proxy.ts";

let site: FixtureServer | undefined;
let proxy: ForwardProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  await site?.close();
  proxy = site = undefined;
});

async function until(condition: () => boolean, ms = 3000): Promise<boolean> {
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
    response.once("close", () => {
      upstreamClosed = true;
    });
  });
  proxy = await startForwardProxy(loopbackGuard({ "site.test": "127.0.0.1" }));
  const credentials = proxy.credentialsFor("marnu-web-search-0");
  const auth = Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64");
  await new Promise<void>((resolve, reject) => {
    const sent = request({
      host: "127.0.0.1",
      port: proxy?.port,
      path: `http://site.test:${site?.port}/big`,
      headers: { host: `site.test:${site?.port}`, "proxy-authorization": `Basic ${auth}` },
    });
    sent.on("response", (response) => {
      expect(response.statusCode).toBe(200);
      response.once("data", () => {
        // The window is destroyed while the page still loads.
        sent.destroy();
        resolve();
      });
    });
    sent.on("error", () => {});
    sent.on("close", () => resolve());
    setTimeout(() => reject(new Error("no response through the proxy")), 3000);
    sent.end();
  });
  expect(await until(() => upstreamClosed)).toBe(true);
});
