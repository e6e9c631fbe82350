/** Unpacking of an Office file into a folder of pretty-printed XML parts with a validation baseline. */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPlainlyInside } from "../checkpoints/index.ts";
import { officeFamilyOf } from "./office-family.ts";
import { MAX_REPORTED_ERRORS } from "./ooxml-report.ts";
import { collectOoxmlIssues } from "./ooxml-validation.ts";
import { decodeXmlPart } from "./part-decoding.ts";
import { isXmlPartName } from "./part-walk.ts";
import { mergeDocxRunsInSlices } from "./run-merge-slices.ts";
import { assertReplaceableUnpackFolder } from "./unpack-folder.ts";
import { writeValidationBaseline } from "./validation-baseline.ts";
import { startWellFormednessChecks, WORKER_CHECK_CHARS } from "./well-formedness-pool.ts";
import { prettyPrintXml } from "./xml-layout.ts";
import { DEFAULT_ZIP_LIMITS, openZip, type ZipLimits, type ZipReader } from "./zip-archive.ts";

/** Outcome of an unpack. */
export interface UnpackResult {
  /** The archive's entry names in archive order, folders left out. */
  files: string[];
  /** XML and relationship parts written. */
  xmlCount: number;
  /** Runs merged in the Word body. */
  mergedRuns: number;
  /** Errors the fresh folder already had (at most 50). */
  preExistingIssues: number;
}

/** Options of an unpack. */
export interface UnpackOptions {
  /** Caps of the archive reader (defaults: DEFAULT_ZIP_LIMITS). */
  limits?: ZipLimits;
  /** The workspace an earlier unpack must lie in to be replaced (none: the process's folder). */
  workspace?: string | null;
}

/** Text with typographic quotation marks written as hexadecimal character references. */
export function escapeSmartQuotes(text: string): string {
  return text.replace(SMART_QUOTE, (quote) => SMART_QUOTE_REFERENCES[quote]!);
}

const SMART_QUOTE = /[\u2018\u2019\u201C\u201D]/g;
const SMART_QUOTE_REFERENCES: Readonly<Record<string, string>> = {
  "\u2018": "&#x2018;",
  "\u2019": "&#x2019;",
  "\u201C": "&#x201C;",
  "\u201D": "&#x201D;",
};

/** Absolute path of an archive entry inside the output folder; throws for names that climb out of it. */
export function safeEntryPath(outputFolder: string, entryName: string): string {
  const root = path.resolve(outputFolder);
  const segments = entryName.split(/[/\\]/).filter((segment) => segment !== "" && segment !== ".");
  const resolved = path.resolve(root, ...segments);
  if (!isPlainlyInside(root, resolved)) {
    throw new Error(`Refusing to unpack entry outside the output directory (zip-slip): "${entryName}"`);
  }
  return resolved;
}

/**
 * Empties an earlier unpack of this tool inside the workspace (see `assertReplaceableUnpackFolder`) and
 * refuses any other non-empty folder; then creates the folder.
 */
export async function prepareUnpackFolder(folder: string, workspace?: string | null): Promise<void> {
  let names: string[] | undefined;
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (names !== undefined && names.length > 0) {
    await assertReplaceableUnpackFolder(folder, names, workspace);
    await rm(folder, { recursive: true, force: true });
  }
  await mkdir(folder, { recursive: true });
}

/** Pretty-printed text of one XML part; the Word body also gets its runs merged. */
async function layOutPart(
  name: string,
  text: string,
  mergeRuns: boolean,
): Promise<{ text: string; merged: number; wellFormed: boolean }> {
  let pretty = prettyPrintXml(text);
  let merged = 0;
  let wellFormed = false;
  if (mergeRuns && name === "word/document.xml") {
    try {
      const result = await mergeDocxRunsInSlices(pretty);
      pretty = prettyPrintXml(result.xml);
      merged = result.merged;
      // Character references for smart quotes keep markup well-formed (the quotes are no name characters);
      // a document type declaration is left to the full check.
      wellFormed = result.wellFormed === true && !pretty.includes("<!DOCTYPE");
    } catch {
      // A body the DOM parser refuses stays as pretty-printed; validation names its fault.
    }
  }
  return { text: escapeSmartQuotes(pretty), merged, wellFormed };
}

/**
 * Unpacks the Office file into the folder: XML parts pretty-printed (Word runs merged, smart quotes as
 * references), other parts byte for byte; then writes the baseline of the fresh folder's issues.
 */
export async function unpackOfficeFile(
  file: string,
  outputFolder: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const family = officeFamilyOf(file);
  if (family === undefined) throw new Error(`Not an OOXML file: ${file}`);
  let archive: ZipReader;
  try {
    archive = openZip(await readFile(file), options.limits ?? DEFAULT_ZIP_LIMITS);
  } catch (error) {
    throw new Error(`Cannot read ${file} as an Office package: ${(error as Error).message}`);
  }
  await prepareUnpackFolder(outputFolder, options.workspace);
  const files: string[] = [];
  let xmlCount = 0;
  let mergedRuns = 0;
  // What was written, by part name, so the validation below need not read it back.
  const texts = new Map<string, string>();
  const wellFormed = new Set<string>();
  const checks = new Map<string, Promise<string | undefined>>();
  const root = path.resolve(outputFolder);
  // The Word body's run merge works on other threads; the entries after it are written meanwhile. A later
  // entry for the same path waits for it, so the last entry still wins, and a failure waits for it too, so
  // every entry before the failing one is written.
  const deferred = new Map<string, Promise<void>>();
  const settleDeferred = async () => {
    await Promise.allSettled(deferred.values());
    for (const pending of deferred.values()) await pending;
  };
  try {
    for (const entry of archive.entries) {
      if (entry.isFolder) continue;
      const target = safeEntryPath(outputFolder, entry.name);
      const bytes = await archive.read(entry);
      await deferred.get(target);
      deferred.delete(target);
      await mkdir(path.dirname(target), { recursive: true });
      const partName = path.relative(root, target).split(path.sep).join("/");
      if (isXmlPartName(entry.name)) {
        const write = async () => {
          const decoded = decodeXmlPart(bytes);
          const laidOut = await layOutPart(entry.name, decoded.text, family === "docx");
          // A byte-order mark stays at the head of the part, where the repairs find and report it.
          if (decoded.utf8Bom) laidOut.text = `\uFEFF${laidOut.text}`;
          mergedRuns += laidOut.merged;
          await writeFile(target, laidOut.text, "utf8");
          texts.set(partName, laidOut.text);
          checks.delete(partName);
          if (laidOut.wellFormed) wellFormed.add(partName);
          else {
            wellFormed.delete(partName);
            // A large part's check starts now, on another thread, while the next entries are written.
            if (laidOut.text.length >= WORKER_CHECK_CHARS) {
              checks.set(partName, startWellFormednessChecks([laidOut.text])[0]!);
            }
          }
        };
        if (family === "docx" && entry.name === "word/document.xml") deferred.set(target, write());
        else await write();
        xmlCount++;
      } else {
        await writeFile(target, bytes);
        texts.delete(partName);
        wellFormed.delete(partName);
        checks.delete(partName);
      }
      files.push(entry.name);
    }
  } finally {
    await settleDeferred();
  }
  // The baseline keeps every issue of the source, so a source with many old faults can still be packed.
  const issues = await collectOoxmlIssues(outputFolder, family, { useBaseline: false }, { texts, wellFormed, checks });
  await writeValidationBaseline(outputFolder, file, issues);
  return { files, xmlCount, mergedRuns, preExistingIssues: Math.min(issues.errors.length, MAX_REPORTED_ERRORS) };
}
