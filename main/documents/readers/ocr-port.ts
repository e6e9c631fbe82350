/** The offline OCR that `read_pdf` falls back to, reached through a narrow port. */

/** One recognised page. */
export interface OcrPage {
  /** 1-based page number. */
  page: number;
  /** Recognised text. */
  text: string;
  /** Engine confidence, 0..100. */
  confidence: number;
}

/** What the OCR of a PDF answers. */
export interface PdfOcrResult {
  /** Pages read, in page order. */
  pages: OcrPage[];
  /** The pages joined as "--- OCR page <n> ---" sections. */
  text: string;
  /** Pages of the document. */
  numPages: number;
  /** Mean confidence of the pages with text, unrounded. */
  meanConfidence: number;
  /** Numbers of the pages read with low confidence. */
  lowPages: number[];
  /** True when the document has more pages than were read. */
  truncated: boolean;
}

/** Options of one PDF OCR call; absent offset and limit mean pages 1 to 20. */
export interface PdfOcrOptions {
  /** The job's cancellation signal. */
  signal?: AbortSignal;
  /** First page, 1-based. */
  offset?: number;
  /** Pages to read at most. */
  limit?: number;
}

/** Offline OCR of a PDF's pages; raises an error with a user-readable message on failure. */
export type OcrPdfPort = (pdf: string, options: PdfOcrOptions) => Promise<PdfOcrResult>;

/** The real OCR, imported on first use so that reading text PDFs never loads it or its browser host. */
export const defaultOcrPdf: OcrPdfPort = async (pdf, options) => {
  const { ocrPdf } = await import("../ocr/index.ts");
  const result = await ocrPdf(pdf, options);
  return { ...result, numPages: result.numPages ?? result.pages.length, truncated: result.truncated ?? false };
};
