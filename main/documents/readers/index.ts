/** The document reader tools and the helpers other document tools share. */
import type { ToolDefinition } from "../../../common/tools.ts";
import { createCompareDocumentsTool } from "./compare-documents-tool.ts";
import type { OcrPdfPort } from "./ocr-port.ts";
import { readDocxTool, readXlsxTool } from "./office-reader-tools.ts";
import { createReadPdfTool } from "./read-pdf-tool.ts";

export { capReaderText, errorMessage, readerTextMaxChars } from "../reader-text.ts";
export { resolveToolPath } from "../tool-path.ts";
export {
  type BoundedTaskLimits,
  type BoundedTaskOptions,
  runBoundedTask,
  stopIdleTaskThreads,
} from "./bounded-task.ts";
export { compareDocumentsTool, createCompareDocumentsTool } from "./compare-documents-tool.ts";
export { documentToText } from "./document-text.ts";
export type { OcrPdfPort, PdfOcrOptions, PdfOcrResult } from "./ocr-port.ts";
export { readDocxTool, readXlsxTool } from "./office-reader-tools.ts";
export {
  csvFileMaxBytes,
  officeFileMaxBytes,
  readDocxText,
  readerTaskLimits,
  readWorkbookText,
} from "./office-reading.ts";
export { formatSheetCsv, readerZipLimits, sheetMaxCells } from "./office-text.ts";
export { unreadablePdfMessage } from "./pdf-messages.ts";
export {
  extractPdfText,
  isNoTextLayerError,
  type PdfText,
  pdfTextLayerBuilds,
  runPdfTextWorker,
} from "./pdf-text-layer.ts";
export { createReadPdfTool, readPdfTool } from "./read-pdf-tool.ts";
export { type RegularFileOptions, readRegularFile } from "./regular-file.ts";

/** The four readers in registry order; `ocrPdf` replaces the real OCR (for wiring and tests). */
export function createDocumentReaderTools(ports: { ocrPdf?: OcrPdfPort } = {}): ToolDefinition[] {
  return [createReadPdfTool(ports), readDocxTool, readXlsxTool, createCompareDocumentsTool()];
}

/** The document reader tools with the real OCR: read_pdf, read_docx, read_xlsx, compare_text_documents. */
export const documentReaderTools: readonly ToolDefinition[] = createDocumentReaderTools();
