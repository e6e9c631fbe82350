/** Real documents for the reader tests, written by independent producers into a temporary folder. */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import fontkit from "@pdf-lib/fontkit";
import { Document, Packer, Paragraph } from "docx";
import ExcelJS from "exceljs";
import { PDFDocument, rgb } from "pdf-lib";

const run = promisify(execFile);
const fontFile = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

/** A PDF with a text layer, one entry of `pages` per page, drawn with an embedded Unicode font. */
export async function writeTextPdf(file: string, pages: readonly string[]): Promise<void> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(fontFile), { subset: true });
  for (const text of pages) {
    const page = doc.addPage([595, 842]);
    text.split("\n").forEach((line, i) => {
      page.drawText(line, { x: 50, y: 780 - i * 18, size: 12, font });
    });
  }
  writeFileSync(file, await doc.save());
}

/** A PDF whose pages hold only drawn shapes: valid, but without any text layer, like a scan. */
export async function writeScanLikePdf(file: string, pageCount: number): Promise<void> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pageCount; i++) {
    doc.addPage([595, 842]).drawRectangle({ x: 40, y: 40, width: 300, height: 200, color: rgb(0.2, 0.2, 0.2) });
  }
  writeFileSync(file, await doc.save());
}

/** Converts a plain text file to PDF with LibreOffice; answers the PDF's path. */
export async function convertWithLibreOffice(source: string, format: "pdf" | "docx"): Promise<string> {
  const folder = path.dirname(source);
  await run(
    "libreoffice",
    [
      "--headless",
      `-env:UserInstallation=file://${folder}/.lo-profile`,
      "--convert-to",
      format,
      "--outdir",
      folder,
      source,
    ],
    {
      timeout: 120_000,
    },
  );
  return path.join(folder, `${path.basename(source, path.extname(source))}.${format}`);
}

/** A Word document of the given paragraphs, written by the npm docx producer. */
export async function writeDocx(file: string, paragraphs: readonly string[]): Promise<void> {
  const doc = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  writeFileSync(file, await Packer.toBuffer(doc));
}

/** A workbook of named sheets (rows of cells), written by exceljs. */
export async function writeXlsx(file: string, sheets: Record<string, (string | number)[][]>): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) workbook.addWorksheet(name).addRows(rows);
  await workbook.xlsx.writeFile(file);
}
