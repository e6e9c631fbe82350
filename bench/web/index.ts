/**
 * Cost of the guarded proxy: 200 page loads of a loopback fixture site (a page with six sub-resources,
 * nothing cacheable) in a hidden window through the guarded forward proxy, against the same loads with
 * the proxy off, in one run (target: at most 1.3x). Also the address guard's own time per request.
 */
import { createBrowserHost, WEB_PAGE_CHROMIUM_ARGS, WEB_PURPOSE } from "../../main/platform/index.ts";
import { createWebBrowserEnvironment, withHiddenBrowser } from "../../main/tools/web/hidden-browser.ts";
import { loopbackGuard, startFixtureServer } from "../../test-support/web/index.ts";

const loads = 200;
const rounds = 4;
const targetRatio = 1.3;
const guardChecks = 20_000;

const site = await startFixtureServer((request, response) => {
  response.setHeader("cache-control", "no-store");
  const path = request.url ?? "/";
  if (path.startsWith("/page")) {
    response.setHeader("content-type", "text/html; charset=utf-8");
    const assets = [1, 2, 3].map(
      (i) => `<link rel="stylesheet" href="/style${i}.css"><script src="/code${i}.js"></script>`,
    );
    response.end(
      `<!doctype html><title>bench</title>${assets.join("")}<main><p>${"Text of the page. ".repeat(200)}</p></main>`,
    );
  } else if (path.endsWith(".css")) {
    response.setHeader("content-type", "text/css");
    response.end("p { color: #333 }");
  } else {
    response.setHeader("content-type", "text/javascript");
    response.end("window.loaded = (window.loaded || 0) + 1;");
  }
});

const guard = loopbackGuard({ "site.test": "127.0.0.1" });
// One host each: a host keeps a partition's settings (its proxy among them) for its whole life.
const hostOptions = { purposes: { [WEB_PURPOSE]: { extraArgs: WEB_PAGE_CHROMIUM_ARGS } } };
const proxiedHost = createBrowserHost(hostOptions);
const directHost = createBrowserHost(hostOptions);
const proxied = createWebBrowserEnvironment({ guard, host: proxiedHost });
const direct = createWebBrowserEnvironment({ guard, host: directHost, withoutProxy: true });
const signal = new AbortController().signal;

/** Loads `count` pages in one window and answers the wall time in milliseconds. */
async function loadPages(environment: typeof proxied, base: string, count: number): Promise<number> {
  return withHiddenBrowser(
    signal,
    async (page) => {
      await page.goto(`${base}/page-warm`, 10_000);
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        await page.goto(`${base}/page-${i}`, 10_000);
        await page.eval("document.readyState === 'complete' || new Promise((r) => addEventListener('load', r))");
      }
      const ms = performance.now() - started;
      if (environment === proxied && !site.requests.at(-1)) throw new Error("no request reached the site");
      if ((await page.eval<number>("window.loaded")) !== 3) throw new Error("sub-resources did not load");
      return ms;
    },
    { environment },
  );
}

try {
  let guardedMs = 0;
  let directMs = 0;
  const perRound = loads / rounds;
  for (let round = 0; round < rounds; round++) {
    // Interleaved, so a noisy moment of the machine falls on both sides.
    guardedMs += await loadPages(proxied, `http://site.test:${site.port}`, perRound);
    directMs += await loadPages(direct, `http://127.0.0.1:${site.port}`, perRound);
  }
  const ratio = guardedMs / directMs;
  await guard.check(`http://site.test:${site.port}/`);
  const started = performance.now();
  for (let i = 0; i < guardChecks; i++) await guard.check(`http://site.test:${site.port}/asset-${i}.js`);
  const perCheck = ((performance.now() - started) / guardChecks) * 1000;

  process.stdout.write(`${loads} page loads with 6 sub-resources each:\n`);
  process.stdout.write(
    `  through the guarded proxy ${guardedMs.toFixed(0)} ms (${(guardedMs / loads).toFixed(2)} ms a page)\n`,
  );
  process.stdout.write(`  proxy off ${directMs.toFixed(0)} ms (${(directMs / loads).toFixed(2)} ms a page)\n`);
  process.stdout.write(
    `  ratio ${ratio.toFixed(2)}x: ${ratio <= targetRatio ? "within" : "MISSES"} the ${targetRatio}x target\n`,
  );
  process.stdout.write(`address guard per request (host cached): ${perCheck.toFixed(2)} µs\n`);
} finally {
  await proxied.close();
  await direct.close();
  await proxiedHost.close();
  await directHost.close();
  await site.close();
}
