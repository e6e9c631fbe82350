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

/** A cell for `writeXlsx`: a plain value, a value with a number format, or a formula with or without a cached result. */
export type XlsxCell =
  string | number | { value: number | Date; numFmt: string } | { formula: string; result?: number };

/** A workbook of named sheets (rows of cells), written by exceljs. */
export async function writeXlsx(file: string, sheets: Record<string, XlsxCell[][]>): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = workbook.addWorksheet(name);
    for (const cells of rows) {
      const row = sheet.addRow(cells.map((cell) => (typeof cell === "object" && "numFmt" in cell ? cell.value : cell)));
      cells.forEach((cell, at) => {
        if (typeof cell === "object" && "numFmt" in cell) row.getCell(at + 1).numFmt = cell.numFmt;
      });
    }
  }
  await workbook.xlsx.writeFile(file);
}

const day = (month: number, date: number, hours = 0, minutes = 0) =>
  new Date(Date.UTC(2024, month - 1, date, hours, minutes));

/**
 * An exceljs workbook of invoices whose formats the spreadsheet reader cannot apply (`dd.mm.yyyy`,
 * `#,##0.00 ₽`), beside formats it applies, and formulas without and with a cached value.
 */
export const exceljsInvoices: Record<string, XlsxCell[][]> = {
  Счета: [
    ["Дата", "Клиент", "Сумма", "Доля", "Итог"],
    [
      { value: day(1, 15), numFmt: "dd.mm.yyyy" },
      "ООО «Ромашка»",
      { value: 1234.5, numFmt: "#,##0.00 ₽" },
      { value: 0.25, numFmt: "0.00%" },
      10,
    ],
    [
      { value: day(2, 29, 13, 45), numFmt: "dd.mm.yyyy hh:mm" },
      "ИП Петров",
      { value: 99, numFmt: '#,##0.00 "₽"' },
      { value: 0.5, numFmt: "0.0" },
      20,
    ],
    [
      { value: day(3, 1), numFmt: "yyyy-mm-dd" },
      "АО «Вектор»",
      { value: -7.25, numFmt: "#,##0.00 ₽;-#,##0.00 ₽" },
      0.25,
      30,
    ],
    ["Итого", "", "", { formula: "ROUND(E2/3,1)" }, { formula: "SUM(E2:E4)" }],
    ["Проверка", "", "", "", { formula: "SUM(E2:E4)", result: 60 }],
  ],
};

/** What `read_xlsx` gives for `exceljsInvoices`. */
export const exceljsInvoicesCsv = [
  "# Sheet: Счета",
  "Дата,Клиент,Сумма,Доля,Итог",
  "15.01.2024,ООО «Ромашка»,1234.50,25.00%,10",
  "29.02.2024 13:45,ИП Петров,99.00 ₽,0.5,20",
  "2024-03-01,АО «Вектор»,-7.25,0.25,30",
  'Итого,,,"=ROUND(E2/3,1)",=SUM(E2:E4)',
  "Проверка,,,,60",
].join("\n");
