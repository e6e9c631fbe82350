/*
 * Runs the Word and workbook readers on files written to a temporary workspace, and checks the CSV
 * decoding on bare bytes. The tools are called with the same kind of arguments and context as in
 * use, so the tests fix the whole result: content, preview text and the details of a missing
 * sheet. The fixtures are written once and shared, and one workbook comes from the fixtures folder
 * beside the readers.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { readDocxTool, readXlsxTool } from "./office-reader-tools.ts";
import { decodeCsvBytes } from "./office-text.ts";
import { exceljsInvoices, exceljsInvoicesCsv, writeDocx, writeXlsx } from "./test-documents.ts";

let ws = "";
const context = (): ToolContext => ({ workspace: ws, jobId: "job", signal: new AbortController().signal });
/**
 * Six characters, with the space, times 50000 make the 300000 of the long document.
 */
const long = "Абзац ".repeat(50000);

beforeAll(async () => {
  ws = await mkdtemp(path.join(tmpdir(), "office-readers-"));
  await writeDocx(path.join(ws, "memo.docx"), ["Служебная записка", "Second paragraph"]);
  await writeDocx(path.join(ws, "long.docx"), [long]);
  await writeXlsx(path.join(ws, "book.xlsx"), {
    Продажи: [
      ["Товар", "Сумма"],
      ["Чай, зелёный", 120],
    ],
    Notes: [["ok"]],
  });
  await writeXlsx(path.join(ws, "no-sheets.xlsx"), {});
  await writeXlsx(path.join(ws, "invoices.xlsx"), exceljsInvoices);
  // 0xC8 would open a two-byte UTF-8 sequence, but 0xEC cannot continue it, so these bytes are not
  // valid UTF-8 and have to be read as Windows-1251.
  writeFileSync(path.join(ws, "cp1251.csv"), Buffer.from([0xc8, 0xec, 0xff, 0x2c, 0x31, 0x0a])); // "Имя,1"
  writeFileSync(path.join(ws, "bom.csv"), Buffer.from("\uFEFFИмя,2\n", "utf8"));
  // Has the right extension but is no ZIP package, so the parser fails and not the file lookup.
  writeFileSync(path.join(ws, "not-a-doc.docx"), "plain text, not a package");
});
afterAll(() => rm(ws, { recursive: true, force: true }));

describe("read_docx", () => {
  test("reads the raw text of a docx-made document", async () => {
    const result = await readDocxTool.run({ path: "memo.docx" }, context());
    expect(result).toMatchObject({ ok: true, preview: "memo.docx · Word" });
    expect(result.content).toMatch(/Служебная записка\s+Second paragraph/);
  });

  test("a 300000-character text comes back as 120000 characters and the cut mark", async () => {
    const result = await readDocxTool.run({ path: "long.docx" }, context());
    // 120000 characters are 20000 whole repeats, so the kept part ends in a space, which must
    // survive before the mark.
    expect(result.content).toBe(`${long.slice(0, 120000)}\n…(text truncated)`);
  });

  test.each([
    ["missing.docx", "ENOENT"],
    ["not-a-doc.docx", ""],
  ])("%s fails with the path and the reason", async (file, reason) => {
    const result = await readDocxTool.run({ path: file }, context());
    expect(result).toMatchObject({ ok: false, preview: "ошибка DOCX" });
    // The message gives the full path inside the workspace, not the name as it was asked for.
    expect(result.content.startsWith(`Failed to read DOCX ${path.join(ws, file)}: `)).toBe(true);
    expect(result.content).toContain(reason);
  });
});

describe("read_xlsx", () => {
  test("every sheet in workbook order as CSV, quoting a comma inside a cell", async () => {
    // Sheets are separated by one blank line, and only the cell that holds a comma is quoted.
    expect(await readXlsxTool.run({ path: "book.xlsx", sheet: "" }, context())).toEqual({
      ok: true,
      content: '# Sheet: Продажи\nТовар,Сумма\n"Чай, зелёный",120\n\n# Sheet: Notes\nok',
      preview: "book.xlsx · 2 лист(ов)",
    });
  });

  test("one named sheet, with the workbook's sheet count in the preview", async () => {
    // The count stays 2 because the reader task returns the names of all sheets even when it
    // renders one.
    expect(await readXlsxTool.run({ path: "book.xlsx", sheet: "Notes" }, context())).toMatchObject({
      content: "# Sheet: Notes\nok",
      preview: "book.xlsx · 2 лист(ов)",
    });
  });

  test.each([
    ["book.xlsx", '"Продажи", "Notes"', ["Продажи", "Notes"]],
    ["no-sheets.xlsx", "(none)", []],
  ])("a missing sheet of %s lists the available ones", async (file, listed, sheets) => {
    // The sheet names come back twice: quoted in the text and as an array in `details`, which is
    // empty for the workbook without sheets.
    expect(await readXlsxTool.run({ path: file, sheet: "Итоги" }, context())).toEqual({
      ok: false,
      content: `Sheet "Итоги" does not exist in ${file}.\nAvailable sheets: ${listed}.`,
      preview: "лист не найден",
      details: { requestedSheet: "Итоги", sheets },
    });
  });

  test("a workbook without sheets reads as empty text", async () => {
    // With no sheet asked for, an empty workbook is a success: there are no sections to join, so
    // the text is empty. Asking it for a named sheet fails, as in the test above.
    expect(await readXlsxTool.run({ path: "no-sheets.xlsx" }, context())).toEqual({
      ok: true,
      content: "",
      preview: "no-sheets.xlsx · 0 лист(ов)",
    });
  });

  test.each([
    ["cp1251.csv", "Имя,1"],
    ["bom.csv", "Имя,2"],
  ])("CSV %s keeps its Cyrillic", async (file, row) => {
    const result = await readXlsxTool.run({ path: file }, context());
    // A CSV file becomes a workbook with the single sheet Sheet1. Neither the byte order mark nor
    // the final newline may show up in the text.
    expect(result.content).toBe(`# Sheet: Sheet1\n${row}`);
  });

  test("a missing workbook fails with the path", async () => {
    const result = await readXlsxTool.run({ path: "gone.xlsx" }, context());
    expect(result).toMatchObject({ ok: false, preview: "ошибка Excel" });
    expect(result.content).toMatch(/^Failed to read workbook .*gone\.xlsx: .*ENOENT/);
  });
});

describe("read_xlsx values whose format the spreadsheet reader cannot apply", () => {
  test("exceljs: dd.mm.yyyy dates in order, rouble sums with their decimals, an uncalculated formula as itself", async () => {
    const result = await readXlsxTool.run({ path: "invoices.xlsx" }, context());
    // The comparison tests use this same expected text as a plain file, so a change to it affects
    // both suites.
    expect(result.content).toBe(exceljsInvoicesCsv);
  });

  test("LibreOffice: quarter and week dates as ISO, the formats the reader applies as before", async () => {
    // Resolved from this module's own location, which gives an absolute path outside the temporary
    // workspace; the tool has to accept such a path.
    const file = fileURLToPath(new URL("../office/fixtures/invoices.xlsx", import.meta.url));
    // The ISO form adds a time only when it is not midnight, so in the second row the quarter cell
    // shows 13:45:00 and the week cell only its date. Sums are quoted for their thousands comma,
    // and the empty cells of the total row keep their commas.
    expect((await readXlsxTool.run({ path: file }, context())).content).toBe(
      [
        "# Sheet: Счета",
        "Дата,Квартал,Неделя,Сумма,Доля",
        '15/01/2024,2024-01-15,2024-01-15,"1,234.50 ₽",12.5%',
        '29/02/2024 13:45,2024-02-29 13:45:00,2024-02-29,"8,765.40 ₽",87.5%',
        'Итого,,,"9,999.90 ₽",',
      ].join("\n"),
    );
  });
});

// The last row shows that a byte order mark settles the encoding: the stray 0xFF becomes the
// replacement character instead of switching the text to Windows-1251, where it would be a letter.
// The mark itself is dropped.
test.each([
  ["valid UTF-8", Buffer.from("Сумма", "utf8"), "Сумма"],
  ["Windows-1251", Buffer.from([0xd1, 0xf3, 0xec, 0xec, 0xe0]), "Сумма"],
  ["a BOM before a stray byte stays UTF-8", Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff]), "A\uFFFD"],
])("decodeCsvBytes: %s", (_label, bytes, expected) => {
  expect(decodeCsvBytes(bytes)).toBe(expected);
});
