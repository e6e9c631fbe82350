/*
 * Unpacks generated workbooks and Word files that are large enough to be checked or merged in
 * pieces on other threads, and compares the outcome with a simpler route to the same answer. For
 * sheets that is a new validation of the unpacked folder; for Word bodies it is one merge over the
 * whole laid-out text. Packages and unpacked folders share one temporary folder, created before
 * the tests and removed after them.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SHEET_NS, temporaryFolder, writeWorkbook } from "./office-test-kit.ts";
import { escapeSmartQuotes, unpackOfficeFile } from "./office-unpack.ts";
import { collectOoxmlIssues } from "./ooxml-validation.ts";
import { mergeDocxRuns } from "./run-merge.ts";
import { RUN_MERGE_SLICE_CHARS } from "./run-merge-slices.ts";
import { readValidationBaseline } from "./validation-baseline.ts";
import { forgetWellFormednessVerdicts, WORKER_CHECK_CHARS } from "./well-formedness-pool.ts";
import { prettyPrintXml } from "./xml-layout.ts";
import { buildZip, openZip } from "./zip-archive.ts";

/**
 * Set only in `beforeAll`, so it is still undefined while the test tables are built. The tables
 * therefore hold plain strings, and packages are written inside the tests.
 */
let root: Awaited<ReturnType<typeof temporaryFolder>>;
beforeAll(async () => {
  root = await temporaryFolder();
});
afterAll(() => root.remove());

/**
 * Row numbers start at 1 and values at 0: `rows(2)` puts 0 in A1 and 1 in A2.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join("");
/**
 * The shortest row has 39 characters, so dividing by 30 gives more text than the threshold needs.
 */
const bigRows = rows(Math.ceil(WORKER_CHECK_CHARS / 30));

/** A workbook package whose sheet part is `sheet`, large enough to be checked on another thread. */
function workbook(name: string, sheet: string): Promise<string> {
  return writeWorkbook(root.folder, name, sheet);
}

describe("unpack of large parts", () => {
  // The number is the count of "not well-formed" messages expected, not of all errors. The sheet
  // led by white space expects 0 because a source that fails the early check is checked again as
  // laid out.
  test.each([
    [
      "a well-formed sheet",
      0,
      `<?xml version="1.0"?>\n<worksheet ${SHEET_NS}><sheetData>${bigRows}</sheetData></worksheet>`,
    ],
    ["a sheet with a tag mismatch", 1, `<worksheet ${SHEET_NS}><sheetData>${bigRows}</sheetData></worksheex>`],
    [
      "a sheet with an undeclared prefix",
      1,
      `<worksheet ${SHEET_NS}><sheetData>${bigRows}<x:c/></sheetData></worksheet>`,
    ],
    [
      "a sheet with text outside the root",
      1,
      `<worksheet ${SHEET_NS}><sheetData>${bigRows}</sheetData></worksheet>tail`,
    ],
    [
      "a sheet with a document type",
      0,
      `<!DOCTYPE worksheet [<!ENTITY e "v">]>\n<worksheet ${SHEET_NS}><sheetData>${bigRows}</sheetData></worksheet>`,
    ],
    [
      "a sheet led by white space",
      0,
      `\n  <?xml version="1.0"?><worksheet ${SHEET_NS}><sheetData>${bigRows}</sheetData></worksheet>`,
    ],
  ])("%s gets the baseline a fresh validation of the unpacked folder gives", async (label, errors, sheet) => {
    // The label names both the package and the folder, so labels must stay unique within the
    // shared temporary folder.
    const folder = path.join(root.folder, label.replaceAll(" ", "-"));
    const unpacked = await unpackOfficeFile(await workbook(label, sheet), folder);
    // Verdicts remembered during the unpack would otherwise answer for the unchanged parts, and
    // the comparison would not test a real second check.
    forgetWellFormednessVerdicts();
    // No texts or pending checks are passed here, unlike in the unpack.
    const fresh = await collectOoxmlIssues(folder, "xlsx", { useBaseline: false });
    expect((await readValidationBaseline(folder))?.errors).toEqual(fresh.errors);
    // The unpack caps its count while this length is uncapped, so the cases must stay below the
    // cap.
    expect(unpacked.preExistingIssues).toBe(fresh.errors.length);
    expect(fresh.errors.filter((error) => error.includes("not well-formed"))).toHaveLength(errors);
    const laidOut = await readFile(path.join(folder, "xl", "worksheets", "sheet1.xml"), "utf8");
    // Guards the premise: a shorter part would not be checked on another thread.
    expect(laidOut.length).toBeGreaterThan(WORKER_CHECK_CHARS);
    // The archive really held the sheet as given.
    const archive = openZip(await readFile(path.join(root.folder, `${label}.xlsx`)));
    expect(Buffer.from(await archive.read(archive.entries[3]!)).toString("utf8")).toBe(sheet);
  });
});

describe("unpack of a long Word body", () => {
  const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  // The two bold runs, parted by a `w:proofErr` and differing in `w:rsidR`, merge into one; the
  // plain third run stays apart. With `odd`, paragraphs 0, 500 and so on up to 2500 start with a
  // comment.
  const paragraph = (i: number, odd: boolean) =>
    `<w:p>${odd && i % 500 === 0 ? "<!-- note -->" : ""}<w:r><w:rPr><w:b/></w:rPr><w:t>Пункт ${i}</w:t></w:r><w:proofErr w:type="spellStart"/><w:r w:rsidR="00A1"><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">, it’s “&apos;q&apos;” </w:t></w:r><w:r><w:t>end</w:t></w:r></w:p>`;
  // `lead` goes before the XML declaration, where white space makes the source ill-formed.
  const body = (lead: string, odd: boolean) =>
    `${lead}<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W_NS}><w:body>${Array.from({ length: 3000 }, (_, i) => paragraph(i, odd)).join("")}<w:sectPr/></w:body></w:document>`;

  async function wordPackage(name: string, document: string): Promise<string> {
    const file = path.join(root.folder, `${name}.docx`);
    const text = (value: string) => Buffer.from(value, "utf8");
    const archive = await buildZip([
      {
        name: "[Content_Types].xml",
        data: text(
          '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>',
        ),
      },
      { name: "word/document.xml", data: text(document) },
    ]);
    await writeFile(file, archive);
    return file;
  }

  test.each([
    ["written as the serializer writes markup", body("", false)],
    ["with comments, which send some slices to the DOM merge", body("", true)],
    ["led by white space, so only its layout passes the check", body("\n  ", false)],
  ])("%s, comes out as the whole-tree merge of its layout", async (label, document) => {
    // A shorter body would not be merged in slices, and the comparison would prove little.
    expect(document.length).toBeGreaterThan(RUN_MERGE_SLICE_CHARS);
    const folder = path.join(root.folder, `word-${label.replaceAll(" ", "-")}`);
    const unpacked = await unpackOfficeFile(await wordPackage(label.replaceAll(" ", "-"), document), folder);
    const whole = mergeDocxRuns(prettyPrintXml(document));
    // One merge in each of the 3000 paragraphs.
    expect(whole.merged).toBe(3000);
    expect(unpacked.mergedRuns).toBe(whole.merged);
    // Quotes are escaped last, after the second layout, in the order `layOutPart` follows.
    expect(await readFile(path.join(folder, "word", "document.xml"), "utf8")).toBe(
      escapeSmartQuotes(prettyPrintXml(whole.xml)),
    );
    expect(unpacked.preExistingIssues).toBe(0);
  });
});
