/** Post-build check: the written file must read as a document, workbook or presentation. */
import { readFile } from "node:fs/promises";
import type * as XLSX from "@e965/xlsx";
import { lazyModule } from "../../platform/modules/index.ts";
import { russianPluralForm } from "./office-diagnostics.ts";
import { officeFamilyOf } from "./office-family.ts";
import type { OfficeFamily } from "./ooxml-report.ts";
import { openZip } from "./zip-archive.ts";

/** Outcome of a post-build check. */
export interface OfficeCheckResult {
  /** Family the file was read as. */
  family: OfficeFamily;
  /** Russian sentence saying what was found. */
  summary: string;
  /** Counts found (paragraphs, tables, sheets, rows, slides, text runs and so on). */
  details: Record<string, number>;
}

/** Readers the check opens the file with; the real DOCX extractor and spreadsheet reader by default. */
export interface OfficeCheckReaders {
  /** HTML and raw text of a Word file. */
  docxHtmlAndText(bytes: Buffer): Promise<{ html: string; text: string }>;
  /** Row count of the used range of each sheet of a workbook, in workbook order. */
  workbookSheetRows(bytes: Buffer): Promise<number[]>;
}

/** The DOCX extractor (mammoth) and the spreadsheet reader (@e965/xlsx), each loaded at its first check. */
export const defaultCheckReaders: OfficeCheckReaders = {
  async docxHtmlAndText(bytes) {
    const { default: mammoth } = await import("mammoth");
    // Pictures become empty image elements: only paragraphs and tables are counted, and carrying every
    // picture as a data address would make the HTML of a large photo report longer than any text can be.
    const convertImage = mammoth.images.imgElement(async () => ({ src: "" }));
    const [html, text] = await Promise.all([
      mammoth.convertToHtml({ buffer: bytes }, { convertImage }),
      mammoth.extractRawText({ buffer: bytes }),
    ]);
    return { html: html.value, text: text.value };
  },
  async workbookSheetRows(bytes) {
    const workbook = xlsxLibrary().read(bytes, { type: "buffer", dense: true, cellFormula: false, cellHTML: false });
    return workbook.SheetNames.map((name) => {
      const ref = workbook.Sheets[name]?.["!ref"];
      if (!ref) return 0;
      const range = xlsxLibrary().utils.decode_range(ref);
      return Math.max(0, range.e.r - range.s.r + 1);
    });
  },
};

const xlsxLibrary = lazyModule<typeof XLSX>("@e965/xlsx");

const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;

async function checkDocx(bytes: Buffer, readers: OfficeCheckReaders): Promise<OfficeCheckResult> {
  const { html, text } = await readers.docxHtmlAndText(bytes);
  const paragraphs = count(html, /<p\b/gi);
  const tables = count(html, /<table\b/gi);
  const textLength = text.trim().length;
  if (html.trim() === "" && textLength === 0) {
    const names = openZip(bytes).entries.map((entry) => entry.name);
    const headers = names.filter((name) => /^word\/header\d*\.xml$/i.test(name)).length;
    const footers = names.filter((name) => /^word\/footer\d*\.xml$/i.test(name)).length;
    const media = names.filter((name) => name.startsWith("word/media/")).length;
    if (headers + footers + media === 0) throw new Error("DOCX opens but contains no readable text or HTML content.");
    return {
      family: "docx",
      summary: `документ открывается: текст в теле не извлечён, но сохранены ${headers} header, ${footers} footer, ${media} media part(s)`,
      details: { paragraphs, tables, textLength, headers, footers, media },
    };
  }
  return {
    family: "docx",
    summary: `документ открывается: ${paragraphs} ${russianPluralForm(paragraphs, "абзац", "абзаца", "абзацев")}, ${tables} ${russianPluralForm(tables, "таблица", "таблицы", "таблиц")}, ${textLength} симв. текста`,
    details: { paragraphs, tables, textLength },
  };
}

async function checkXlsx(bytes: Buffer, readers: OfficeCheckReaders): Promise<OfficeCheckResult> {
  const rowsPerSheet = await readers.workbookSheetRows(bytes);
  if (rowsPerSheet.length === 0) throw new Error("XLSX opens but has no sheets.");
  const sheets = rowsPerSheet.length;
  const rows = rowsPerSheet.reduce((sum, value) => sum + value, 0);
  return {
    family: "xlsx",
    summary: `книга открывается: ${sheets} ${russianPluralForm(sheets, "лист", "листа", "листов")}, ${rows} ${russianPluralForm(rows, "строка", "строки", "строк")}`,
    details: { sheets, rows },
  };
}

async function checkPptx(bytes: Buffer): Promise<OfficeCheckResult> {
  const archive = openZip(bytes);
  if (!archive.entries.some((entry) => entry.name === "ppt/presentation.xml")) {
    throw new Error("PPTX is missing ppt/presentation.xml.");
  }
  const slides = archive.entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/i.test(entry.name));
  if (slides.length === 0) throw new Error("PPTX opens as a package but has no slides.");
  let textRuns = 0;
  for (const slide of slides) textRuns += count(Buffer.from(await archive.read(slide)).toString("utf8"), /<a:t\b/g);
  return {
    family: "pptx",
    summary: `презентация открывается: ${slides.length} ${russianPluralForm(slides.length, "слайд", "слайда", "слайдов")}, ${textRuns} текстовых блоков`,
    details: { slides: slides.length, textRuns },
  };
}

/** Opens the written file as its family expects and sums up what it holds; throws when it does not read. */
export async function checkOfficeOutput(
  file: string,
  readers: OfficeCheckReaders = defaultCheckReaders,
): Promise<OfficeCheckResult> {
  const family = officeFamilyOf(file);
  if (family === undefined) throw new Error(`Not an OOXML file: ${file}`);
  const bytes = await readFile(file);
  if (family === "docx") return checkDocx(bytes, readers);
  if (family === "xlsx") return checkXlsx(bytes, readers);
  return checkPptx(bytes);
}
