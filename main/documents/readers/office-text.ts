/**
 * Text of Word documents and workbooks, through the DOCX extractor and the spreadsheet reader. These run
 * on a bounded worker thread (see `office-reader-task.ts`); the caps below are checked before parsing.
 */
import * as XLSX from "@e965/xlsx";
import mammoth from "mammoth";
import { openZip, type ZipLimits } from "../office/zip-archive.ts";
import { assertPackageSize } from "./package-guard.ts";

/** Caps of a package a reader opens: every part is inflated within them before the parser sees it. */
export const readerZipLimits: Readonly<ZipLimits> = {
  maxEntries: 10_000,
  /** Bytes one part may inflate to (48 MiB): far above real document bodies, below a bomb. */
  maxEntryBytes: 48 * 1024 * 1024,
  /** Bytes all parts together may inflate to (256 MiB). */
  maxTotalBytes: 256 * 1024 * 1024,
};

/** Cells a sheet may declare (rows × columns of its range); a bigger range is refused before it is read. */
export const sheetMaxCells = 20_000_000;

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * Inflates every part of a ZIP package within `readerZipLimits`, so a part that inflates beyond them (a
 * body or shared-strings bomb) is refused before a parser unpacks it without bounds. Answers the inflated
 * parts by name; other files give an empty map.
 */
export async function checkPackageParts(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const parts = new Map<string, Uint8Array>();
  if (!isZip(bytes)) return parts;
  assertPackageSize(bytes);
  let archive: ReturnType<typeof openZip>;
  try {
    archive = openZip(bytes, readerZipLimits);
  } catch (error) {
    throw new Error(`the package is too large to read: ${(error as Error).message}`);
  }
  for (const entry of archive.entries) {
    if (entry.isFolder) continue;
    try {
      parts.set(entry.name, await archive.read(entry));
    } catch (error) {
      throw new Error(`the package is too large or damaged to read: ${(error as Error).message}`);
    }
  }
  return parts;
}

/** The raw text that the DOCX extractor takes from a document's bytes. */
export async function docxRawText(bytes: Buffer): Promise<string> {
  await checkPackageParts(bytes);
  return (await mammoth.extractRawText({ buffer: bytes })).value;
}

/**
 * Text of a CSV file's bytes: UTF-8 when it carries a byte-order mark or is valid UTF-8, otherwise
 * Windows-1251, the usual encoding of Russian spreadsheet exports, so Cyrillic never comes out garbled.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder("utf-8").decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1251").decode(bytes);
  }
}

/** Cells of an A1-style range ("A1:XFD1048576"), or 0 when it does not parse. */
export function rangeCells(ref: string): number {
  try {
    const range = XLSX.utils.decode_range(ref);
    return Math.max(0, range.e.r - range.s.r + 1) * Math.max(0, range.e.c - range.s.c + 1);
  } catch {
    return 0;
  }
}

const dimensionRef = /<(?:\w+:)?dimension\b[^>]*\bref\s*=\s*["']([^"']+)["']/;

/** Throws when a worksheet part of the package declares a range over `sheetMaxCells`. */
function assertDeclaredRanges(parts: ReadonlyMap<string, Uint8Array>): void {
  const decoder = new TextDecoder("utf-8");
  for (const [name, bytes] of parts) {
    if (!/^xl\/worksheets\/[^/]+\.xml$/i.test(name)) continue;
    // The dimension stands near the start of a sheet part; its head is enough.
    const match = dimensionRef.exec(decoder.decode(bytes.subarray(0, 4096)));
    if (match?.[1] && rangeCells(match[1]) > sheetMaxCells) {
      throw new Error(`${name} declares the range ${match[1]}, more than the ${sheetMaxCells} cells this reader reads`);
    }
  }
}

/** Throws when a parsed sheet spans more cells than `sheetMaxCells` (its cells can widen the range). */
function assertParsedRanges(workbook: XLSX.WorkBook): void {
  for (const name of workbook.SheetNames) {
    const ref = workbook.Sheets[name]?.["!ref"];
    if (ref && rangeCells(ref) > sheetMaxCells) {
      throw new Error(`sheet "${name}" spans the range ${ref}, more than the ${sheetMaxCells} cells this reader reads`);
    }
  }
}

/** A workbook read from a file's bytes; CSV files (by name) are decoded first, see `decodeCsvBytes`. */
export async function readWorkbook(bytes: Buffer, fileName: string): Promise<XLSX.WorkBook> {
  if (fileName.toLowerCase().endsWith(".csv")) {
    const workbook = XLSX.read(decodeCsvBytes(bytes), { type: "string" });
    assertParsedRanges(workbook);
    return workbook;
  }
  assertDeclaredRanges(await checkPackageParts(bytes));
  const workbook = XLSX.read(bytes, { type: "buffer" });
  assertParsedRanges(workbook);
  return workbook;
}

/**
 * The formatting step: one sheet's cells as CSV text. Kept apart from reading so that how cell values are
 * written (dates, number formats) can change in one place.
 */
export function formatSheetCsv(sheet: XLSX.WorkSheet): string {
  return XLSX.utils.sheet_to_csv(sheet);
}

/** One sheet as "# Sheet: <name>", a line break and its CSV. */
export function sheetSection(workbook: XLSX.WorkBook, name: string): string {
  const sheet = workbook.Sheets[name];
  return `# Sheet: ${name}\n${sheet ? formatSheetCsv(sheet) : ""}`;
}

/** Every sheet in workbook order, joined by a blank line. */
export function workbookText(workbook: XLSX.WorkBook): string {
  return workbook.SheetNames.map((name) => sheetSection(workbook, name)).join("\n\n");
}
