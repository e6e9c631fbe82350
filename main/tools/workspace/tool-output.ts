/** Assembly of the workspace tools' texts: the bounded body and the bracketed notes that name every cut. */
import type { ToolResult } from "../../../common/tools.ts";
import { fileScanLimit } from "./workspace-walk.ts";

/** The English thousands form used in the notes ("50,000"). */
export function formatCount(value: number): string {
  return value.toLocaleString("en-US");
}

/** The body followed, when there are notes, by a blank line and "[" + the notes joined by one space + "]". */
export function withNotes(text: string, notes: readonly string[]): string {
  return notes.length === 0 ? text : `${text}\n\n[${notes.join(" ")}]`;
}

/**
 * Records a walk of `scanned` files: the scan-limit note (naming `narrow` beside the path) and detail when
 * the walk reached the limit, and always the count.
 */
export function noteScan(
  scanned: number,
  narrow: "pattern" | "glob",
  notes: string[],
  details: Record<string, unknown>,
): void {
  if (scanned >= fileScanLimit) {
    notes.push(
      `${formatCount(fileScanLimit)} file scan limit reached. Results may be incomplete; narrow the path or ${narrow}.`,
    );
    details.fileScanLimitReached = fileScanLimit;
  }
  details.filesScanned = scanned;
}

/** The result with the walk's diagnostics (skipped ignore files) as its activity-log line, when there are any. */
export function withDiagnostics(result: ToolResult, diagnostics: readonly string[]): ToolResult {
  if (diagnostics.length === 0) return result;
  return { ...result, technical: `Ignore files skipped: ${diagnostics.join("; ")}` };
}
