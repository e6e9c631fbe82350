import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FixtureServer, loopbackGuard, startFixtureServer } from "../../../test-support/web/index.ts";
import { fetchFollowingRedirects } from "./guarded-fetch.ts";

let site: FixtureServer;
let forbidden: FixtureServer;
/**
 * Keyed by path without the query, so a later request to the same path overwrites the earlier
 * headers.
 */
const seenHeaders: Record<string, Record<string, string | string[] | undefined>> = {};

beforeAll(async () => {
  site = await startFixtureServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    seenHeaders[url.pathname] = request.headers;
    const hops = Number(url.searchParams.get("hops") ?? "0");
    if (url.pathname === "/chain") {
      // `hops` is the number of redirects still to come, this one included: hops=3 leads to
      // hops=2, then hops=1, then /final, which makes three.
      response.writeHead(302, { location: hops > 1 ? `/chain?hops=${hops - 1}` : "/final" });
      response.end("moved");
    } else if (url.pathname === "/to-private") {
      response.writeHead(301, { location: `http://127.0.0.2:${forbidden.port}/secret` });
      response.end();
    } else if (url.pathname === "/to-other-origin") {
      response.writeHead(307, { location: `http://other.test:${site.port}/landing` });
      response.end();
    } else if (url.pathname === "/see-other") {
      response.writeHead(303, { location: "/final" });
      response.end();
    } else if (url.pathname === "/no-location") {
      response.writeHead(302);
      response.end();
    } else {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(`${request.method} ${url.pathname}`);
    }
  });
  forbidden = await startFixtureServer((_request, response) => response.end("secret"), "127.0.0.2");
});
afterAll(async () => {
  await site.close();
  await forbidden.close();
});

const guard = () => loopbackGuard({ "site.test": "127.0.0.1", "other.test": "127.0.0.1", "evil.test": "127.0.0.2" });
const base = () => `http://site.test:${site.port}`;
const bodyOf = async (stream: AsyncIterable<Buffer>) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString();
};

describe("fetchFollowingRedirects", () => {
  test("follows ten redirects and fails on the eleventh", async () => {
    const { response, url } = await fetchFollowingRedirects(`${base()}/chain?hops=10`, {}, 10, guard());
    expect(response.status).toBe(200);
    expect(url).toBe(`${base()}/final`);
    expect(await bodyOf(response.body)).toBe("GET /final");
    // With a limit of 10 the loop sends at most 11 requests. For hops=10 the eleventh is /final;
    // for hops=11 it is /chain?hops=1, one more redirect, so the loop ends and throws.
    await expect(fetchFollowingRedirects(`${base()}/chain?hops=11`, {}, 10, guard())).rejects.toThrow(
      "Too many redirects (limit 10).",
    );
  });

  test("a 303 keeps the method; a redirect without Location fails", async () => {
    const { response } = await fetchFollowingRedirects(`${base()}/see-other`, { method: "POST" }, 10, guard());
    expect(await bodyOf(response.body)).toBe("POST /final");
    await expect(fetchFollowingRedirects(`${base()}/no-location`, {}, 10, guard())).rejects.toThrow(
      "Redirect response 302 has no Location header.",
    );
  });

  test("every hop is guarded: a redirect to a private address never reaches it", async () => {
    await expect(fetchFollowingRedirects(`${base()}/to-private`, {}, 10, guard())).rejects.toThrow(
      "Private or local network URLs are not allowed",
    );
    // The first address is guarded as well, not just the targets of redirects.
    await expect(fetchFollowingRedirects(`http://evil.test:${forbidden.port}/`, {}, 10, guard())).rejects.toThrow(
      "Private or local network URLs are not allowed",
    );
    expect(forbidden.requests).toEqual([]);
  });

  test("credentials headers are dropped on a redirect to another origin", async () => {
    // The capital in `Cookie` matters: names are lower-cased before they are compared, so the
    // header is dropped however the caller spelled it.
    const headers = { authorization: "Bearer t", Cookie: "a=1", "x-kept": "yes" };
    await fetchFollowingRedirects(`${base()}/to-other-origin`, { headers }, 10, guard());
    expect(seenHeaders["/to-other-origin"]).toMatchObject({ authorization: "Bearer t", cookie: "a=1" });
    expect(seenHeaders["/landing"]).toMatchObject({ "x-kept": "yes" });
    expect(seenHeaders["/landing"]).not.toHaveProperty("authorization");
    expect(seenHeaders["/landing"]).not.toHaveProperty("cookie");
  });

  test("connects only to the address the guard checked, so a rebinding host cannot reach a private one", async () => {
    let calls = 0;
    // First answer is allowed, every later answer is the forbidden address; the cache is off.
    const rebinding = async () => (calls++ === 0 ? ["127.0.0.1"] : ["127.0.0.2"]);
    const rebindGuard = loopbackGuard(rebinding, ["127.0.0.1"], { cacheTtlMs: 0 });
    const { response } = await fetchFollowingRedirects(`http://rebind.test:${site.port}/page`, {}, 10, rebindGuard);
    expect(await bodyOf(response.body)).toBe("GET /page");
    // One lookup serves both check and connection, because the socket gets its address from
    // `pinnedLookup`. A second lookup would have answered 127.0.0.2.
    expect(calls).toBe(1);
    // A forbidden server on the same port number of 127.0.0.2 would have seen the second lookup's connection.
    expect(forbidden.requests).toEqual([]);
  });
});
