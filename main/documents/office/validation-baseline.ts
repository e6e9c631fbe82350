/** The baseline of an unpacked folder: the source document's own issues, kept apart from later edits. */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ValidationReport } from "./ooxml-report.ts";
import { BASELINE_FILE_NAME } from "./part-walk.ts";

/** Issues of a freshly unpacked folder. */
export interface ValidationBaseline {
  /** Path of the Office file that was unpacked ("" when the file did not say). */
  source: string;
  /** Error texts of the fresh folder (the full list, not cut to the report limit). */
  errors: string[];
  /** Warning texts of the fresh folder, kept for reference. */
  warnings: string[];
}

/** Writes `.marnu-baseline.json` (two-space JSON) from the report's errors and warnings. */
export async function writeValidationBaseline(
  folder: string,
  source: string,
  report: Pick<ValidationReport, "errors" | "warnings">,
): Promise<void> {
  const baseline: ValidationBaseline = { source, errors: [...report.errors], warnings: [...report.warnings] };
  await writeFile(path.join(folder, BASELINE_FILE_NAME), JSON.stringify(baseline, null, 2), "utf8");
}

/** The folder's baseline, or undefined when the file is missing, unreadable or invalid. */
export async function readValidationBaseline(folder: string): Promise<ValidationBaseline | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(folder, BASELINE_FILE_NAME), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  if (!Array.isArray(record.errors)) return undefined;
  return {
    source: record.source === undefined || record.source === null ? "" : String(record.source),
    errors: record.errors.map((error) => String(error)),
    warnings: Array.isArray(record.warnings) ? record.warnings.map((warning) => String(warning)) : [],
  };
}

/** An issue text with its repetition counts masked, so a count that changed still matches. */
export function normaliseBaselineMessage(message: string): string {
  return message.replace(/ ×\d+(?=\))/g, "").replace(/\d+ mojibake pair\(s\)/g, "# mojibake pair(s)");
}
