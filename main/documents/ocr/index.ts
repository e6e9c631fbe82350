/** Offline OCR of scanned PDFs and images (Russian and English). */

export type { OcrResourcePaths, OcrResourcesLookup } from "./ocr-resources.ts";
export {
  missingOcrResources,
  ocrResourcePaths,
  PDFJS_MAIN_SCRIPT,
  PDFJS_WORKER_SCRIPT,
  requiredOcrResources,
  resolveOcrResourcesRoot,
} from "./ocr-resources.ts";
export type { OcrPage, OcrResult, PdfOcrResult } from "./ocr-results.ts";
export {
  joinOcrPages,
  LOW_PAGE_MARGIN,
  lowOcrPages,
  MIN_MEAN_CONFIDENCE,
  meanOcrConfidence,
  parseOcrRunnerOutput,
  roundHalfUp,
  summarizeOcrPages,
} from "./ocr-results.ts";
export type { OcrOptions, OcrPdfOptions } from "./offline-ocr.ts";
export { DEFAULT_OCR_LANGS, OCR_ENGINE_PACKAGE, OCR_RUNNER_TIMEOUT_MS, ocrImages, ocrPdf } from "./offline-ocr.ts";
export type { RasterizedPage, RasterizeOptions, RasterWindow, RasterWindowOpener } from "./pdf-rasterizer.ts";
export {
  DEFAULT_OCR_PAGE_LIMIT,
  openSharedRasterWindow,
  PAGES_PER_RASTER_CALL,
  RASTER_CALL_TIMEOUT_MS,
  RASTER_PARTITION,
  RASTER_SCALE,
  rasterizePdfPages,
} from "./pdf-rasterizer.ts";
