/** Checks of the documents a script produced: Office packages through our validation, PDFs by parsing them. */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { workFolderName } from "../../documents/checkpoints/index.ts";
import {
  MAX_REPORTED_ERRORS,
  officeFamilyOf,
  readValidationBaseline,
  unpackOfficeFile,
  validateOoxmlDir,
} from "../../documents/office/index.ts";
import { messageOf } from "../tool-results.ts";

/** Office files validated side by side: their file-system work interleaves on the one event loop. */
const validationSlots = 4;

/** Validation errors of one Office package, each as "<base name>: <error>". */
async function officeErrors(file: string, cwd: string): Promise<string[]> {
  const family = officeFamilyOf(file);
  if (family === undefined) return [];
  const name = path.basename(file);
  const workFolder = path.join(cwd, workFolderName);
  let folder: string | undefined;
  try {
    await mkdir(workFolder, { recursive: true });
    folder = await mkdtemp(path.join(workFolder, ".office-validate-"));
    await unpackOfficeFile(file, folder);
    // The unpack has just validated the fresh folder without a baseline and kept that list as the
    // folder's baseline; reading it back spares a second identical validation.
    const fresh = await readValidationBaseline(folder);
    const errors = fresh
      ? fresh.errors.slice(0, MAX_REPORTED_ERRORS)
      : (await validateOoxmlDir(folder, family, { useBaseline: false })).errors;
    return errors.map((error) => `${name}: ${error}`);
  } catch (error) {
    return [`${name}: ${messageOf(error)}`];
  } finally {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Validation errors of the Office packages among `paths`, in path order; no further file is started once
 * the signal fires. Each file is unpacked into its own folder under the work folder of `cwd`, which is
 * removed afterwards.
 */
export async function validateOfficeOutputs(
  paths: readonly string[],
  signal: AbortSignal | undefined,
  cwd: string,
): Promise<string[]> {
  const results: string[][] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length && !signal?.aborted) {
      const index = next++;
      results[index] = await officeErrors(paths[index] as string, cwd);
    }
  };
  await Promise.all(Array.from({ length: validationSlots }, worker));
  return results.flatMap((lines) => lines ?? []);
}

/** Why a PDF does not parse, or null when it loads with at least one page. */
async function pdfFault(file: string): Promise<string | null> {
  const bytes = await readFile(file);
  if (bytes.subarray(0, 5).toString("latin1") !== "%PDF-") return "file does not start with a %PDF header";
  const { PDFDocument } = await import("pdf-lib");
  const document = await PDFDocument.load(bytes, { updateMetadata: false });
  return document.getPageCount() < 1 ? "contains no readable pages" : null;
}

/** Faults of the PDFs among `paths` (any case of ".pdf"), in order; stops at the next file once the signal fires. */
export async function validatePdfOutputs(paths: readonly string[], signal?: AbortSignal): Promise<string[]> {
  const lines: string[] = [];
  for (const file of paths) {
    if (signal?.aborted) break;
    if (path.extname(file).toLowerCase() !== ".pdf") continue;
    let fault: string | null;
    try {
      fault = await pdfFault(file);
    } catch (error) {
      fault = messageOf(error);
    }
    if (fault !== null) lines.push(`${path.basename(file)}: generated PDF cannot be parsed — ${fault}`);
  }
  return lines;
}
