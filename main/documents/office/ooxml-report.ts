/** The validation report of an unpacked Office package, its error type and the limits of its lists. */

/** Office package family: Word, PowerPoint or Excel. */
export type OfficeFamily = "docx" | "pptx" | "xlsx";

/** Outcome of validating an unpacked package. */
export interface ValidationReport {
  /** Messages naming the part; at most 50 distinct; any error blocks packing. */
  errors: string[];
  /** Non-blocking messages; at most 50 distinct. */
  warnings: string[];
  /** Repair messages; validation itself leaves it empty, callers that repaired first fill it. */
  repaired: string[];
}

/** Distinct errors kept in a report. */
export const MAX_REPORTED_ERRORS = 50;
/** Distinct warnings kept in a report. */
export const MAX_REPORTED_WARNINGS = 50;

/** Raised by packing when validation errors remain; carries the report. */
export class OoxmlValidationError extends Error {
  /** The report whose errors stopped the pack. */
  readonly report: ValidationReport;

  constructor(message: string, report: ValidationReport) {
    super(message);
    this.name = "OoxmlValidationError";
    this.report = report;
  }
}

/** The list without repeated messages; the first occurrence keeps its place. */
export function distinctMessages(messages: readonly string[]): string[] {
  return Array.from(new Set(messages));
}
