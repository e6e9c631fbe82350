/** Worked run_node scripts of the PDF playbook; each is a complete CommonJS file for the script sandbox. */

/** The font lookup both scripts carry: a system font with Cyrillic glyphs, read whole. */
const findFontFunction = String.raw`function findFont() {
  const windows = process.env.WINDIR || "C:\\Windows";
  const candidates = [
    process.env.MARNU_PDF_FORM_FONT,
    path.join(windows, "Fonts", "arial.ttf"),
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
    "/System/Library/Fonts/Supplemental/Arial.ttf",
    "/Library/Fonts/Arial.ttf",
  ].filter(Boolean);
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error("No Cyrillic font found; looked for: " + candidates.join(", "));
  return fs.readFileSync(found);
}`;

/** Merge, rotate, watermark and split existing PDFs with "pdf-lib" and an embedded Cyrillic font. */
export const pdfEditScript = `// _marnu_work/pdf_edit.cjs — merge, split, rotate and watermark existing PDFs with "pdf-lib".
const fs = require("fs");
const path = require("path");
const { PDFDocument, degrees, rgb } = require("pdf-lib");
const fontkit = require("@pdf-lib/fontkit");

// A system font with Cyrillic glyphs, embedded whole (no subsetting).
${findFontFunction}

async function main() {
  const load = (file) => PDFDocument.load(fs.readFileSync(file), { updateMetadata: false });

  // Merge: every page of each source, in order.
  const merged = await PDFDocument.create();
  for (const file of ["Счёт.pdf", "Акт.pdf"]) {
    const source = await load(file);
    const pages = await merged.copyPages(source, source.getPageIndices());
    pages.forEach((page) => merged.addPage(page));
  }

  // Rotate the last page by 90° clockwise (angles are multiples of 90).
  const last = merged.getPage(merged.getPageCount() - 1);
  last.setRotation(degrees((last.getRotation().angle + 90) % 360));

  // Watermark every page; coordinates are points from the bottom-left corner, y is the text baseline.
  merged.registerFontkit(fontkit);
  const font = await merged.embedFont(findFont(), { subset: false });
  for (const page of merged.getPages()) {
    const { width, height } = page.getSize();
    page.drawText("КОПИЯ", { x: width / 2 - 120, y: height / 2 - 40, size: 72, font, color: rgb(0.85, 0.1, 0.1), opacity: 0.25, rotate: degrees(35) });
  }
  // Without object streams: the application's own PDF readers need a classic cross-reference table.
  fs.writeFileSync("Счёт и акт (копия).pdf", await merged.save({ useObjectStreams: false }));

  // Split: pages 1–2 of the merged file into a document of their own.
  const part = await PDFDocument.create();
  const pages = await part.copyPages(merged, [0, 1]);
  pages.forEach((page) => part.addPage(page));
  fs.writeFileSync("Счёт (стр. 1-2).pdf", await part.save({ useObjectStreams: false }));
  console.log("Wrote 2 files");
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});`;

/** Values drawn at the label baselines of a form without fields, always from the unchanged source. */
export const pdfFlatFormScript = `// _marnu_work/fill_flat_form.cjs — write values next to the labels of a form without fields.
// Always load the UNCHANGED source, so a rerun after a correction never draws text twice.
const fs = require("fs");
const path = require("path");
const { PDFDocument, rgb } = require("pdf-lib");
const fontkit = require("@pdf-lib/fontkit");

const SOURCE = "Счёт.pdf";
const OUTPUT = "Счёт (заполнен).pdf";
// Baselines from pdf_layout: label "Name:" is [72..105.4 h=12] at y=700, so the value starts after it.
const VALUES = [
  { page: 1, x: 112, y: 700, size: 11, text: "Иванов Иван Иванович" },
  { page: 1, x: 112, y: 680, size: 11, text: "15.03.2026" },
];
const MAX_X = 560; // right end of the answer line: longer texts get a smaller size, never run off the page

${findFontFunction}

async function main() {
  const pdf = await PDFDocument.load(fs.readFileSync(SOURCE), { updateMetadata: false });
  pdf.registerFontkit(fontkit);
  const font = await pdf.embedFont(findFont(), { subset: false });
  for (const value of VALUES) {
    const page = pdf.getPage(value.page - 1);
    if (page.getRotation().angle !== 0) console.log("Page " + value.page + " is rotated: check the first value with pdf_layout.");
    let size = value.size;
    while (size > 6 && value.x + font.widthOfTextAtSize(value.text, size) > MAX_X) size -= 0.5;
    page.drawText(value.text, { x: value.x, y: value.y, size, font, color: rgb(0, 0, 0) });
  }
  fs.writeFileSync(OUTPUT, await pdf.save({ useObjectStreams: false }));
  console.log("Wrote " + OUTPUT);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});`;
