/*
 * Exercises the address guard from its pure classifiers up to the full URL check and the host
 * cache. Host names are answered by a stub resolver that records its calls, so the tests can prove
 * both which address was judged and whether a lookup happened at all. The cache test also replaces
 * the clock, which lets it step to the exact moment an entry expires.
 */
import { describe, expect, test } from "vitest";
import { loopbackGuard, stubResolver } from "../../../test-support/web/index.ts";
import { createAddressGuard, hostCacheMaxEntries, isLocalHostName, isPrivateAddress } from "./address-guard.ts";

describe("isPrivateAddress", () => {
  test.each([
    "::ffff:10.0.0.1",
    "::ffff:7f00:1",
    "fe90::1",
    "fe80::1%eth0",
    "fd00::5",
    "fc00::1",
    "2001:db8:1::2",
    "192.0.3.4",
    "100.64.0.0",
    "172.31.255.255",
    "198.19.0.1",
    "224.0.0.1",
    "255.255.255.255",
    "0.0.0.0",
    "::",
    "::1",
    "127.0.0.2",
    "169.254.169.254",
    "64:ff9b::a00:1",
    "64:ff9b::127.0.0.1",
    "2002:c0a8:101::1",
    "printer",
    "",
  ])("%s is private", (address) => expect(isPrivateAddress(address)).toBe(true));

  test.each([
    "fec0::1",
    "100.128.0.1",
    "172.32.0.1",
    "198.20.0.1",
    "100.63.255.255",
    "8.8.8.8",
    "2606:4700::1111",
    "::ffff:8.8.8.8",
    "64:ff9b::808:808",
    "2002:808:808::1",
  ])("%s is public", (address) => expect(isPrivateAddress(address)).toBe(false));
});

test.each([
  ["LOCALHOST", true],
  ["printer.local.", true],
  ["api.localhost", true],
  ["metadata.google.internal", true],
  ["example.com", false],
  ["localhost.example.com", false],
])("isLocalHostName(%s) is %s", (host, local) => expect(isLocalHostName(host)).toBe(local));

describe("address guard", () => {
  const hosts = {
    "public.test": "93.184.216.34",
    "mixed.test": ["93.184.216.34", "10.0.0.1"],
    "empty.test": [],
    "loop.test": "127.0.0.1",
    "other.test": "127.0.0.2",
  };

  // One private address among several is enough to refuse mixed.test. A host with no addresses
  // needs its own refusal, because a check over an empty list would succeed. The bracketed [::1]
  // keeps its brackets in the URL's hostname, so it is not recognised as an IP literal, goes to
  // the stub resolver and fails there with ENOTFOUND.
  test.each([
    ["not a url", "Invalid URL"],
    ["ftp://public.test/file", "Only http(s) URLs are allowed"],
    ["http://user@public.test/", "URLs with embedded credentials are not allowed"],
    ["http://u:p@public.test/", "URLs with embedded credentials are not allowed"],
    ["http://LOCALHOST/", "Private or local network URLs are not allowed"],
    ["http://printer.local./", "Private or local network URLs are not allowed"],
    ["http://mixed.test/", "Private or local network URLs are not allowed"],
    ["http://empty.test/", "Private or local network URLs are not allowed"],
    ["http://other.test/", "Private or local network URLs are not allowed"],
    ["http://127.0.0.2:8080/", "Private or local network URLs are not allowed"],
    ["http://[::1]/", "ENOTFOUND"],
    ["http://unknown.test/", "ENOTFOUND"],
  ])("%s is refused (%s)", async (url, message) => {
    const lookup = stubResolver(hosts);
    const guard = loopbackGuard(lookup);
    await expect(guard.check(url)).rejects.toThrow(message);
    // Local names and malformed addresses are refused before any lookup.
    if (/LOCALHOST|printer|not a url|ftp|@/.test(url)) expect(lookup.calls).toEqual([]);
  });

  test("passes a public host and an allowed loopback address with the addresses it checked", async () => {
    const guard = loopbackGuard(hosts);
    expect((await guard.check("https://public.test/a?b=1")).addresses).toEqual(["93.184.216.34"]);
    const checked = await guard.check("http://loop.test:8080/x");
    expect(checked.url.href).toBe("http://loop.test:8080/x");
    expect(checked.addresses).toEqual(["127.0.0.1"]);
    // Without the allow-list the same loopback host is refused.
    await expect(createAddressGuard({ lookup: stubResolver(hosts) }).check("http://loop.test/")).rejects.toThrow(
      "Private or local network URLs are not allowed",
    );
  });

  test("the host cache answers for 60 s, evicts the first host at 512, and never caches failures", async () => {
    // The clock starts at 1000, so the first entry expires at 61000. An entry is used only while
    // its expiry is later than now, so advancing by exactly 60000 already forces a second lookup.
    let now = 1000;
    const names: Record<string, string> = { "a.test": "8.8.8.8" };
    for (let i = 0; i < hostCacheMaxEntries; i++) names[`h${i}.test`] = "8.8.4.4";
    const lookup = stubResolver(names);
    const guard = createAddressGuard({ lookup, now: () => now });
    await guard.resolveHostCached("A.test");
    await guard.resolveHostCached("a.test");
    // The cache key is lower-cased but the resolver receives the host as written, so the single
    // recorded call is "A.test" and the lower-case request is a hit.
    expect(lookup.calls).toEqual(["A.test"]);
    now += 60_000;
    await guard.resolveHostCached("a.test");
    expect(lookup.calls).toHaveLength(2);
    // Rewriting a.test kept its place as the first inserted host; 511 more fill the cache, the 513th evicts it.
    for (let i = 0; i < hostCacheMaxEntries - 1; i++) await guard.resolveHostCached(`h${i}.test`);
    // The cache now holds exactly 512 hosts and a.test is still among them, so this call adds no
    // lookup: 2 earlier ones plus 511 for the new hosts.
    await guard.resolveHostCached("a.test");
    expect(lookup.calls).toHaveLength(2 + hostCacheMaxEntries - 1);
    await guard.resolveHostCached(`h${hostCacheMaxEntries - 1}.test`);
    await guard.resolveHostCached("a.test");
    expect(lookup.calls.at(-1)).toBe("a.test");
    // A failed lookup throws before anything is stored, so the second request asks the resolver
    // again.
    await expect(guard.resolveHostCached("missing.test")).rejects.toThrow("ENOTFOUND");
    await expect(guard.resolveHostCached("missing.test")).rejects.toThrow("ENOTFOUND");
    expect(lookup.calls.filter((host) => host === "missing.test")).toHaveLength(2);
    // Literals answer themselves without a lookup.
    expect(await guard.resolveHostCached("1.2.3.4")).toEqual(["1.2.3.4"]);
  });
});
