/** A document's plain text, chosen by its extension; used to compare documents. */
import path from "node:path";
import { readDocxText, readWorkbookText } from "./office-reading.ts";
import { extractPdfText, extractWithBuild, type PdfBuildExtractor } from "./pdf-text-layer.ts";
import { readRegularFile } from "./regular-file.ts";

/** Bytes of a plain text file compared at most (64 MiB). */
export const plainTextMaxBytes = 64 * 1024 * 1024;

/** The document's text by lower-cased extension (PDF text layer without OCR, DOCX, workbooks, else UTF-8). */
export async function documentToText(
  file: string,
  extractBuild: PdfBuildExtractor = extractWithBuild,
  signal?: AbortSignal,
): Promise<string> {
  const extension = path.extname(file).toLowerCase();
  if (extension === ".pdf") return (await extractPdfText(file, extractBuild)).text;
  if (extension === ".docx") return readDocxText(file, { signal });
  if (extension === ".xlsx" || extension === ".xls" || extension === ".csv") {
    return (await readWorkbookText(file, { cap: false }, { signal })).text;
  }
  const bytes = await readRegularFile(file, { maxBytes: plainTextMaxBytes, limitFor: "this tool compares", signal });
  return new TextDecoder("utf-8").decode(bytes);
}
