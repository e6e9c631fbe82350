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

/** A message that names a list of items (characters, field instructions): its text without the list, and the items. */
interface ListedItems {
  /** The message with its list taken out (part and kind of issue). */
  frame: string;
  /** The items the message lists. */
  items: string[];
}

const GLYPH_LIST = /^(.*?: text contains (?:emoji|Unicode sub\/superscript characters) )(.*?)( — .*)$/s;
const GLYPH_ITEM = /"(.+?)" \(U\+[0-9A-F]+(?: ×\d+)?\)/gs;
const DIRTY_FIELDS =
  /^(.*?: contains dirty Word field\(s\) \(w:dirty="true"\)\. .*? prompt on open\.)(?: Field instruction\(s\): (.*?))?( Use static content or materialize the field before packing\.)$/s;

function listedItems(message: string): ListedItems | undefined {
  const glyphs = GLYPH_LIST.exec(message);
  if (glyphs) {
    const items = Array.from(glyphs[2]!.matchAll(GLYPH_ITEM), (match) => match[1]!);
    return { frame: glyphs[1]! + glyphs[3]!, items };
  }
  const dirty = DIRTY_FIELDS.exec(message);
  if (dirty) return { frame: dirty[1]! + dirty[3]!, items: dirty[2] === undefined ? [] : dirty[2].split("; ") };
  return undefined;
}

/**
 * A test of whether an error was already in the baseline's errors: the same text once repetition counts are
 * masked, or, for the messages that list characters or field instructions, the same part and kind of issue
 * with every item it lists listed there too (so removing one of three old emoji leaves the other two old).
 */
export function preExistingTest(baselineErrors: readonly string[]): (error: string) => boolean {
  const known = new Set(baselineErrors.map(normaliseBaselineMessage));
  const listed = new Map<string, Set<string>>();
  for (const error of baselineErrors) {
    const found = listedItems(error);
    if (found === undefined) continue;
    const items = listed.get(found.frame) ?? new Set<string>();
    for (const item of found.items) items.add(item);
    listed.set(found.frame, items);
  }
  return (error) => {
    if (known.has(normaliseBaselineMessage(error))) return true;
    const found = listedItems(error);
    if (found === undefined) return false;
    const before = listed.get(found.frame);
    return before !== undefined && found.items.every((item) => before.has(item));
  };
}
