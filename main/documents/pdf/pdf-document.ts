/** Opening a PDF for editing with the PDF document library, and the XFA test of its form. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type * as PdfLib from "pdf-lib";
import type { PDFDocument, PDFForm } from "pdf-lib";
import { lazyModule } from "../../platform/modules/index.ts";
import { errorMessage } from "../reader-text.ts";

/** The PDF library, loaded with the first PDF a tool opens (start-up does not need it). */
const pdfLib = lazyModule<typeof PdfLib>("pdf-lib");

/** Told when a PDF also carries an XFA layer. */
export const xfaWarning =
  "WARNING: this PDF contains an XFA (Adobe LiveCycle) layer. Adobe viewers render XFA and may not show values written into the regular fields — fill with flatten=true and verify the output with read_pdf.";

/** The file name in double quotes, as the PDF tools' messages name a file. */
export function quotedName(file: string): string {
  return `"${path.basename(file)}"`;
}

/** Loads a PDF document from bytes without touching its metadata; an encrypted file is named as such. */
export async function loadPdfBytesForEdit(bytes: Uint8Array, file: string): Promise<PDFDocument> {
  try {
    return await pdfLib().PDFDocument.load(bytes, { updateMetadata: false });
  } catch (error) {
    if (/encrypt/i.test(errorMessage(error))) {
      throw new Error(
        `${quotedName(file)} is password-protected. The app cannot decrypt PDFs — tell the user to provide an unprotected copy.`,
      );
    }
    throw error;
  }
}

/** Reads the file and opens it for editing (see `loadPdfBytesForEdit`). */
export async function loadPdfForEdit(file: string): Promise<PDFDocument> {
  return loadPdfBytesForEdit(await readFile(file), file);
}

/**
 * True when the catalogue's AcroForm dictionary holds "XFA"; any failure counts as no layer. Asked before
 * the form is taken from the library, which drops the entry.
 */
export function hasXfaLayer(document: PDFDocument): boolean {
  try {
    const acroForm = document.catalog.lookup(pdfLib().PDFName.of("AcroForm"));
    return acroForm instanceof pdfLib().PDFDict && acroForm.has(pdfLib().PDFName.of("XFA"));
  } catch {
    return false;
  }
}

/**
 * The document's form. The library drops an XFA entry when it hands out the form (with a console warning);
 * it is dropped here first, quietly, so ask `hasXfaLayer` before this.
 */
export function formOf(document: PDFDocument): PDFForm {
  try {
    const acroForm = document.catalog.lookup(pdfLib().PDFName.of("AcroForm"));
    if (acroForm instanceof pdfLib().PDFDict) acroForm.delete(pdfLib().PDFName.of("XFA"));
  } catch {
    // An unreadable AcroForm entry is the library's to report.
  }
  return document.getForm();
}
