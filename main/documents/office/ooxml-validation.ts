/** Validation of an unpacked Office package folder into errors and warnings. */
import { readFile } from "node:fs/promises";
import { checkGlyphs, isGlyphTextPart } from "./glyph-checks.ts";
import {
  distinctMessages,
  MAX_REPORTED_ERRORS,
  MAX_REPORTED_WARNINGS,
  type OfficeFamily,
  type ValidationReport,
} from "./ooxml-report.ts";
import { checkContentTypes, checkRelationships, type PartReader } from "./package-checks.ts";
import { isXmlPartName, listPackageParts, partPath } from "./part-walk.ts";
import { preExistingTest, readValidationBaseline } from "./validation-baseline.ts";
import { yieldToLoop } from "./well-formedness.ts";
import { startWellFormednessChecks } from "./well-formedness-pool.ts";
import {
  checkFields,
  checkNumbering,
  checkTrackedChanges,
  checkUpdateFields,
  definedNumberingIds,
  WORD_STORY_PART,
} from "./word-checks.ts";

/** Options of a validation. */
export interface ValidateOptions {
  /** Turn errors the source document already had into warnings (default true). */
  useBaseline?: boolean;
}

/** Errors and warnings of a folder before the report limits are applied. */
export interface FullIssueLists {
  /** Every distinct error, in check order. */
  errors: string[];
  /** Every distinct warning, in check order. */
  warnings: string[];
}

/** Texts of parts a caller already holds (as they stand on disk), so validation need not read them again. */
export interface KnownParts {
  /** Part name → its text. */
  texts: ReadonlyMap<string, string>;
  /** Parts whose text already passed the streaming well-formedness check. */
  wellFormed?: ReadonlySet<string>;
  /** Streaming well-formedness checks of parts' texts already under way (see `startWellFormednessChecks`). */
  checks?: ReadonlyMap<string, Promise<string | undefined>>;
}

const PRE_EXISTING = "pre-existing in the source document (left as-is): ";

/** Every issue of the folder, without the limits of the report. Reads only. */
export async function collectOoxmlIssues(
  folder: string,
  family: OfficeFamily,
  options: ValidateOptions = {},
  known?: KnownParts,
): Promise<FullIssueLists> {
  const parts = await listPackageParts(folder);
  // Each part is read once per validation, however many checks look at it.
  const cache = new Map<string, string>(known?.texts);
  const read: PartReader = async (name) => {
    const cached = cache.get(name);
    if (cached !== undefined) return cached;
    const text = await readFile(partPath(folder, name), "utf8");
    cache.set(name, text);
    return text;
  };
  const errors: string[] = [];
  const warnings: string[] = [];
  const xmlParts = parts.filter(isXmlPartName);
  const xmlTexts: string[] = [];
  for (const name of xmlParts) xmlTexts.push(await read(name));
  // The streaming parses start at once (large parts on other threads); the folder-wide checks run
  // meanwhile, and their messages still follow those of the parts.
  const unchecked = xmlParts.flatMap((name, index) =>
    known?.wellFormed?.has(name) || known?.checks?.has(name) ? [] : [index],
  );
  const started = startWellFormednessChecks(unchecked.map((index) => xmlTexts[index]!));
  const checks = new Map(unchecked.map((index, at) => [index, started[at]!]));
  xmlParts.forEach((name, index) => {
    const running = known?.wellFormed?.has(name) ? undefined : known?.checks?.get(name);
    if (running !== undefined) checks.set(index, running);
  });
  const folderErrors = [...(await checkRelationships(parts, read)), ...(await checkContentTypes(parts, read))];
  if (family === "docx") {
    let defined: Set<string> | undefined;
    try {
      defined = definedNumberingIds(await read("word/numbering.xml"));
    } catch {
      defined = undefined;
    }
    for (const name of parts) {
      if (WORD_STORY_PART.test(name)) folderErrors.push(...checkNumbering(name, await read(name), defined));
    }
  }
  for (const [index, name] of xmlParts.entries()) {
    const xml = xmlTexts[index]!;
    const problem = await checks.get(index);
    if (problem !== undefined) {
      errors.push(`${name}: XML is not well-formed — ${problem}`);
      continue;
    }
    if (isGlyphTextPart(family, name)) {
      const glyphs = checkGlyphs(family, name, xml);
      errors.push(...glyphs.errors);
      warnings.push(...glyphs.warnings);
    }
    if (family === "docx") {
      if (name === "word/document.xml") errors.push(...checkTrackedChanges(name, xml));
      if (WORD_STORY_PART.test(name)) {
        const fields = checkFields(name, xml);
        errors.push(...fields.errors);
        warnings.push(...fields.warnings);
      }
      if (name === "word/settings.xml") errors.push(...checkUpdateFields(name, xml));
    }
    await yieldToLoop();
  }
  errors.push(...folderErrors);
  let finalErrors = distinctMessages(errors);
  let finalWarnings = distinctMessages(warnings);
  if (options.useBaseline !== false) {
    const baseline = await readValidationBaseline(folder);
    if (baseline !== undefined) {
      const preExisting = preExistingTest(baseline.errors);
      const kept: string[] = [];
      const tolerated: string[] = [];
      for (const error of finalErrors) {
        if (!error.includes("broken encoding") && preExisting(error)) tolerated.push(error);
        else kept.push(error);
      }
      finalErrors = kept;
      finalWarnings = distinctMessages([...finalWarnings, ...tolerated.map((error) => PRE_EXISTING + error)]);
    }
  }
  return { errors: finalErrors, warnings: finalWarnings };
}

/** Validates the folder for the family; reads only and answers at most 50 errors and 50 warnings. */
export async function validateOoxmlDir(
  folder: string,
  family: OfficeFamily,
  options: ValidateOptions = {},
  known?: KnownParts,
): Promise<ValidationReport> {
  const issues = await collectOoxmlIssues(folder, family, options, known);
  return {
    errors: issues.errors.slice(0, MAX_REPORTED_ERRORS),
    warnings: issues.warnings.slice(0, MAX_REPORTED_WARNINGS),
    repaired: [],
  };
}
