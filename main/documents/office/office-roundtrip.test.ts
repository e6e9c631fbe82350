/*
 * Checks that unpacking an Office package and packing it again without edits loses nothing. Before
 * the tests, three packages are written with docx, ExcelJS and PptxGenJS, and seven fixtures join
 * them in one list of sources. The first test sends each source through unpack and pack and
 * collects the outputs; the second compares their XML parts with the sources, and the third
 * converts them to PDF with LibreOffice. The later tests read the list that the first one fills,
 * so they cannot run alone or ahead of it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import ExcelJS from "exceljs";
import PptxModule from "pptxgenjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { documentToText } from "../readers/document-text.ts";
import { checkOfficeOutput } from "./office-check.ts";
import { packOfficeDir } from "./office-pack.ts";
import { FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import { escapeSmartQuotes, unpackOfficeFile } from "./office-unpack.ts";
import { compactXml } from "./xml-layout.ts";
import { openZip } from "./zip-archive.ts";

/**
 * The promisified execFile resolves to an object with stdout and rejects on a non-zero exit, so a
 * failed converter run fails the test by itself.
 */
const run = promisify(execFile);
// The package's types describe a CommonJS module, while the ESM build's default export is the class itself.
const PptxGenJS = ((PptxModule as unknown as { default?: unknown }).default ?? PptxModule) as typeof PptxModule.default;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/**
 * Decodes in one pass, so a doubly escaped text is undone once: "&amp;lt;" becomes "&lt;", not
 * "<". The "#x" case is tested before "#", which would also match it; a name outside ENTITIES
 * stays as written.
 */
const decodeXmlText = (text: string) =>
  text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) =>
    ref.startsWith("#x")
      ? String.fromCodePoint(Number.parseInt(ref.slice(2), 16))
      : ref.startsWith("#")
        ? String.fromCodePoint(Number(ref.slice(1)))
        : (ENTITIES[ref] ?? whole),
  );

/** Text of a presentation: the a:t texts of its slides in slide order. */
async function presentationText(file: string): Promise<string> {
  const archive = openZip(await readFile(file));
  // Sorts by number, since name order would put slide10 before slide2. The folder part of the name
  // holds no digits, so the first run of digits is the slide's number.
  const slides = archive.entries
    .filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name))
    .sort((a, b) => Number(/\d+/.exec(a.name)?.[0]) - Number(/\d+/.exec(b.name)?.[0]));
  const texts: string[] = [];
  for (const slide of slides) {
    const xml = Buffer.from(await archive.read(slide)).toString("utf8");
    // Attributes must be set off by white space, which keeps longer names such as a:tbl from
    // matching. Text split over two runs gives two lines, in the source and in the output alike.
    texts.push(
      ...Array.from(xml.matchAll(/<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g), (match) => decodeXmlText(match[1] ?? "")),
    );
  }
  return texts.join("\n");
}

const textOf = (file: string) => (file.endsWith(".pptx") ? presentationText(file) : documentToText(file));

async function writtenByDocx(file: string): Promise<void> {
  // The content holds what a rewrite of the XML could easily change: leading spaces, curly quotes,
  // an ampersand, and a bold run next to a plain one.
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun("Акт сверки")] }),
          new Paragraph({
            children: [new TextRun({ text: "Итого: ", bold: true }), new TextRun("  1 250 ₽ — “оплачено”")],
          }),
          new Table({
            rows: [
              new TableRow({
                children: [
                  new TableCell({ children: [new Paragraph("Дата")] }),
                  new TableCell({ children: [new Paragraph("Сумма")] }),
                ],
              }),
              new TableRow({
                children: [
                  new TableCell({ children: [new Paragraph("01.02")] }),
                  new TableCell({ children: [new Paragraph("AT&T 500")] }),
                ],
              }),
            ],
          }),
        ],
      },
    ],
  });
  await writeFile(file, await Packer.toBuffer(document));
}

async function writtenByExcelJs(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Продажи");
  sheet.addRow(["Месяц", "Выручка", "Комментарий"]);
  sheet.addRow(["Январь", 1200.5, " с пробелом"]);
  // ExcelJS stores the given result beside the formula without calculating it, so 2401 (1200.5 ×
  // 2) has to be supplied here.
  sheet.addRow(["Февраль", { formula: "B2*2", result: 2401 }, "R&D"]);
  workbook.addWorksheet("Empty");
  await workbook.xlsx.writeFile(file);
}

async function writtenByPptxGenJs(file: string): Promise<void> {
  const deck = new PptxGenJS();
  deck.addSlide().addText("Итоги года", { x: 1, y: 1, w: 8, h: 1 });
  // The first run ends in a space, the case for which the part comparison below strips the space
  // preservation.
  deck.addSlide().addText([{ text: "Рост " }, { text: "12 %", options: { bold: true } }], { x: 1, y: 1, w: 8, h: 1 });
  await writeFile(file, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
}

let root: { folder: string; remove(): Promise<void> };
const producedFiles: string[] = [];

beforeAll(async () => {
  root = await temporaryFolder();
  const written = {
    "docx-package.docx": writtenByDocx,
    "exceljs-workbook.xlsx": writtenByExcelJs,
    "pptxgenjs-deck.pptx": writtenByPptxGenJs,
  };
  for (const [name, write] of Object.entries(written)) {
    const file = path.join(root.folder, name);
    await write(file);
    producedFiles.push(file);
  }
  const fixtures = ["letter.docx", "budget.xlsx", "deck.pptx", "cyrillic.docx", "hyperlink.docx", "comments.xlsx"];
  for (const name of [...fixtures, "chart.xlsx"]) producedFiles.push(path.join(FIXTURES, name));
});
afterAll(() => root.remove());

describe("unedited round trips of packages written by other producers", () => {
  // A file is added only after it has passed its checks, so one failure leaves the list short for
  // the later tests.
  const repacked: string[] = [];

  test("unpack then pack keeps each file's text and entry set", async () => {
    for (const source of producedFiles) {
      const base = path.basename(source);
      const folder = path.join(root.folder, `${base}_unpacked`);
      const unpacked = await unpackOfficeFile(source, folder);
      expect(unpacked.preExistingIssues, base).toBe(0);
      const output = path.join(root.folder, "out", `repacked-${base}`);
      const packed = await packOfficeDir(folder, output);
      expect(packed.report.errors, base).toEqual([]);
      expect(await textOf(output), base).toBe(await textOf(source));
      const names = openZip(await readFile(output)).entries.map((entry) => entry.name);
      expect(names.slice(0, 2), base).toEqual(["[Content_Types].xml", "_rels/.rels"]);
      // Packing moves the manifest and the root relationships to the front, so the two lists are
      // compared sorted, each as a copy because sort works in place.
      expect([...names].sort(), base).toEqual([...unpacked.files].sort());
      await checkOfficeOutput(output);
      repacked.push(output);
    }
  });

  test("every part but the Word body comes back as its source compacted, blank and empty elements alike", async () => {
    const partsOf = async (file: string) => {
      const archive = openZip(await readFile(file));
      const parts = new Map<string, string>();
      for (const entry of archive.entries.filter((item) => /\.(xml|rels)$/.test(item.name))) {
        // The repair may add space preservation to a text with a trailing space; the rest must be as it was.
        const text = Buffer.from(await archive.read(entry)).toString("utf8");
        // Taken out of source and output alike, so an attribute that the source already had does
        // not count as a difference.
        parts.set(entry.name, text.replaceAll(' xml:space="preserve"', ""));
      }
      return parts;
    };
    for (const source of producedFiles) {
      const output = repacked.find((file) => path.basename(file) === `repacked-${path.basename(source)}`)!;
      // The source gets the two changes that a round trip makes on purpose, escaped curly quotes
      // and compaction, so anything that still differs is an unwanted change.
      const expected = new Map(
        Array.from(await partsOf(source), ([name, text]) => [name, compactXml(escapeSmartQuotes(text))]),
      );
      const received = await partsOf(output);
      // The Word body is the one part the unpack rewrites on purpose (its runs are merged).
      for (const parts of [expected, received]) parts.delete("word/document.xml");
      expect(received, path.basename(source)).toEqual(expected);
    }
    const comments = (await partsOf(repacked.find((file) => file.endsWith("repacked-comments.xlsx"))!)).get(
      "xl/comments1.xml",
    );
    // An author name of one space must not be taken for layout white space and dropped.
    expect(comments).toContain("<authors><author> </author></authors>");
  });

  test("the repacked files open in LibreOffice", async () => {
    // Without this check a short list would pass, since the loop below looks only at the files it
    // holds.
    expect(repacked).toHaveLength(producedFiles.length);
    // A profile of its own keeps this run apart from a LibreOffice already open under the user's
    // profile.
    const profile = await mkdtemp(path.join(tmpdir(), "marnu-lo-profile-"));
    const outdir = path.join(root.folder, "pdf");
    try {
      // One call converts all files into one folder, so their base names must differ even without
      // the extension. The timeout of 120 seconds is below the test's 150, so a hung converter is
      // stopped while the finally block can still run.
      await run(
        "soffice",
        [
          `-env:UserInstallation=${pathToFileURL(profile).href}`,
          "--headless",
          "--convert-to",
          "pdf",
          "--outdir",
          outdir,
          ...repacked,
        ],
        { timeout: 120_000 },
      );
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
    for (const file of repacked) {
      const pdf = path.join(outdir, `${path.basename(file, path.extname(file))}.pdf`);
      expect((await stat(pdf)).size, pdf).toBeGreaterThan(500);
    }
    // The link with a fragment is a HYPERLINK field in the package; LibreOffice still makes it a link.
    const linked = (await readFile(path.join(outdir, "repacked-hyperlink.pdf"))).toString("latin1");
    // Reading as latin1 maps each byte to one character, so the link can be searched for in the
    // binary PDF.
    expect(linked).toContain("/URI(https://example.com/rules#section-2)");
    // The chart's data labels keep their separator of one space.
    const chart = await run("pdftotext", [path.join(outdir, "repacked-chart.pdf"), "-"]);
    expect(chart.stdout).toContain("Q1 120\nQ2 95");
  }, 150_000);
});
