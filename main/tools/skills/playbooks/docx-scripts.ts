/** Worked run_node scripts of the Word playbook; each is a complete CommonJS file for the script sandbox. */

/** Recipe B: new clauses above a kept signature block, formatted like an existing clause. */
export const docxSpliceScript = String.raw`// _marnu_work/splice_contract.cjs — insert new clauses above a kept signature block (recipe B).
const fs = require("fs");

const FILE = "_marnu_work/Contract_unpacked/word/document.xml";
const PATTERN_TEXT = "5.2."; // unique text of an existing clause whose formatting the new ones copy
const ANCHOR_TEXT = "Подписи сторон"; // unique text of the paragraph the new clauses go ABOVE
const NEW_CLAUSES = [
  "5.3. Оплата производится в течение 10 (десяти) банковских дней с даты подписания акта.",
  "5.4. Цена договора включает НДС 20 % и составляет 125 000,00 руб.",
];

let xml = fs.readFileSync(FILE, "utf8");

// The whole paragraph around a unique text; fails loudly instead of guessing.
function paragraphAround(text) {
  const count = xml.split(text).length - 1;
  if (count !== 1) throw new Error("Anchor \"" + text + "\" occurs " + count + " times in " + FILE + "; it must occur exactly once.");
  const at = xml.indexOf(text);
  const start = Math.max(xml.lastIndexOf("<w:p>", at), xml.lastIndexOf("<w:p ", at)); // never <w:pPr>
  const close = xml.indexOf("</w:p>", at);
  if (start < 0 || close < 0) throw new Error("Anchor \"" + text + "\" is not inside a paragraph.");
  return { start, end: close + "</w:p>".length, xml: xml.slice(start, close + "</w:p>".length) };
}

// Plain digits for Unicode subscripts, XML escapes, typographic quotes as numeric references.
const SUBSCRIPT_DIGITS = "₀₁₂₃₄₅₆₇₈₉";
function escapeText(text) {
  return text
    .replace(/[₀-₉]/g, (d) => String(SUBSCRIPT_DIGITS.indexOf(d)))
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(/\u201C/g, "&#x201C;")
    .replace(/\u201D/g, "&#x201D;")
    .replace(/\u2018/g, "&#x2018;")
    .replace(/\u2019/g, "&#x2019;");
}

// The pattern paragraph's properties and its first run's properties, copied whole.
const pattern = paragraphAround(PATTERN_TEXT);
const pPr = (pattern.xml.match(/<w:pPr>[\s\S]*?<\/w:pPr>/) || [""])[0];
const afterPPr = pattern.xml.slice(pPr ? pattern.xml.indexOf(pPr) + pPr.length : 0);
const firstRun = afterPPr.match(/<w:r(?:\s[^>]*)?>[\s\S]*?<\/w:r>/);
const rPr = firstRun ? (firstRun[0].match(/<w:rPr>[\s\S]*?<\/w:rPr>/) || [""])[0] : "";

const inserted = NEW_CLAUSES.map(
  (text) => "<w:p>" + pPr + "<w:r>" + rPr + "<w:t xml:space=\"preserve\">" + escapeText(text) + "</w:t></w:r></w:p>",
).join("\n");

const anchor = paragraphAround(ANCHOR_TEXT);
xml = xml.slice(0, anchor.start) + inserted + "\n" + xml.slice(anchor.start);
fs.writeFileSync(FILE, xml, "utf8"); // UTF-8 without byte-order mark
console.log("Inserted " + NEW_CLAUSES.length + " paragraph(s) above \"" + ANCHOR_TEXT + "\".");`;

/** A new document from scratch with the "docx" module. */
export const docxCreateScript = String.raw`// _marnu_work/build_memo.cjs — a new Word document with the bundled "docx" module.
const fs = require("fs");
const {
  AlignmentType, BorderStyle, Document, HeadingLevel, LevelFormat, Packer, Paragraph, Table, TableCell,
  TableRow, TextRun, WidthType,
} = require("docx");

const OUTPUT = "Служебная записка.docx"; // final deliverable: outside _marnu_work
const PAGE = { width: 11906, height: 16838 }; // A4 in twentieths of a point
const MARGIN = { top: 1134, right: 850, bottom: 1134, left: 1701 }; // 2 / 1.5 / 2 / 3 cm
const TEXT_WIDTH = PAGE.width - MARGIN.left - MARGIN.right; // 9355
const COLUMNS = [700, 5655, 1500, 1500]; // sums to TEXT_WIDTH

const line = { style: BorderStyle.SINGLE, size: 4, color: "999999" };
const borders = { top: line, bottom: line, left: line, right: line };
const cell = (text, width, bold = false) =>
  new TableCell({
    width: { size: width, type: WidthType.DXA }, // every cell carries its absolute width
    borders,
    children: [new Paragraph({ children: [new TextRun({ text, bold })] })],
  });

const rows = [
  ["1", "Бумага офисная А4", "10", "4 500,00"],
  ["2", "Картридж для принтера", "2", "7 800,00"],
];

const doc = new Document({
  creator: "Marnu Ploven",
  styles: { default: { document: { run: { font: "Arial", size: 22 } } } }, // 11 pt
  numbering: {
    config: [
      {
        reference: "bullets", // every numbering reference below has this matching configuration
        levels: [
          {
            level: 0,
            format: LevelFormat.BULLET,
            text: "\u2022",
            alignment: AlignmentType.LEFT,
            style: { paragraph: { indent: { left: 720, hanging: 360 } } },
          },
        ],
      },
    ],
  },
  sections: [
    {
      properties: { page: { size: PAGE, margin: MARGIN } },
      children: [
        new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun("Служебная записка")] }),
        new Paragraph({ children: [new TextRun("Прошу согласовать закупку канцелярских товаров:")] }),
        new Table({
          width: { size: TEXT_WIDTH, type: WidthType.DXA },
          columnWidths: COLUMNS,
          rows: [
            new TableRow({
              tableHeader: true,
              children: ["№", "Наименование", "Кол-во", "Сумма, ₽"].map((t, i) => cell(t, COLUMNS[i], true)),
            }),
            ...rows.map((r) => new TableRow({ children: r.map((t, i) => cell(t, COLUMNS[i])) })),
          ],
        }),
        new Paragraph({ numbering: { reference: "bullets", level: 0 }, children: [new TextRun("Срок поставки — до 30.06.2026.")] }),
        new Paragraph({ numbering: { reference: "bullets", level: 0 }, children: [new TextRun("Оплата по безналичному расчёту.")] }),
        new Paragraph({ spacing: { before: 480 }, children: [new TextRun("Начальник отдела ____________ И. И. Иванов")] }),
      ],
    },
  ],
});

Packer.toBuffer(doc).then((buffer) => {
  fs.writeFileSync(OUTPUT, buffer);
  console.log("Wrote " + OUTPUT + " (" + buffer.length + " bytes)");
});`;

/** The manifest of a long document written part by part. */
export const bookManifestExample = `{
  "title": "Регламент документооборота",
  "output": "Регламент документооборота.docx",
  "parts": [
    { "n": 1, "file": "part-01.txt", "title": "Общие положения", "status": "done" },
    { "n": 2, "file": "part-02.txt", "title": "Порядок согласования", "status": "planned" }
  ]
}`;

/** The one build script of a long document: reads every part file named in the manifest. */
export const docxBookBuildScript = String.raw`// _marnu_work/book/build_book.cjs — builds the whole document from the part files of the manifest.
const fs = require("fs");
const path = require("path");
const { AlignmentType, Document, HeadingLevel, LevelFormat, Packer, Paragraph, TextRun } = require("docx");

const DIR = "_marnu_work/book";
const manifest = JSON.parse(fs.readFileSync(path.join(DIR, "manifest.json"), "utf8"));
const missing = manifest.parts.filter((p) => p.status !== "done" || !fs.existsSync(path.join(DIR, p.file)));
if (missing.length > 0) throw new Error("Parts not written yet: " + missing.map((p) => p.file).join(", "));

// Part files are plain text: a line "# " is a chapter, "## " a section, "- " a list item; other lines
// form paragraphs that end at a blank line (their line breaks become spaces).
function blocksOf(text) {
  const children = [];
  let paragraph = [];
  const flush = () => {
    if (paragraph.length > 0) {
      children.push(new Paragraph({ alignment: AlignmentType.JUSTIFIED, indent: { firstLine: 567 }, children: [new TextRun(paragraph.join(" "))] }));
    }
    paragraph = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") {
      flush();
    } else if (line.startsWith("## ")) {
      flush();
      children.push(new Paragraph({ heading: HeadingLevel.HEADING_2, children: [new TextRun(line.slice(3))] }));
    } else if (line.startsWith("# ")) {
      flush();
      children.push(new Paragraph({ heading: HeadingLevel.HEADING_1, pageBreakBefore: true, children: [new TextRun(line.slice(2))] }));
    } else if (line.startsWith("- ")) {
      flush();
      children.push(new Paragraph({ numbering: { reference: "bullets", level: 0 }, children: [new TextRun(line.slice(2))] }));
    } else {
      paragraph.push(line);
    }
  }
  flush();
  return children;
}

const children = [
  new Paragraph({ heading: HeadingLevel.TITLE, alignment: AlignmentType.CENTER, children: [new TextRun(manifest.title)] }),
];
for (const part of manifest.parts) children.push(...blocksOf(fs.readFileSync(path.join(DIR, part.file), "utf8")));

const bullet = { level: 0, format: LevelFormat.BULLET, text: "\u2022", alignment: AlignmentType.LEFT,
  style: { paragraph: { indent: { left: 720, hanging: 360 } } } };
const doc = new Document({
  creator: "Marnu Ploven",
  styles: { default: { document: { run: { font: "Times New Roman", size: 24 } } } },
  numbering: { config: [{ reference: "bullets", levels: [bullet] }] },
  sections: [{
    properties: { page: { size: { width: 11906, height: 16838 }, margin: { top: 1134, right: 850, bottom: 1134, left: 1701 } } },
    children,
  }],
});
Packer.toBuffer(doc).then((buffer) => {
  fs.writeFileSync(manifest.output, buffer); // the same final name on every rebuild
  console.log("Built " + manifest.output + " from " + manifest.parts.length + " part(s).");
});`;
