/**
 * A small page that mounts single views of the window page in real Chromium, for view tests before (and
 * beside) the application root. The host entry is bundled in memory with Vite's build and served at the
 * page origin by request interception, so no port is opened and nothing is written to renderer/dist.
 *
 *   const host = await buildComponentHost();                  // once per test file
 *   const page = await openComponentHost(browser, host, { scene: "sidebar", language: "en", ... });
 *   const calls = await hostCalls(page);                      // [{ name: "onOpenRun", args: ["t1"] }, …]
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { PAGE_ORIGIN } from "./page-browser.ts";

const rendererDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer");

/** The bundled host: file name → content. */
export type ComponentHostBundle = ReadonlyMap<string, { type: string; body: string | Uint8Array }>;

/** Bundles renderer/src/test-host/host.tsx with its styles. */
export async function buildComponentHost(): Promise<ComponentHostBundle> {
  const output = (await build({
    root: rendererDir,
    configFile: false,
    logLevel: "silent",
    esbuild: { jsx: "automatic" },
    build: {
      write: false,
      target: "chrome120",
      minify: false,
      rollupOptions: { input: path.join(rendererDir, "src", "test-host", "host.tsx") },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = new Map<string, { type: string; body: string | Uint8Array }>();
  for (const result of Array.isArray(output) ? output : [output]) {
    for (const item of result.output) {
      if (item.type === "chunk") files.set(item.fileName, { type: "text/javascript; charset=utf-8", body: item.code });
      else if (item.fileName.endsWith(".css"))
        files.set(item.fileName, { type: "text/css; charset=utf-8", body: item.source });
    }
  }
  const scripts = [...files.keys()].filter((name) => name.endsWith(".js"));
  const styles = [...files.keys()].filter((name) => name.endsWith(".css"));
  const html = `<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>host</title>${styles
    .map((name) => `<link rel="stylesheet" href="/${name}">`)
    .join("")}</head><body><div id="root"></div>${scripts
    .map((name) => `<script type="module" src="/${name}"></script>`)
    .join("")}</body></html>`;
  files.set("index.html", { type: "text/html; charset=utf-8", body: html });
  return files;
}

/** What the host shows: the scene name and its data, read by renderer/src/test-host. */
export interface HostScene {
  scene: string;
  language: "ru" | "en";
  [key: string]: unknown;
}

/** One callback or bridge call the host recorded. */
export interface HostCall {
  name: string;
  args: unknown[];
}

/** Opens the host with one scene; the page clock is installed at `clockAt` when given. */
export async function openComponentHost(
  browser: Browser,
  bundle: ComponentHostBundle,
  scene: HostScene,
  options: { clockAt?: number; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1100, height: 800 } });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort("blockedbyclient");
    const file = bundle.get(url.pathname === "/" ? "index.html" : url.pathname.slice(1));
    if (!file) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: file.type, body: Buffer.from(file.body) });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await page.addInitScript((data) => {
    (window as unknown as { __hostScene: unknown }).__hostScene = data;
  }, scene);
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.waitForSelector("[data-host-ready]");
  return page;
}

/** The calls recorded so far, in order. */
export async function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls?: HostCall[] }).__hostCalls ?? []);
}
