/** A document's plain text, chosen by its extension; used to compare documents. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { docxRawText, readWorkbook, workbookText } from "./office-text.ts";
import { extractPdfText, extractWithBuild, type PdfBuildExtractor } from "./pdf-text-layer.ts";

/** The document's text by lower-cased extension (PDF text layer without OCR, DOCX, workbooks, else UTF-8). */
export async function documentToText(
  file: string,
  extractBuild: PdfBuildExtractor = extractWithBuild,
): Promise<string> {
  const extension = path.extname(file).toLowerCase();
  if (extension === ".pdf") return (await extractPdfText(file, extractBuild)).text;
  const bytes = await readFile(file);
  if (extension === ".docx") return docxRawText(bytes);
  if (extension === ".xlsx" || extension === ".xls" || extension === ".csv") {
    return workbookText(readWorkbook(bytes, file));
  }
  return new TextDecoder("utf-8").decode(bytes);
}
