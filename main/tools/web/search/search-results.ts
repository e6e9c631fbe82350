/** Clean result links: redirect links of the engines unwrapped, duplicates and ad links dropped. */
import type { RawSearchItem, SearchResult } from "./search-types.ts";

const endsInDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);
/** Any subdomains, the name, a top-level domain of 2-3 letters, optionally after a 2-3 letter second level. */
const googleHost = /^(?:[a-z0-9-]+\.)*google\.(?:[a-z]{2,3}\.)?[a-z]{2,3}$/;

function decodeBase64Url(text: string): string {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  return Buffer.from(padded, "base64").toString("utf8");
}

const isHttpAddress = (text: string) => {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

/** The target of an engine's redirect link (bing /ck/, google /url, duckduckgo uddg, yahoo /RU=), else the address. */
export function unwrapSearchRedirect(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const host = url.hostname.toLowerCase();
  if (endsInDomain(host, "bing.com") && url.pathname.startsWith("/ck/")) {
    const value = url.searchParams.get("u");
    if (value) {
      const decoded = decodeBase64Url(value.replace(/^a1/, ""));
      if (isHttpAddress(decoded)) return decoded;
    }
  }
  if (googleHost.test(host) && url.pathname === "/url") {
    const target = url.searchParams.get("q") ?? url.searchParams.get("url");
    if (target !== null) return target;
  }
  if (endsInDomain(host, "duckduckgo.com")) {
    const target = url.searchParams.get("uddg");
    if (target !== null) return target;
  }
  if (endsInDomain(host, "search.yahoo.com") && url.pathname.includes("/RU=")) {
    const after = url.pathname.slice(url.pathname.indexOf("/RU=") + 4);
    const end = after.indexOf("/RK=");
    try {
      return decodeURIComponent(end >= 0 ? after.slice(0, end) : after);
    } catch {
      // Falls through to the address itself.
    }
  }
  return address;
}

/** Raw items as results: unwrapped, titled, distinct, parseable, no duckduckgo ad links, at most `limit`. */
export function normalizeSearchResults(items: readonly RawSearchItem[], limit: number): SearchResult[] {
  const out: SearchResult[] = [];
  const taken = new Set<string>();
  for (const item of items) {
    if (out.length >= limit) break;
    const url = unwrapSearchRedirect(String(item.url ?? ""));
    const title = String(item.title ?? "").trim();
    if (title === "" || url === "" || taken.has(url)) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (endsInDomain(parsed.hostname.toLowerCase(), "duckduckgo.com") && parsed.pathname === "/y.js") continue;
    taken.add(url);
    out.push({ title, url, snippet: typeof item.snippet === "string" ? item.snippet.trim() : "" });
  }
  return out;
}
