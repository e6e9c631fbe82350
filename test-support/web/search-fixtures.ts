/**
 * Loopback result pages of the six search services, in the shapes of their real pages: result markup,
 * redirect links, ads, consent pages, a CAPTCHA page, a challenge page and the mail portal's frame. One
 * server answers every fixture host; the stub resolver maps those hosts to 127.0.0.1.
 */
import type { SearchSites } from "../../main/tools/web/search/search-engines.ts";
import { type FixtureServer, startFixtureServer } from "./loopback.ts";

/** Host names of the fixture services. */
const searchFixtureHosts = [
  "google.test",
  "consent.google.test",
  "bing.test",
  "yahoo.test",
  "consent.yahoo.test",
  "ddg.test",
  "yandex.test",
  "mail.test",
] as const;

const doc = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * The ampersand is replaced first; done later, it would escape the entities made by the other two.
 * The quote is covered because results also stand inside double-quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
const b64url = (text: string) => Buffer.from(text).toString("base64url");

/**
 * Results the fixtures show for a query: "count<n>" links (3 by default) on <engine>-<i>.example, or on
 * shared-<i>.example when the query holds "shared"; none when it holds "nothing".
 */
function resultsFor(query: string, engine: string): { title: string; url: string; snippet: string }[] {
  if (/nothing/.test(query)) return [];
  // The words can be combined: "shared count5" gives shared-1.example to shared-5.example, the
  // same addresses whichever engine is asked, so the results of several engines overlap.
  const count = Number(/count(\d+)/.exec(query)?.[1] ?? "3");
  const prefix = /shared/.test(query) ? "shared" : engine;
  return Array.from({ length: count }, (_, i) => ({
    title: `${query} result ${i + 1}`,
    url: `https://${prefix}-${i + 1}.example/page/${i + 1}`,
    snippet: `About ${query}, item ${i + 1}.`,
  }));
}

function google(query: string, params: URLSearchParams): string {
  // Each link is a redirect address with the target percent-encoded in `q`, while the cite element
  // shows it plain.
  const items = resultsFor(query, "google").map(
    (
      r,
    ) => `<div class="g"><div><div><div class="yuRUbf"><div><span><a href="https://www.google.com/url?q=${encodeURIComponent(r.url)}&amp;sa=U"><h3>${escapeHtml(r.title)}</h3><br><cite>${r.url}</cite></a></span></div></div>
      <div class="VwiC3b"><span>${escapeHtml(r.snippet)}</span></div><div>Перевести эту страницу</div></div></div></div>`,
  );
  // `hl` is echoed in data-hl, so the page shows which value was sent. The last link has a heading
  // like a result but runs a script and stands outside the search block.
  return doc(
    `${query} - Google Search`,
    `<div id="search" data-hl="${params.get("hl") ?? ""}">${items.join("")}</div>
    <a href="javascript:void(0)"><h3>Script link</h3></a>`,
  );
}

function bing(query: string): string {
  if (/challenge/.test(query)) return doc("Bing", `<div id="turnstile-widget"></div>`);
  // The target travels in `u` as a1 followed by base64url, whose letters need no percent-encoding
  // in a query.
  const items = resultsFor(query, "bing").map(
    (
      r,
    ) => `<li class="b_algo"><h2><a href="https://www.bing.com/ck/a?!&amp;&amp;p=abc&amp;u=a1${b64url(r.url)}&amp;ntb=1">${escapeHtml(r.title)}</a></h2>
      <div class="b_caption"><p class="b_lineclamp2">${escapeHtml(r.snippet)}</p></div></li>`,
  );
  return doc(
    `${query} - Bing`,
    `<ol id="b_results">${items.join("")}<li class="b_ad"><h2><a href="https://ad.example/">Ad</a></h2></li></ol>`,
  );
}

function yahoo(query: string): string {
  // The target is a path segment between RU= and /RK=; percent-encoding turns its slashes into
  // %2F, so they cannot end the segment early.
  const items = resultsFor(query, "yahoo").map(
    (
      r,
    ) => `<li><div class="dd algo algo-sr"><div class="compTitle options-toggle"><a href="https://r.search.yahoo.com/_ylt=Awr/RV=2/RE=1/RO=10/RU=${encodeURIComponent(r.url)}/RK=2/RS=x-"><h3 class="title"><span>${escapeHtml(r.title)}</span></h3></a></div>
      <div class="compText aAbs"><p>${escapeHtml(r.snippet)}</p></div></div></li>`,
  );
  return doc(`${query} - Yahoo Search`, `<div id="web"><ol>${items.join("")}</ol></div>`);
}

function duckduckgo(query: string): string {
  // Two ads come before the results, even when there are none: this one is marked by its class,
  // the next looks like a plain result and differs by its y.js address.
  const ad = `<div class="result result--ad"><a class="result__a" href="https://duckduckgo.com/y.js?ad_provider=x">Ad</a></div>`;
  const adLink = `<div class="result"><a class="result__a" href="https://duckduckgo.com/y.js?u3=ad">Sponsored</a></div>`;
  const items = resultsFor(query, "duckduckgo").map(
    (
      r,
    ) => `<div class="result results_links web-result"><h2 class="result__title"><a class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(r.url)}&amp;rut=1">${escapeHtml(r.title)}</a></h2>
      <a class="result__snippet" href="#">${escapeHtml(r.snippet)}</a></div>`,
  );
  return doc(`${query} at DuckDuckGo`, `${ad}${adLink}${items.join("")}`);
}

function yandex(query: string): string {
  // Has the item and title classes of a real result; its link's host, given as yandexAdHost in
  // `sites`, sets it apart.
  const ad = `<li class="serp-item"><div class="Organic"><a class="OrganicTitle-Link" href="https://yabs.yandex.test/count/abc">Реклама</a></div></li>`;
  const items = resultsFor(query, "yandex").map(
    (
      r,
    ) => `<li class="serp-item"><div class="Organic"><a class="Link OrganicTitle-Link" href="${r.url}"><h2><span>${escapeHtml(r.title)}</span></h2></a>
      <div class="Organic-ContentWrapper"><div class="TextContainer"><span class="OrganicTextContentSpan">${escapeHtml(r.snippet)}</span></div></div></div></li>`,
  );
  return doc(`${query} — Яндекс`, `<ul id="search-result">${ad}${items.join("")}</ul>`);
}

/** A running fixture of all six services. */
export interface SearchFixture extends FixtureServer {
  /** The engine sites over the fixture hosts. */
  sites: SearchSites;
  /** Stub host table for `loopbackGuard`. */
  hosts: Record<string, string>;
}

/** Starts the fixture services on 127.0.0.1. */
export async function startSearchFixture(): Promise<SearchFixture> {
  // The handler needs the port for addresses on other fixture hosts, but the system picks it only
  // when the server listens. It is read at each request and set before the caller gets any
  // address.
  let port = 0;
  const server = await startFixtureServer((request, response) => {
    const host = (request.headers.host ?? "").split(":")[0] ?? "";
    // The Host header makes this the full address, port included, so it can serve as the way back
    // from a consent page.
    const url = new URL(request.url ?? "/", `http://${request.headers.host}`);
    const params = url.searchParams;
    const send = (html: string) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(html);
    };
    const redirect = (location: string) => {
      response.writeHead(302, { location });
      response.end();
    };
    const consented = /consent=yes/.test(request.headers.cookie ?? "");
    if (host === "google.test") {
      const q = params.get("q") ?? "";
      // Tested before the query words: the CAPTCHA redirect carries the query only inside
      // `continue`, so `q` is empty here and would get an ordinary result page.
      if (url.pathname === "/sorry/index") return send(doc("Sorry", "<p>unusual traffic</p><div id='captcha'></div>"));
      if (/captcha/.test(q)) return redirect(`/sorry/index?continue=${encodeURIComponent(url.href)}`);
      // The first visit goes to the consent page; the return to the same address carries the
      // cookie and passes on to the results.
      if (/consent/.test(q) && !consented) {
        return redirect(`http://consent.google.test:${port}/ml?continue=${encodeURIComponent(url.href)}`);
      }
      if (/nomarkup/.test(q)) return send(doc("Empty page", "<p>No h3 here</p>"));
      return send(google(q, params));
    }
    if (host === "consent.google.test") {
      const back = params.get("continue") ?? "/";
      // The cookie is set for the parent domain google.test, so the browser sends it there too.
      // JSON.stringify makes the address a script string, and escapeHtml lets its quotes stand
      // inside the attribute. The button type keeps the click from submitting the form to /save.
      return send(
        doc(
          "Before you continue",
          `<form action="/save"><button type="button" onclick="document.cookie='consent=yes; domain=google.test; path=/'; location.href=${escapeHtml(JSON.stringify(back))}">Accept all</button></form>`,
        ),
      );
    }
    if (host === "bing.test") return send(bing(params.get("q") ?? ""));
    if (host === "yahoo.test") {
      const p = params.get("p") ?? "";
      if (/consent/.test(p) && !consented) {
        return redirect(`http://consent.yahoo.test:${port}/v2/collectConsent?back=${encodeURIComponent(url.href)}`);
      }
      return send(yahoo(p));
    }
    if (host === "consent.yahoo.test") {
      const back = params.get("back") ?? "/";
      // Rejecting sets the same cookie value as accepting does on the Google page, so it also ends
      // the redirect.
      return send(
        doc(
          "Yahoo consent",
          `<button class="reject-all" onclick="document.cookie='consent=yes; domain=yahoo.test; path=/'; location.href=${escapeHtml(JSON.stringify(back))}">Reject all</button>`,
        ),
      );
    }
    if (host === "ddg.test") return send(duckduckgo(params.get("q") ?? ""));
    if (host === "yandex.test") return send(yandex(params.get("text") ?? ""));
    if (host === "mail.test") {
      const text = params.get("text") ?? "";
      // The outer page holds no results; they come in a frame from yandex.test, so their links are
      // yandex-1.example and so on.
      const frame = `http://yandex.test:${port}/search/?text=${encodeURIComponent(text)}&frame=1`;
      return send(
        doc(
          `${text} — Поиск Mail`,
          `<div class="cmpbox"><button class="cmpboxbtnyes">Принять все</button></div><iframe src="${frame}"></iframe>`,
        ),
      );
    }
    response.writeHead(404);
    response.end();
  });
  port = server.port;
  const base = (host: string) => `http://${host}:${port}`;
  // The fields are added to the server object itself, so `close` and `requests` still belong to
  // the one server. The ad host is not in the host table, so stubResolver answers ENOTFOUND for
  // it.
  return Object.assign(server, {
    hosts: Object.fromEntries(searchFixtureHosts.map((host) => [host, "127.0.0.1"])),
    sites: {
      google: base("google.test"),
      bing: base("bing.test"),
      yahoo: base("yahoo.test"),
      duckduckgo: base("ddg.test"),
      yandex: base("yandex.test"),
      mailru: base("mail.test"),
      googleConsentHost: "consent.google.test",
      yahooConsentHost: "consent.yahoo.test",
      yandexHost: `yandex.test:${port}`,
      yandexAdHost: "yabs.yandex.test",
    },
  });
}
