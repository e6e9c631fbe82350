/*
 * Tests the layout path from the inside out: formatting, rounding and joining run on hand-made
 * items, then the whole pdf_layout tool runs on PDFs that pdf-lib writes during the test. Each
 * test has its own temporary workspace and context, and the samples must be written there because
 * the tool is called with relative paths. The shared tool is built without ports, so it uses the
 * real text-layer builds; only the last test puts a scripted extractor in their place.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { createPdfFormTools, extractPdfTextItems, formatLayoutPage, type LayoutPage, roundTenth } from "./index.ts";
import { combineTouchingItems } from "./pdf-layout.ts";

let workspace: string;
let context: ToolContext;
beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), "pdf-layout-"));
  context = { workspace, jobId: "job-layout", signal: new AbortController().signal };
});
// `recursive` is needed because the samples lie inside the folder; `force` keeps the clean-up from
// throwing when the folder is already gone.
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * Relies on the registry order of createPdfFormTools, where pdf_layout is third.
 */
const layout = createPdfFormTools()[2]!;

/** A Letter-size PDF: page 1 with labels and a line past the right edge, page 2 empty unless `text`. */
async function writeSample(name: string, options: { text?: boolean } = { text: true }): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const first = document.addPage([612, 792]);
  if (options.text) {
    first.drawText("Name:", { x: 72, y: 700, size: 12, font });
    // The odd decimals are deliberate inputs: 120.04 must come out as 120, and 700.4 lies within
    // the 2-point line tolerance of "Name:" at 700. Being the higher baseline, 700.4 also becomes
    // the label of the shared line.
    first.drawText("Value", { x: 120.04, y: 700.4, size: 12, font });
    first.drawText("Date:", { x: 72, y: 650, size: 10, font });
    first.drawText("Cut off at the edge", { x: 590, y: 600, size: 12, font });
  }
  // A page that exists but holds no text, so asking for page 2 gets past the missing-page check
  // and reaches the one for zero items.
  document.addPage([612, 792]);
  const file = path.join(workspace, name);
  writeFileSync(file, await document.save({ useObjectStreams: false }));
  return file;
}

describe("formatLayoutPage", () => {
  const page = (items: LayoutPage["items"]): LayoutPage => ({ page: 1, width: 612, height: 792, items });

  test("groups by baseline against the line's first item and flags fragments past either edge", () => {
    // Items are taken from the top down. "a" at 700.4 opens a line and "b" at 698.9 joins it, 1.5
    // points away. "c" at 697.5 is only 1.4 below "b" but 2.9 below "a", so it opens a new line;
    // comparing with the nearest neighbour instead would let lines chain together. With 1 point of
    // edge tolerance, "wide" ending at 620 passes the limit of 613 and the item at -2 passes -1,
    // while "ok" from -0.5 to 612.5 stays within both.
    const text = formatLayoutPage(
      page([
        { text: "b", x: 200, y: 698.9, w: 10, h: 12 },
        { text: "a", x: 72, y: 700.4, w: 20.25, h: 12 },
        { text: "c", x: 72, y: 697.5, w: 10, h: 12 },
        { text: "wide", x: 590, y: 600, w: 30, h: 12 },
        { text: 'left "q"', x: -2, y: 500, w: 10, h: 8.5 },
        { text: "ok", x: -0.5, y: 400, w: 613, h: 8 },
      ]),
    );
    expect(text.split("\n")).toEqual([
      "Page 1 — 612 x 792 pt, 6 text item(s):",
      'y=700.4: [72..92.3 h=12] "a"  [200..210 h=12] "b"',
      'y=697.5: [72..82 h=12] "c"',
      'y=600: [590..620 h=12] "wide" ⚠ BEYOND RIGHT EDGE',
      'y=500: [-2..8 h=8.5] "left \\"q\\"" ⚠ BEYOND RIGHT EDGE',
      'y=400: [-0.5..612.5 h=8] "ok"',
      "⚠ 2 fragment(s) extend past the page edge — the text is cut off in viewers. Fix the wrapping in the generator script and rebuild.",
    ]);
  });

  test.each([
    [12.25, 12.3],
    [-0.04, 0],
    [-0.05, 0],
    [-0.06, -0.1],
    [700.449, 700.4],
  ])("roundTenth(%s) is %s", (value, rounded) => {
    // `toBe` compares with Object.is, which tells -0 from 0. Math.round turns both -0.4 and -0.5
    // into -0, so the second and third cases fail if roundTenth stops normalising zero.
    expect(roundTenth(value)).toBe(rounded);
  });
});

test("glyphs placed one by one on a baseline join into words; gaps, other sizes and other lines do not", () => {
  const glyph = (text: string, x: number, w: number, y = 700, h = 10) => ({ text, x, y, w, h });
  // At height 10 a gap of up to 1 point still counts as touching, so the 0.05 before the space is
  // bridged. The joined width runs from the first left end to the last right end, 55.25 + 5 - 40 =
  // 20.25, gaps included. "big" starts exactly where "Far" ends and is kept apart by its height
  // alone. The space has to be present while joining: without it the next letter would be 3.05
  // points away and the word would split.
  expect(
    combineTouchingItems([
      glyph("О", 40, 7.2),
      glyph("т", 47.2, 5),
      glyph(" ", 52.25, 3),
      glyph("о", 55.25, 5),
      glyph("Far", 80, 15),
      glyph("big", 95, 15, 700, 20),
      glyph("next", 110, 20, 680),
    ]).map((item) => [item.text, item.x, Number(item.w.toFixed(2))]),
  ).toEqual([
    ["От о", 40, 20.25],
    ["Far", 80, 15],
    ["big", 95, 15],
    ["next", 110, 20],
  ]);
});

describe("pdf_layout", () => {
  test("reads the text layer of real pages with rounded coordinates", async () => {
    const file = await writeSample("Форма.pdf");
    const pages = await extractPdfTextItems(readFileSync(file));
    // The empty second page stays in the result with zero items; the tool's page count in its
    // messages depends on that.
    expect(pages.map((p) => [p.page, p.width, p.height, p.items.length])).toEqual([
      [1, 612, 792, 4],
      [2, 612, 792, 0],
    ]);
    expect(pages[0]!.items[1]).toEqual({ text: "Value", x: 120, y: 700.4, w: 30.7, h: 12 });

    const result = await layout.run({ path: "Форма.pdf", page: 1 }, context);
    // `pages` counts the pages returned, here 1 of 2, not the pages of the document.
    expect(result).toMatchObject({ ok: true, preview: "Форма.pdf · фрагментов: 4", details: { pages: 1, items: 4 } });
    expect(result.content.split("\n").slice(0, 2)).toEqual([
      "Page 1 — 612 x 792 pt, 4 text item(s):",
      'y=700.4: [72..107.3 h=12] "Name:"  [120..150.7 h=12] "Value"',
    ]);
    expect(result.content).toContain('"Cut off at the edge" ⚠ BEYOND RIGHT EDGE');
  });

  test.each([
    [{ page: 3 }, false, 'Page 3 does not exist — "s.pdf" has 2 page(s).', "нет такой страницы"],
    [
      { page: 2 },
      false,
      '"s.pdf" has no extractable text layer — most likely a scanned document. Coordinate-based filling is impossible. Do not guess coordinates. In your reply, say in plain words (in the user\'s language) that this PDF needs OCR or a copy with a text layer.',
      "нет текстового слоя · нужен OCR",
    ],
  ])("%j of a two-page PDF", async (args, ok, content, preview) => {
    await writeSample("s.pdf");
    // `toEqual` on the whole result also shows that these refusals carry no `details`.
    expect(await layout.run({ path: "s.pdf", ...args }, context)).toEqual({ ok, content, preview });
  });

  test("a PDF without any text and a file that is not a PDF", async () => {
    await writeSample("blank.pdf", { text: false });
    expect((await layout.run({ path: "blank.pdf" }, context)).preview).toBe("нет текстового слоя · нужен OCR");
    writeFileSync(path.join(workspace, "bad.pdf"), "not a pdf");
    const bad = await layout.run({ path: "bad.pdf" }, context);
    expect(bad).toMatchObject({ ok: false, preview: "ошибка разметки PDF" });
    // Only the prefix is compared, because the rest is the wording of whichever error was raised
    // last.
    expect(bad.content.startsWith(`pdf_layout failed for ${path.join(workspace, "bad.pdf")}: `)).toBe(true);
  });

  test("the builds are tried in order and the last failure is raised", async () => {
    const tried: string[] = [];
    const failing = createPdfFormTools({
      layoutExtract: async (_data, build) => {
        tried.push(build);
        throw new Error(`broken ${build}`);
      },
    })[2]!;
    // The file must exist even though the extractor ignores its bytes: runLayout reads it before
    // any build is tried.
    await writeSample("s.pdf");
    const result = await failing.run({ path: "s.pdf" }, context);
    // Mirrors pdfTextLayerBuilds item by item, so a change to that list or its order has to be
    // repeated here.
    expect(tried).toEqual(["v1.10.100", "v2.0.550", "v1.10.88", "v1.9.426"]);
    expect(result.content).toBe(`pdf_layout failed for ${path.join(workspace, "s.pdf")}: broken v1.9.426`);
  });
});
