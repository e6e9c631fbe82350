/** Reading the OCR runner's output and the confidence rules over its pages. */

/** Below this mean confidence an OCR call fails. */
export const MIN_MEAN_CONFIDENCE = 35;
/** A page is low when its confidence is below max(35, mean − 20). */
export const LOW_PAGE_MARGIN = 20;

/** Text of one recognised page or image. */
export interface OcrPage {
  /** 1-based page number (for images: position in the input list). */
  page: number;
  /** Recognised text. */
  text: string;
  /** The engine's score from 0 to 100. */
  confidence: number;
}

/** Outcome of one OCR call. */
export interface OcrResult {
  /** Pages in page order. */
  pages: OcrPage[];
  /** All pages joined with "--- OCR page <n> ---" headings. */
  text: string;
  /** Mean confidence of the pages with text (unrounded). */
  meanConfidence: number;
  /** Numbers of the low-confidence pages, in page order. */
  lowPages: number[];
  /** PDFs only: pages of the document. */
  numPages?: number;
  /** PDFs only: the document has more pages than were read. */
  truncated?: boolean;
}

/** Outcome of the OCR of a PDF, which always tells the document's pages and whether more were left unread. */
export interface PdfOcrResult extends OcrResult {
  /** Pages of the document. */
  numPages: number;
  /** True when the document has more pages than were read. */
  truncated: boolean;
}

/** The page number of a runner input: a rasterised page record or a bare number. */
function pageNumberOf(input: { page: number } | number | undefined): number | undefined {
  return typeof input === "number" ? input : input?.page;
}

const hasText = (page: OcrPage) => page.text.trim().length > 0;

/**
 * Parses the runner's JSON. Entry i gets the page number of input i (i + 1 without one), its text ("" when
 * absent) and its confidence when that is a finite number, else 0. Throws on text that is not JSON and on
 * a value that is not an array.
 */
export function parseOcrRunnerOutput(json: string, inputs: readonly ({ page: number } | number)[] = []): OcrPage[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) throw new Error("OCR runner returned invalid JSON.");
  return value.map((entry: unknown, index) => {
    const record = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const text = record.text;
    const confidence = record.confidence;
    return {
      page: pageNumberOf(inputs[index]) ?? index + 1,
      text: text === undefined || text === null ? "" : String(text),
      confidence: typeof confidence === "number" && Number.isFinite(confidence) ? confidence : 0,
    };
  });
}

/** Mean confidence of the pages with non-blank text; of all pages when none has text; 0 for none. */
export function meanOcrConfidence(pages: readonly OcrPage[]): number {
  const withText = pages.filter(hasText);
  const counted = withText.length > 0 ? withText : pages;
  if (counted.length === 0) return 0;
  return counted.reduce((sum, page) => sum + page.confidence, 0) / counted.length;
}

/** Page numbers whose confidence is below max(35, mean − 20); blank pages count. */
export function lowOcrPages(pages: readonly OcrPage[], mean: number): number[] {
  const threshold = Math.max(MIN_MEAN_CONFIDENCE, mean - LOW_PAGE_MARGIN);
  return pages.filter((page) => page.confidence < threshold).map((page) => page.page);
}

/** Each page as "--- OCR page <n> ---" and its trimmed text, joined by blank lines, trimmed. */
export function joinOcrPages(pages: readonly OcrPage[]): string {
  return pages
    .map((page) => `--- OCR page ${page.page} ---\n${page.text.trim()}`)
    .join("\n\n")
    .trim();
}

/** Rounds half up to a whole number (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Applies the readable-text and confidence rules to parsed pages and builds the result; throws
 * "OCR produced no readable text." or the low-confidence message ending with `advice`.
 */
export function summarizeOcrPages(pages: OcrPage[], advice: string): OcrResult {
  if (!pages.some(hasText)) throw new Error("OCR produced no readable text.");
  const mean = meanOcrConfidence(pages);
  if (mean < MIN_MEAN_CONFIDENCE) {
    throw new Error(`OCR confidence is too low (${roundHalfUp(mean)} < ${MIN_MEAN_CONFIDENCE}); ${advice}`);
  }
  return { pages, text: joinOcrPages(pages), meanConfidence: mean, lowPages: lowOcrPages(pages, mean) };
}
