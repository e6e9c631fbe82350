/** PDF pages rendered to PNG files by the rasteriser page in a hidden browser page. */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { RASTER_PURPOSE, sharedBrowserHost } from "../../platform/browser/index.ts";
import { raceDeadline } from "../process/index.ts";
import { errorMessage } from "../reader-text.ts";
import { type OcrResourcePaths, ocrResourcePaths, rasterResourceFiles } from "./ocr-resources.ts";

/** Time one call of the rasteriser page may take. */
export const RASTER_CALL_TIMEOUT_MS = 30_000;
/** Rendering scale: 300 dots per inch over the 72 units per inch of PDF. */
export const RASTER_SCALE = 300 / 72;
/** Pages asked for in one call of the rasteriser page. */
export const PAGES_PER_RASTER_CALL = 4;
/** Pages read when no limit is given. */
export const DEFAULT_OCR_PAGE_LIMIT = 20;
/** Storage partition of the rasteriser page; it may load only file, data and about addresses. */
export const RASTER_PARTITION = "marnu-ocr-raster";
/** Size of the hidden rasteriser page. */
export const RASTER_WINDOW_SIZE = { width: 900, height: 1200 };

/** One page written to disk. */
export interface RasterizedPage {
  /** 1-based page number. */
  page: number;
  /** Its PNG file. */
  path: string;
}

/** A hidden page that holds the rasteriser page. */
export interface RasterWindow {
  /** Loads a page from its file address and waits until `rasterize` is defined. */
  load(fileUrl: string): Promise<void>;
  /** Evaluates a script expression in the page and awaits its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Destroys the page; safe to call more than once. */
  close(): Promise<void>;
}

/** Opens a hidden rasteriser window bound to the job's signal. */
export type RasterWindowOpener = (signal: AbortSignal) => Promise<RasterWindow>;

/** Options of one rasterisation. */
export interface RasterizeOptions {
  /** The job's cancellation signal. */
  signal?: AbortSignal;
  /** First page, 1-based; floored, at least 1; default 1 (also for NaN and infinities). */
  offset?: number;
  /** Number of pages; floored, at least 1; default 20 (also for NaN and infinities). */
  limit?: number;
  /** Rendering scale; default 300/72. */
  scale?: number;
  /** Resource paths; default `ocrResourcePaths()`. */
  resources?: OcrResourcePaths;
  /** Window opener; default a page of the shared browser host. */
  openWindow?: RasterWindowOpener;
  /** Time-out of one raster call in ms; default 30000. */
  callTimeoutMs?: number;
}

const ONLY_LOCAL = /^(file|data|about):/i;

/** Opens the rasteriser page in the process's hidden raster browser. */
export const openSharedRasterWindow: RasterWindowOpener = async (signal) => {
  const hidden = await sharedBrowserHost().openHiddenPage({
    purpose: RASTER_PURPOSE,
    partition: RASTER_PARTITION,
    settings: { requestFilter: (url) => ONLY_LOCAL.test(url) },
    ...RASTER_WINDOW_SIZE,
    signal,
  });
  return {
    async load(fileUrl) {
      await hidden.page.goto(fileUrl, { waitUntil: "load" });
      await hidden.page.waitForFunction(() => "rasterize" in window, undefined, { timeout: 10_000 });
    },
    evaluate: (expression) => hidden.runScript(expression),
    close: () => hidden.close(),
  };
};

interface RasterReply {
  numPages?: unknown;
  pages?: { page?: unknown; png?: unknown }[];
}

/** NaN and infinities count as absent, so a stray value never turns the page window into NaN. */
function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

const cancelled = () => new Error("OCR rasterization was cancelled.");

/** Races one raster call against its time-out and the signal. */
function raceCall<T>(work: Promise<T>, timeoutMs: number, signal: AbortSignal): Promise<T> {
  return raceDeadline(work, timeoutMs, signal, {
    timedOut: () => new Error(`OCR rasterization timed out after ${Math.round(timeoutMs / 1000)}s`),
    cancelled,
  });
}

/**
 * Renders pages offset … offset + limit − 1 (clamped to the document) to `page-NNNN.png` files in
 * `outputDir`, four pages a call, and returns the document's page count and the files in page order.
 */
export async function rasterizePdfPages(
  pdf: string,
  outputDir: string,
  options: RasterizeOptions = {},
): Promise<{ numPages: number; pages: RasterizedPage[] }> {
  const resources = options.resources ?? ocrResourcePaths();
  const missing = rasterResourceFiles(resources).filter((file) => !existsSync(file));
  if (missing.length > 0) throw new Error(`OCR raster resources are missing: ${missing.join(", ")}`);

  const signal = options.signal ?? new AbortController().signal;
  const openWindow = options.openWindow ?? openSharedRasterWindow;
  const callTimeoutMs = options.callTimeoutMs ?? RASTER_CALL_TIMEOUT_MS;
  const fileUrl = pathToFileURL(pdf).href;
  const scale = options.scale ?? RASTER_SCALE;
  const first = Math.max(1, Math.floor(finiteOr(options.offset, 1)));
  const count = Math.max(1, Math.floor(finiteOr(options.limit, DEFAULT_OCR_PAGE_LIMIT)));
  const name = basename(pdf);

  if (signal.aborted) throw cancelled();
  await mkdir(outputDir, { recursive: true });
  let window: RasterWindow;
  try {
    window = await openWindow(signal);
  } catch (error) {
    if (signal.aborted) throw cancelled();
    throw new Error(
      `OCR rasterization is only available inside the app runtime (the main process with its hidden Chromium browser): ${errorMessage(error)}`,
    );
  }
  try {
    await raceCall(window.load(pathToFileURL(resources.rasterHtml).href), callTimeoutMs, signal);
    const pages: RasterizedPage[] = [];
    let numPages = 0;
    for (let m = first; pages.length < count; m += PAGES_PER_RASTER_CALL) {
      if (signal.aborted) throw cancelled();
      const last = Math.min(m + PAGES_PER_RASTER_CALL - 1, first + count - 1);
      const expression = `rasterize(${JSON.stringify(fileUrl)}, ${scale}, ${m}, ${last})`;
      const reply = await raceCall(window.evaluate<RasterReply>(expression), callTimeoutMs, signal);
      numPages = Number(reply?.numPages) || 0;
      if (first > numPages) {
        throw new Error(
          `ocr_offset ${first} is outside ${name}: the document has ${numPages} page(s). Use a value from 1 to ${numPages}.`,
        );
      }
      const batch = Array.isArray(reply.pages) ? reply.pages : [];
      if (batch.length === 0) break;
      for (const item of batch) {
        const png = typeof item.png === "string" ? item.png : "";
        const at = png.indexOf("base64,");
        if (at < 0) throw new Error("Rasterizer returned an invalid PNG data URL.");
        const page = Number(item.page);
        const path = join(outputDir, `page-${String(page).padStart(4, "0")}.png`);
        await writeFile(path, Buffer.from(png.slice(at + "base64,".length), "base64"));
        pages.push({ page, path });
      }
      if (last >= numPages) break;
    }
    if (pages.length === 0) throw new Error(`No pages were rasterized from ${name}.`);
    return { numPages, pages };
  } finally {
    await window.close().catch(() => {});
  }
}
