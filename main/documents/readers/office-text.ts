/** Text of Word documents and workbooks, through the DOCX extractor and the spreadsheet reader. */
import * as XLSX from "@e965/xlsx";
import mammoth from "mammoth";
import { assertPackageSize } from "./package-guard.ts";

/** The raw text that the DOCX extractor takes from a document's bytes. */
export async function docxRawText(bytes: Buffer): Promise<string> {
  assertPackageSize(bytes);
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

/** A workbook read from a file's bytes; CSV files (by name) are decoded first, see `decodeCsvBytes`. */
export function readWorkbook(bytes: Buffer, fileName: string): XLSX.WorkBook {
  if (fileName.toLowerCase().endsWith(".csv")) return XLSX.read(decodeCsvBytes(bytes), { type: "string" });
  assertPackageSize(bytes);
  return XLSX.read(bytes, { type: "buffer" });
}

/** One sheet as "# Sheet: <name>", a line break and its CSV. */
export function sheetSection(workbook: XLSX.WorkBook, name: string): string {
  const sheet = workbook.Sheets[name];
  return `# Sheet: ${name}\n${sheet ? XLSX.utils.sheet_to_csv(sheet) : ""}`;
}

/** Every sheet in workbook order, joined by a blank line. */
export function workbookText(workbook: XLSX.WorkBook): string {
  return workbook.SheetNames.map((name) => sheetSection(workbook, name)).join("\n\n");
}
