/** The OCR resources folder: the runner script, the rasteriser page, pdf.js and the trained data. */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { applicationResourcesDir } from "../process/index.ts";

/** File names of the PDF renderer's main script and worker inside `pdfjs`. */
export const PDFJS_MAIN_SCRIPT = "pdf.min.mjs";
/** Worker script of the PDF renderer inside `pdfjs`. */
export const PDFJS_WORKER_SCRIPT = "pdf.worker.min.mjs";

/** Paths inside the OCR resources folder. */
export interface OcrResourcePaths {
  /** The OCR resources folder. */
  root: string;
  /** The OCR runner script `ocr-runner.cjs`. */
  runner: string;
  /** The rasteriser page `raster.html`. */
  rasterHtml: string;
  /** The folder `pdfjs` with the PDF renderer. */
  pdfjsDir: string;
  /** The folder `tessdata` with `rus.traineddata` and `eng.traineddata`. */
  tessdataDir: string;
}

/** Where to look; defaults are the process's own. */
export interface OcrResourcesLookup {
  /** Environment for `MARNU_OCR_RESOURCES`. */
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder, or null. */
  resourcesDir?: string | null;
  /** Working folder of the process. */
  cwd?: string;
}

/**
 * The OCR resources folder: the first of `MARNU_OCR_RESOURCES`, `<resources>/ocr` and `<cwd>/resources/ocr`
 * that holds `raster.html`; when none does, the first of the first two that is set, else the last.
 */
export function resolveOcrResourcesRoot(lookup: OcrResourcesLookup = {}): string {
  const env = lookup.env ?? process.env;
  const resourcesDir = lookup.resourcesDir === undefined ? applicationResourcesDir() : lookup.resourcesDir;
  const fromEnv = env.MARNU_OCR_RESOURCES ? resolve(env.MARNU_OCR_RESOURCES) : null;
  const fromResources = resourcesDir ? join(resourcesDir, "ocr") : null;
  const development = join(lookup.cwd ?? process.cwd(), "resources", "ocr");
  const candidates = [fromEnv, fromResources, development].filter((dir): dir is string => dir !== null);
  return candidates.find((dir) => existsSync(join(dir, "raster.html"))) ?? fromEnv ?? fromResources ?? development;
}

/** The record of OCR resource paths under `root` (default: `resolveOcrResourcesRoot()`). */
export function ocrResourcePaths(root: string = resolveOcrResourcesRoot()): OcrResourcePaths {
  return {
    root,
    runner: join(root, "ocr-runner.cjs"),
    rasterHtml: join(root, "raster.html"),
    pdfjsDir: join(root, "pdfjs"),
    tessdataDir: join(root, "tessdata"),
  };
}

/** The files the rasteriser needs, in order: its page, the renderer's main script and worker. */
export function rasterResourceFiles(paths: OcrResourcePaths): string[] {
  return [paths.rasterHtml, join(paths.pdfjsDir, PDFJS_MAIN_SCRIPT), join(paths.pdfjsDir, PDFJS_WORKER_SCRIPT)];
}

/** Required files in order: runner, rasteriser page, renderer main and worker, rus and eng trained data. */
export function requiredOcrResources(paths: OcrResourcePaths): string[] {
  return [
    paths.runner,
    ...rasterResourceFiles(paths),
    join(paths.tessdataDir, "rus.traineddata"),
    join(paths.tessdataDir, "eng.traineddata"),
  ];
}

/** The required files that do not exist, as full paths in the required order. */
export function missingOcrResources(paths: OcrResourcePaths): string[] {
  return requiredOcrResources(paths).filter((file) => !existsSync(file));
}
