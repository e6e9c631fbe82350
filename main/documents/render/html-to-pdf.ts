/** Printing one local HTML file to PDF in a hidden page of the render browser: no scripts, no network. */
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { RENDER_PURPOSE, sharedBrowserHost } from "../../platform/browser/index.ts";
import { realPathOf } from "../../tools/workspace-paths.ts";
import { raceDeadline } from "../process/index.ts";
import { errorMessage } from "../reader-text.ts";
import { escapeHtml, type MarginsMm } from "./print-html.ts";

/** What the renderer gets from the tool's arguments. */
export interface RenderOptions {
  landscape: boolean;
  pageSize: "A4" | "Letter";
  pageNumbers: boolean;
  /** One-line header text, or null for none. */
  header: string | null;
  marginsMm: MarginsMm;
}

/** Loading and printing together may take this long. */
export const RENDER_TIMEOUT_MS = 60_000;
/** Size of the hidden page. */
export const RENDER_WINDOW_SIZE = { width: 900, height: 1200 };
/** Storage partition of the render pages. */
export const RENDER_PARTITION = "marnu-pdf-render";
export const MM_PER_INCH = 25.4;

/** The only address kinds a render page may load at all: local files, inline data and the engine's own pages. */
const LOCAL_ADDRESS = /^(file:|data:|about:|chrome)/i;

/** One hidden page: loads a file address and prints it. */
export interface RenderWindow {
  /** Loads the page, every request passing `allow` first (refused ones are cancelled). */
  load(fileUrl: string, allow: (url: string) => boolean): Promise<void>;
  print(options: Parameters<Page["pdf"]>[0]): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens a hidden render page bound to the signal; replaced in tests. */
export type RenderWindowOpener = (signal: AbortSignal) => Promise<RenderWindow>;

/** A page of the process's render browser, in its partition with scripts off. */
export const openSharedRenderWindow: RenderWindowOpener = async (signal) => {
  const hidden = await sharedBrowserHost().openHiddenPage({
    purpose: RENDER_PURPOSE,
    partition: RENDER_PARTITION,
    // Installed once with the partition; each page narrows it further to its own folders below.
    settings: { requestFilter: (url) => LOCAL_ADDRESS.test(url), scripts: false },
    ...RENDER_WINDOW_SIZE,
    signal,
  });
  return {
    async load(fileUrl, allow) {
      // Page routes come before the partition's filter, so this one decides every request of the page.
      await hidden.page.route("**/*", async (route) => {
        const allowed = allow(route.request().url());
        await (allowed ? route.continue() : route.abort("blockedbyclient")).catch(() => {});
      });
      await hidden.page.goto(fileUrl, { waitUntil: "load" });
    },
    print: async (options) => new Uint8Array(await hidden.page.pdf(options)),
    close: () => hidden.close(),
  };
};

function isInsideFolder(folder: string, candidate: string): boolean {
  const rel = path.relative(folder, candidate);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * The request rule of one render: file addresses only inside the given folders (judged on real paths, so
 * a link that leads out is outside), data, about and the engine's own pages; nothing else at all.
 */
export function renderRequestFilter(folders: readonly string[]): (url: string) => boolean {
  const roots = folders.map((folder) => realPathOf(folder));
  return (url) => {
    if (!LOCAL_ADDRESS.test(url)) return false;
    if (!/^file:/i.test(url)) return true;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false; // a file address with a host names another machine's share
    }
    const real = realPathOf(file);
    return roots.some((root) => isInsideFolder(root, real));
  };
}

const BAND_STYLE = "width: 100%; text-align: center; font-size: 9px; color: #666;";

/** The print settings of the options: paper, margins in inches, header and footer templates. */
export function printSettings(options: RenderOptions): Parameters<Page["pdf"]>[0] {
  const inches = (mm: number) => `${mm / MM_PER_INCH}in`;
  const bands = options.pageNumbers || options.header !== null;
  const empty = "<span></span>";
  return {
    format: options.pageSize,
    landscape: options.landscape,
    printBackground: true,
    preferCSSPageSize: false,
    margin: {
      top: inches(options.marginsMm.top),
      bottom: inches(options.marginsMm.bottom),
      left: inches(options.marginsMm.left),
      right: inches(options.marginsMm.right),
    },
    displayHeaderFooter: bands,
    headerTemplate: options.header !== null ? `<div style="${BAND_STYLE}">${escapeHtml(options.header)}</div>` : empty,
    footerTemplate: options.pageNumbers
      ? `<div style="${BAND_STYLE}">Стр. <span class="pageNumber"></span> из <span class="totalPages"></span></div>`
      : empty,
  };
}

/** How one render runs; tests shorten the time-out or replace the page. */
export interface RenderRunOptions {
  /** Folders whose files the page may load. */
  allowedFolders: readonly string[];
  timeoutMs?: number;
  openWindow?: RenderWindowOpener;
}

/** Prints the HTML file to PDF bytes; raises on failure, time-out or cancellation. */
export async function renderHtmlToPdf(
  file: string,
  options: RenderOptions,
  signal: AbortSignal,
  run: RenderRunOptions,
): Promise<Uint8Array> {
  const cancelled = () => new Error("Rendering was cancelled");
  if (signal.aborted) throw cancelled();
  const openWindow = run.openWindow ?? openSharedRenderWindow;
  const timeoutMs = run.timeoutMs ?? RENDER_TIMEOUT_MS;
  let window: RenderWindow;
  try {
    window = await openWindow(signal);
  } catch (error) {
    if (signal.aborted) throw cancelled();
    throw new Error(
      `pdf_render is only available inside the app runtime (the main process with its hidden Chromium browser): ${errorMessage(error)}`,
    );
  }
  try {
    const allow = renderRequestFilter(run.allowedFolders);
    const work = (async () => {
      await window.load(pathToFileURL(file).href, allow);
      return window.print(printSettings(options));
    })();
    work.catch(() => {}); // decided by the race; a late failure after the window closed is not news
    return await raceDeadline(work, timeoutMs, signal, {
      timedOut: () => new Error(`Rendering timed out after ${Math.round(timeoutMs / 1000)}s`),
      cancelled,
    });
  } finally {
    await window.close().catch(() => {});
  }
}
