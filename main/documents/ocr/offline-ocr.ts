/** Offline OCR of scanned PDFs and images: rasterise, run the OCR runner child, apply the confidence rules. */
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { resolveSandboxModulesDir, runChildProcess, withTemporaryFolder } from "../process/index.ts";
import { missingOcrResources, type OcrResourcePaths, ocrResourcePaths } from "./ocr-resources.ts";
import { type OcrResult, type PdfOcrResult, parseOcrRunnerOutput, summarizeOcrPages } from "./ocr-results.ts";
import { DEFAULT_OCR_PAGE_LIMIT, type RasterWindowOpener, rasterizePdfPages } from "./pdf-rasterizer.ts";

/** Time the OCR runner gets for all pages of one call. */
export const OCR_RUNNER_TIMEOUT_MS = 300_000;
/** Engine languages when the user's environment does not set `MARNU_OCR_LANGS`. */
export const DEFAULT_OCR_LANGS = "rus+eng";
/** The OCR engine's package, which must be in the sandbox module folder. */
export const OCR_ENGINE_PACKAGE = "tesseract.js";

/** Options shared by both OCR calls; everything but `signal` is a port for tests. */
export interface OcrOptions {
  /** The job's cancellation signal; default one that never fires. */
  signal?: AbortSignal;
  /** Resource paths; default `ocrResourcePaths()`. */
  resources?: OcrResourcePaths;
  /** Time-out of the runner in ms; default 300000. */
  runnerTimeoutMs?: number;
}

/** Options of `ocrPdf`. */
export interface OcrPdfOptions extends OcrOptions {
  /** First page, 1-based; default 1. */
  offset?: number;
  /** Number of pages; default 20. */
  limit?: number;
  /** Rasteriser window opener; default the shared hidden browser. */
  openWindow?: RasterWindowOpener;
  /** Time-out of one raster call in ms; default 30000. */
  rasterCallTimeoutMs?: number;
}

const basenames = (files: string[]) => files.map((file) => basename(file)).join(", ");

function checkResources(missing: string[]): void {
  if (missing.length > 0) {
    throw new Error(
      `OCR resources are not installed. Missing: ${basenames(missing)}. Run the OCR resource preparation step and rebuild the app.`,
    );
  }
  if (!resolveSandboxModulesDir(OCR_ENGINE_PACKAGE)) {
    throw new Error(
      `The OCR dependency ${OCR_ENGINE_PACKAGE} is not available in the sandbox module folder (resources/sandbox/node_modules); run the set-up step (npm ci --prefix resources/sandbox).`,
    );
  }
}

/** Runs the OCR runner over `images` (in order) in `dir` and returns the parsed pages. */
async function recognize(
  images: string[],
  pageNumbers: { page: number }[],
  dir: string,
  resources: OcrResourcePaths,
  options: OcrOptions,
  advice: string,
): Promise<OcrResult> {
  const signal = options.signal;
  const output = join(dir, "ocr.json");
  const run = await runChildProcess(resources.runner, [resources.tessdataDir, output, ...images], {
    cwd: dir,
    timeoutMs: options.runnerTimeoutMs ?? OCR_RUNNER_TIMEOUT_MS,
    signal,
    requiredPackage: OCR_ENGINE_PACKAGE,
    env: { MARNU_OCR_LANGS: process.env.MARNU_OCR_LANGS || DEFAULT_OCR_LANGS, MARNU_OCR_CACHE: dir },
  });
  if (run.timedOut) throw new Error("OCR timed out.");
  if (signal?.aborted) throw new Error("OCR was cancelled.");
  if (run.exitCode !== 0) {
    throw new Error(`OCR runner failed: ${run.stderr.trim() || run.stdout.trim() || `exit code ${run.exitCode}`}`);
  }
  const pages = parseOcrRunnerOutput(await readFile(output, "utf8"), pageNumbers);
  return summarizeOcrPages(pages, advice);
}

/**
 * Reads a scanned PDF by OCR: pages offset … offset + limit − 1 are rasterised into a private temporary
 * folder and recognised by the runner. Raises an error with a user-facing message on any failure.
 */
export async function ocrPdf(pdf: string, options: OcrPdfOptions = {}): Promise<PdfOcrResult> {
  const resources = options.resources ?? ocrResourcePaths();
  checkResources(missingOcrResources(resources));
  return withTemporaryFolder("marnu-ocr-", async (dir) => {
    const raster = await rasterizePdfPages(pdf, dir, {
      signal: options.signal,
      offset: options.offset,
      limit: options.limit ?? DEFAULT_OCR_PAGE_LIMIT,
      resources,
      openWindow: options.openWindow,
      callTimeoutMs: options.rasterCallTimeoutMs,
    });
    const images = raster.pages.map((page) => page.path);
    const result = await recognize(images, raster.pages, dir, resources, options, "ask for a clearer scan.");
    return { ...result, numPages: raster.numPages, truncated: raster.numPages > raster.pages.length };
  });
}

/** Reads image files by OCR, pages numbered 1, 2, … in input order. Raises on any failure. */
export async function ocrImages(paths: readonly string[], options: OcrOptions = {}): Promise<OcrResult> {
  const images = paths.filter((path) => path.length > 0);
  if (images.length === 0) throw new Error("No images were provided for OCR.");
  const resources = options.resources ?? ocrResourcePaths();
  // Images need no rasteriser page, but the check still asks for the renderer scripts.
  checkResources(missingOcrResources(resources).filter((file) => file !== resources.rasterHtml));
  return withTemporaryFolder("marnu-ocr-images-", (dir) =>
    recognize(
      images,
      images.map((_, index) => ({ page: index + 1 })),
      dir,
      resources,
      options,
      "ask for a clearer image.",
    ),
  );
}
