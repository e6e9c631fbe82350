/** Unpacking of an Office file into a folder of pretty-printed XML parts with a validation baseline. */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isPlainlyInside } from "../checkpoints/index.ts";
import { rememberCompactedPart } from "./compacted-parts.ts";
import { officeFamilyOf } from "./office-family.ts";
import { MAX_REPORTED_ERRORS } from "./ooxml-report.ts";
import { collectOoxmlIssues } from "./ooxml-validation.ts";
import { decodesAsPlainUtf8, decodeXmlPart } from "./part-decoding.ts";
import { isXmlPartName } from "./part-walk.ts";
import { type MergePool, mergeWorkerCount, startMergePool } from "./run-merge-pool.ts";
import { mergeBodyFromSource, mergeDocxRunsInSlices, RUN_MERGE_SLICE_CHARS } from "./run-merge-slices.ts";
import { assertReplaceableUnpackFolder } from "./unpack-folder.ts";
import { writeValidationBaseline } from "./validation-baseline.ts";
import { rememberWellFormed, startWellFormednessChecks, WORKER_CHECK_CHARS } from "./well-formedness-pool.ts";
import { prettyPrintXml } from "./xml-layout.ts";
import { layOutXmlBytes } from "./xml-layout-bytes.ts";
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

/**
 * Pretty-printed text of one XML part; the Word body also gets its runs merged. `plainBytes`, the part's
 * bytes when `text` is their plain UTF-8 decoding, are laid out as bytes (the same text, without building it
 * from pieces); `bytes` in the answer is then the UTF-8 of the answered text.
 */
async function layOutPart(
  name: string,
  text: string,
  mergeRuns: boolean,
  mergePool?: MergePool,
  plainBytes?: Uint8Array,
): Promise<{ text: string; merged: number; wellFormed: boolean; bytes?: Uint8Array; compactsBack?: boolean }> {
  const body = mergeRuns && name === "word/document.xml";
  // The check of a long body starts on its source, on another thread, while the body is laid out.
  const sourceCheck =
    body && text.length > RUN_MERGE_SLICE_CHARS
      ? startWellFormednessChecks([text], RUN_MERGE_SLICE_CHARS, false)[0]
      : undefined;
  if (body && mergePool && sourceCheck) {
    const direct = await mergeBodyFromSource(text, mergePool, sourceCheck);
    // The source passed the check, and a merged text stays well-formed (see `mergeDocxRunsInSlices`).
    if (direct)
      return {
        text: escapeSmartQuotes(direct.laidOut),
        merged: direct.merged,
        wellFormed: !direct.laidOut.includes("<!DOCTYPE"),
      };
  }
  if (!body && plainBytes !== undefined) {
    const { laidOut, compactsBack } = layOutXmlBytes(plainBytes);
    const pretty = laidOut.toString("utf8");
    const escaped = escapeSmartQuotes(pretty);
    if (escaped !== pretty) return { text: escaped, merged: 0, wellFormed: false };
    return { text: pretty, merged: 0, wellFormed: false, bytes: laidOut, compactsBack };
  }
  let pretty = prettyPrintXml(text);
  let merged = 0;
  let wellFormed = false;
  if (body) {
    try {
      // The pool serves one merge: after a direct merge that gave up, the slices merge on threads of their own.
      const result = await mergeDocxRunsInSlices(pretty, RUN_MERGE_SLICE_CHARS, undefined, undefined, sourceCheck);
      pretty = result.laidOut ?? prettyPrintXml(result.xml);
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
 * The check of a large part's source text, started on another thread before the part is laid out. Laying
 * out only drops white-space text outside text-carrying elements, puts line breaks and indentation between
 * tags and writes smart quotes (never name characters) as references, none of which can make well-formed
 * markup ill-formed; so a source that passes stands for its layout. A document type declaration (whose
 * inner declarations the layout would treat as tags) and the Word body (which the run merge rewrites) are
 * left to the usual check.
 */
function startEarlyCheck(text: string, mergedBody: boolean): Promise<string | undefined> | undefined {
  if (mergedBody || text.length < WORKER_CHECK_CHARS || text.includes("<!DOCTYPE")) return undefined;
  return startWellFormednessChecks([text], WORKER_CHECK_CHARS, false)[0]!;
}

/** The merge threads for the archive's Word body when it is long enough to be merged in slices. */
function startBodyMergePool(archive: ZipReader): MergePool | undefined {
  const body = archive.entries.find((entry) => entry.name === "word/document.xml");
  // Laid out, a body grows by its indentation: about half again for typical markup.
  const count = body && body.size > RUN_MERGE_SLICE_CHARS ? mergeWorkerCount(body.size * 1.5) : 0;
  return count > 0 ? startMergePool(count) : undefined;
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
  // The threads that merge a long Word body boot while the entries before it are inflated and laid out.
  const mergePool = family === "docx" ? startBodyMergePool(archive) : undefined;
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
          const early = startEarlyCheck(decoded.text, family === "docx" && entry.name === "word/document.xml");
          const plainBytes = decodesAsPlainUtf8(bytes) ? bytes : undefined;
          const laidOut = await layOutPart(entry.name, decoded.text, family === "docx", mergePool, plainBytes);
          // A byte-order mark stays at the head of the part, where the repairs find and report it.
          if (decoded.utf8Bom) laidOut.text = `\uFEFF${laidOut.text}`;
          mergedRuns += laidOut.merged;
          await writeFile(target, laidOut.bytes ?? laidOut.text, "utf8");
          // The source bytes are the compacted form of what was written: a pack of the unchanged part
          // can take them as they are.
          if (laidOut.compactsBack && plainBytes !== undefined) rememberCompactedPart(laidOut.text, plainBytes);
          texts.set(partName, laidOut.text);
          checks.delete(partName);
          if (laidOut.wellFormed) {
            wellFormed.add(partName);
            // Remembered too, so the pack and later validations of the unchanged part need not parse it.
            rememberWellFormed(laidOut.text);
          } else {
            wellFormed.delete(partName);
            const text = laidOut.text;
            if (early) {
              // A source that passed stands for its layout; one that failed is checked again as laid out, so
              // the problem is named where it now stands.
              checks.set(
                partName,
                early.then((problem) => {
                  if (problem !== undefined) return startWellFormednessChecks([text])[0]!;
                  rememberWellFormed(text);
                  return undefined;
                }),
              );
            } else if (text.length >= WORKER_CHECK_CHARS) {
              // A large part's check starts now, on another thread, while the next entries are written.
              checks.set(partName, startWellFormednessChecks([text])[0]!);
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
    await mergePool?.close();
  }
  // The baseline keeps every issue of the source, so a source with many old faults can still be packed.
  const issues = await collectOoxmlIssues(outputFolder, family, { useBaseline: false }, { texts, wellFormed, checks });
  await writeValidationBaseline(outputFolder, file, issues);
  return { files, xmlCount, mergedRuns, preExistingIssues: Math.min(issues.errors.length, MAX_REPORTED_ERRORS) };
}
