/** The offline OCR that `read_pdf` falls back to, reached through a narrow port. */

import type { OcrPdfOptions, PdfOcrResult } from "../ocr/index.ts";

export type { PdfOcrResult } from "../ocr/index.ts";

/** Options of one PDF OCR call; absent offset and limit mean pages 1 to 20. */
export type PdfOcrOptions = Pick<OcrPdfOptions, "signal" | "offset" | "limit">;

/** Offline OCR of a PDF's pages; raises an error with a user-readable message on failure. */
export type OcrPdfPort = (pdf: string, options: PdfOcrOptions) => Promise<PdfOcrResult>;

/** The real OCR, imported on first use so that reading text PDFs never loads it or its browser host. */
export const defaultOcrPdf: OcrPdfPort = async (pdf, options) => {
  const { ocrPdf } = await import("../ocr/index.ts");
  return ocrPdf(pdf, options);
};
