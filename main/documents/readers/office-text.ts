/**
 * Text of Word documents and workbooks, through the DOCX extractor and the spreadsheet reader. These run
 * on a bounded worker thread (see `office-reader-task.ts`); the caps below are checked before parsing.
 */
import type * as XLSX from "@e965/xlsx";
import { lazyModule } from "../../platform/modules/index.ts";
import { openZip, type ZipLimits } from "../office/index.ts";
import { fallbackCellText } from "./cell-text-fallback.ts";
import { assertPackageSize } from "./package-guard.ts";

/** The spreadsheet reader, loaded with the first workbook (start-up does not need it). */
const xlsxLibrary = lazyModule<typeof XLSX>("@e965/xlsx");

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
  const { default: mammoth } = await import("mammoth");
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
    const range = xlsxLibrary().utils.decode_range(ref);
    return Math.max(0, range.e.r - range.s.r + 1) * Math.max(0, range.e.c - range.s.c + 1);
  } catch {
    return 0;
  }
}

const dimensionRef = /<(?:\w+:)?dimension\b[^>]*\bref\s*=\s*["']([^"']+)["']/;
const xmlWorksheet = /^xl\/worksheets\/[^/]+\.xml$/i;
/** A formula element that ends its cell, so the cell has no cached value. */
const uncachedFormula = /<(?:\w+:)?f\b[^>]*(?:\/>|>[^<]*<\/(?:\w+:)?f>)\s*<\/(?:\w+:)?c>/;

/** True when a worksheet part of the package holds a formula cell without a cached value (as exceljs writes). */
function hasUncachedFormula(parts: ReadonlyMap<string, Uint8Array>): boolean {
  for (const [name, bytes] of parts) {
    // The markup searched is ASCII, so a one-byte decoding finds it without a UTF-8 pass.
    if (
      xmlWorksheet.test(name) &&
      uncachedFormula.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"))
    )
      return true;
  }
  return false;
}

/** Throws when a worksheet part of the package declares a range over `sheetMaxCells`. */
function assertDeclaredRanges(parts: ReadonlyMap<string, Uint8Array>): void {
  const decoder = new TextDecoder("utf-8");
  for (const [name, bytes] of parts) {
    if (!xmlWorksheet.test(name)) continue;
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

/**
 * A workbook read from a file's bytes; CSV files (by name) are decoded first, see `decodeCsvBytes`. Cells
 * keep their number format (`z`) for `formatSheetCsv`. The reader drops a formula cell without a cached
 * value (as exceljs writes it); an Excel package that holds one is read with empty cells kept, so that
 * cell stays with its formula. Only such packages pay for a cell object per formatted blank.
 */
export async function readWorkbook(bytes: Buffer, fileName: string): Promise<XLSX.WorkBook> {
  if (fileName.toLowerCase().endsWith(".csv")) {
    const workbook = xlsxLibrary().read(decodeCsvBytes(bytes), { type: "string", cellNF: true });
    assertParsedRanges(workbook);
    return workbook;
  }
  const parts = await checkPackageParts(bytes);
  assertDeclaredRanges(parts);
  const sheetStubs = hasUncachedFormula(parts);
  const workbook = xlsxLibrary().read(bytes, { type: "buffer", cellNF: true, sheetStubs });
  assertParsedRanges(workbook);
  return workbook;
}

/** Calls `visit` with every cell object of a sheet, sparse or dense. */
function forEachCell(sheet: XLSX.WorkSheet, visit: (cell: XLSX.CellObject) => void): void {
  const dense = sheet["!data"];
  if (dense) {
    for (const row of dense) for (const cell of row ?? []) if (cell) visit(cell);
    return;
  }
  for (const key in sheet) if (!key.startsWith("!")) visit(sheet[key] as XLSX.CellObject);
}

/** True when the reader's formatter throws on the format, so the cell would come out as its raw value. */
function formatFails(format: string, value: number): boolean {
  try {
    xlsxLibrary().SSF.format(format, value);
    return false;
  } catch {
    return true;
  }
}

/**
 * Gives cells the text that the reader's own formatter left out: a number cell whose format it cannot
 * apply gets `fallbackCellText` (its date or its decimals instead of the raw serial), and a formula cell
 * without a cached value shows its formula ("=SUM(E2:E4)") instead of nothing. Cells the reader formats
 * keep their text.
 */
function fillMissingText(sheet: XLSX.WorkSheet, date1904: boolean): void {
  forEachCell(sheet, (cell) => {
    const { v: value, z: format } = cell;
    if (cell.t === "n" && cell.w === undefined && typeof format === "string" && typeof value === "number") {
      if (formatFails(format, value)) cell.w = fallbackCellText(format, value, date1904);
    } else if (cell.t === "z" && typeof cell.f === "string") {
      const formula = `=${cell.f}`;
      Object.assign(cell, { t: "s", v: formula, w: formula });
    }
  });
}

/**
 * The formatting step: one sheet's cells as CSV text. Kept apart from reading so that how cell values are
 * written (dates, number formats) can change in one place. Fills in the text of cells that the reader
 * could not format (see `fillMissingText`); `date1904` tells the workbook's date system.
 */
export function formatSheetCsv(sheet: XLSX.WorkSheet, date1904 = false): string {
  fillMissingText(sheet, date1904);
  return xlsxLibrary().utils.sheet_to_csv(sheet);
}

/** One sheet as "# Sheet: <name>", a line break and its CSV. */
export function sheetSection(workbook: XLSX.WorkBook, name: string): string {
  const sheet = workbook.Sheets[name];
  const date1904 = workbook.Workbook?.WBProps?.date1904 === true;
  return `# Sheet: ${name}\n${sheet ? formatSheetCsv(sheet, date1904) : ""}`;
}

/** Every sheet in workbook order, joined by a blank line. */
export function workbookText(workbook: XLSX.WorkBook): string {
  return workbook.SheetNames.map((name) => sheetSection(workbook, name)).join("\n\n");
}
