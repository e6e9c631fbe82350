/*
 * Checks the extracted PDF text against fixed lines and against the output of `pdftotext`, once
 * for each build in `pdfTextLayerBuilds`. One PDF is a stored fixture, the other is drawn during
 * setup in a temporary folder that is removed at the end. Each extraction goes through a worker
 * thread, so the spacing rules and character handling of the worker script are what is really
 * under test.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { extractWithBuild, pdfTextLayerBuilds } from "./pdf-text-layer.ts";

const run = promisify(execFile);
/** A report that LibreOffice made from HTML: a table of numbers and characters of the compatibility table. */
const libreOfficePdf = fileURLToPath(new URL("../office/fixtures/pdf-text.pdf", import.meta.url));
/**
 * Setup reads this font from the system, so `beforeAll` fails on a machine without it.
 */
const fontFile = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

let folder = "";
let cellsPdf = "";

/** Table cells drawn one by one, and a word drawn in two pieces that touch. */
async function writeCellsPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  // pdf-lib needs a registered fontkit before it can embed a custom font, so this precedes
  // `embedFont`.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(fontFile), { subset: true });
  const page = doc.addPage([595, 842]);
  const rows = [
    ["Год", "Выручка", "Расход", "Прибыль"],
    ["2025", "120", "95", "25"],
    ["Widget 1", "2", "0.00", "x"],
  ];
  const size = 12;
  for (const [row, cells] of rows.entries()) {
    // Columns start at x = 50, 140, 230 and 320, and rows sit at y = 780, 760 and 740. Cells of a
    // row share one baseline, so they must join into one line, with the gap between them becoming
    // a space.
    for (const [column, cell] of cells.entries())
      page.drawText(cell, { x: 50 + column * 90, y: 780 - row * 20, size, font });
  }
  page.drawText("Wid", { x: 50, y: 700, size, font });
  // Starts exactly where "Wid" ends, so the gap is about 0, below the worker's threshold of 0.1 ×
  // 12 = 1.2 units, and no space may appear.
  page.drawText("get", { x: 50 + font.widthOfTextAtSize("Wid", size), y: 700, size, font });
  page.drawText("№ 5 … 25 ℃ Ⅳ", { x: 50, y: 680, size, font });
  writeFileSync(file, await doc.save());
}

/**
 * Splitting on whitespace drops the column padding that `-layout` adds, so only the words and
 * their order are compared.
 */
const words = (text: string) => text.split(/\s+/).filter((word) => word !== "");
/**
 * Needs `pdftotext` on the PATH; the final "-" sends the text to standard output.
 */
const pdftotext = async (file: string) => (await run("pdftotext", ["-layout", file, "-"])).stdout;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "pdf-text-layer-"));
  cellsPdf = path.join(folder, "cells.pdf");
  await writeCellsPdf(cellsPdf);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe.each(pdfTextLayerBuilds)("text layer of build %s", (build) => {
  test("a LibreOffice report: cells apart, characters as the PDF maps them, words as pdftotext reads them", async () => {
    const { text } = await extractWithBuild(readFileSync(libreOfficePdf), build);
    expect(text).toContain("Отчёт № 17 за 2025 год");
    // With pdf.js's compatibility table in effect, "℃" would read "°C" and "Ⅳ" would read "IV", so
    // this line fails if the worker's patch stops applying.
    expect(text).toContain("Температура хранения до 25 ℃, этап Ⅳ… Подробнее — в разделе «Итоги».");
    expect(text).toContain("Год Выручка Расход Прибыль\n2025 120 95 25\nWidget 1 2 0.00 x\n");
    expect(text).toContain("Kerning and spacing: AVATAR, Typography, WAVE, offices affluent.");
    expect(words(text)).toEqual(words(await pdftotext(libreOfficePdf)));
  });

  test("pdf-lib cells drawn one by one get a space, pieces that touch none", async () => {
    const { text } = await extractWithBuild(readFileSync(cellsPdf), build);
    // The trim removes the blank line that the worker puts before every page.
    expect(text.trim().split("\n")).toEqual([
      "Год Выручка Расход Прибыль",
      "2025 120 95 25",
      "Widget 1 2 0.00 x",
      "Widget",
      "№ 5 … 25 ℃ Ⅳ",
    ]);
    expect(words(text)).toEqual(words(await pdftotext(cellsPdf)));
  });
});
