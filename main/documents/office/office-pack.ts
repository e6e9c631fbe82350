/** Packing of an unpacked folder into an Office file after repairs and validation. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type StagedFile, stageFile } from "../checkpoints/index.ts";
import { rememberedPartEntry } from "./compacted-parts.ts";
import { extensionOf, officeFamilyOf, readUnpackedFolder } from "./office-family.ts";
import { repairOoxmlFolder } from "./ooxml-repairs.ts";
import { OoxmlValidationError, type ValidationReport } from "./ooxml-report.ts";
import { validateOoxmlDir } from "./ooxml-validation.ts";
import { isXmlPartName, listPackageParts, partPath } from "./part-walk.ts";
import { compactXml } from "./xml-layout.ts";
import { compactXmlBytes } from "./xml-layout-bytes.ts";
import { deflateEntry, type PackedEntry, type ZipSource, zipPieces } from "./zip-writer.ts";

/** Outcome of a pack. */
export interface PackResult {
  /** The path written. */
  outputFile: string;
  /** The validation report, with the repair messages in `repaired`. */
  report: ValidationReport;
}

/** Message that heads the list of errors that stopped a pack. */
export const PACK_VALIDATION_FAILED = "Validation failed, file not packed. Fix these and re-run office_pack:";

const collator = new Intl.Collator("en");

/** The archive order: "[Content_Types].xml", "_rels/.rels", then the rest by a locale-aware comparison. */
export function packEntryOrder(names: readonly string[]): string[] {
  const first = ["[Content_Types].xml", "_rels/.rels"].filter((name) => names.includes(name));
  const rest = names.filter((name) => !first.includes(name)).sort((a, b) => collator.compare(a, b));
  return [...first, ...rest];
}

const TEMPLATE_TO_DOCUMENT: Readonly<Record<string, [string, string]>> = {
  ".docx": [
    "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml",
  ],
  ".xlsx": [
    "application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml",
    "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
  ],
  ".pptx": [
    "application/vnd.openxmlformats-officedocument.presentationml.template.main+xml",
    "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
  ],
};

/**
 * The manifest as packed into a file of this extension: template content packed under a document extension
 * gets the document's main content type, since the office programs refuse a document declared as a template.
 */
export function manifestForOutput(manifest: string, outputFile: string): string {
  const switchTypes = TEMPLATE_TO_DOCUMENT[extensionOf(outputFile)];
  if (switchTypes === undefined) return manifest;
  return manifest.split(`ContentType="${switchTypes[0]}"`).join(`ContentType="${switchTypes[1]}"`);
}

/** Parts of at least this many characters are deflated as soon as they are repaired (1 MiB). */
const EARLY_DEFLATE_CHARS = 1 << 20;

/**
 * The entries of the folder's archive: XML parts compacted (from the texts the repairs left), other files
 * as they are.
 */
async function archiveEntries(
  folder: string,
  outputFile: string,
  texts: ReadonlyMap<string, string>,
  early: ReadonlyMap<string, { text: string; deflated: Promise<PackedEntry> }>,
): Promise<ZipSource[]> {
  const files: ZipSource[] = [];
  for (const name of packEntryOrder(await listPackageParts(folder))) {
    if (!isXmlPartName(name)) {
      // Read as it is deflated, a few at a time: the package's media are not all held at once.
      const file = partPath(folder, name);
      files.push({ name, read: () => readFile(file) });
      continue;
    }
    const started = early.get(name);
    if (started !== undefined && started.text === texts.get(name)) {
      files.push({ name, deflated: started.deflated });
      continue;
    }
    const source = texts.get(name) ?? (await readFile(partPath(folder, name), "utf8"));
    if (name === "[Content_Types].xml") {
      files.push({ name, data: Buffer.from(manifestForOutput(compactXml(source), outputFile), "utf8") });
      continue;
    }
    // Compacted as UTF-8 in one scan: the same bytes as the compacted text's UTF-8.
    files.push({ name, data: compactXmlBytes(Buffer.from(source, "utf8")) });
  }
  return files;
}

/** Removes the archive written for a pack that stops before it is put in place. */
async function discardStaged(staging: Promise<{ staged: StagedFile } | { error: unknown }>): Promise<void> {
  const outcome = await staging;
  if ("staged" in outcome) await outcome.staged.discard();
}

/**
 * Repairs and validates the folder (with its baseline), then zips it into the output file: XML parts
 * compacted, other files byte for byte. Throws `OoxmlValidationError` when errors remain (nothing written).
 */
export async function packOfficeDir(folder: string, outputFile: string): Promise<PackResult> {
  const family = officeFamilyOf(outputFile);
  if (family === undefined) throw new Error(`Output must be .docx/.pptx/.xlsx (or template): ${outputFile}`);
  await readUnpackedFolder(folder);
  // A long part is compacted and handed to zlib as soon as its repairs are done, so its deflating, the
  // longest step of a pack, overlaps with repairing and validating the rest.
  const early = new Map<string, { text: string; deflated: Promise<PackedEntry> }>();
  const { messages: repaired, texts } = await repairOoxmlFolder(folder, undefined, (name, text) => {
    if (text.length < EARLY_DEFLATE_CHARS || name === "[Content_Types].xml") return;
    const deflated = rememberedPartEntry(name, text) ?? deflateEntry(name, compactXmlBytes(Buffer.from(text, "utf8")));
    // Awaited only when the archive is built; a pack that stops before must not leave it unhandled.
    deflated.catch(() => undefined);
    early.set(name, { text, deflated });
  });
  // The archive is written beside the target while the validation's parses run on other threads; it is
  // put in place only when validation passes, and a failure while writing counts only then, so nothing
  // changes in what a pack reports or writes.
  const validating = validateOoxmlDir(folder, family, {}, { texts });
  const target = path.resolve(outputFile);
  const staging = archiveEntries(folder, outputFile, texts, early)
    .then((files) => stageFile(target, zipPieces(files)))
    .then(
      (staged): { staged: StagedFile } => ({ staged }),
      (error: unknown) => ({ error }),
    );
  const validation = await validating.catch(async (error: unknown) => {
    await discardStaged(staging);
    throw error;
  });
  const report: ValidationReport = { ...validation, repaired };
  if (report.errors.length > 0) {
    await discardStaged(staging);
    const lines = report.errors.map((error) => `- ${error}`).join("\n");
    throw new OoxmlValidationError(`${PACK_VALIDATION_FAILED}\n${lines}`, report);
  }
  const staged = await staging;
  if ("error" in staged) throw staged.error;
  await staged.staged.commit();
  return { outputFile: target, report };
}
