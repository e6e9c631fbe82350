/*
 * Runs the comparison tool with its real extractor on files written to a temporary workspace. The
 * fixtures are created once before the tests and shared by them, so changing one file's lines
 * shifts the expected counts of several tests. The cases cover equal line sets, mixed file types,
 * the listing limit and failures.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { compareDocumentsTool } from "./compare-documents-tool.ts";
import {
  exceljsInvoices,
  exceljsInvoicesCsv,
  writeDocx,
  writeScanLikePdf,
  writeTextPdf,
  writeXlsx,
} from "./test-documents.ts";

let ws = "";
/**
 * Built anew for each call because `ws` is assigned only in beforeAll; the signal is never
 * aborted.
 */
const context = (): ToolContext => ({ workspace: ws, jobId: "job", signal: new AbortController().signal });
const compare = (a: string, b: string) => compareDocumentsTool.run({ path_a: a, path_b: b }, context());

beforeAll(async () => {
  ws = await mkdtemp(path.join(tmpdir(), "compare-docs-"));
  writeFileSync(path.join(ws, "a.txt"), "one\n  two  \nthree\none\n\n");
  // Same distinct lines as a.txt in another order, with one carriage return that trimming has to
  // remove.
  writeFileSync(path.join(ws, "a-same.txt"), "two\nthree\r\none\n");
  await writeDocx(path.join(ws, "b.docx"), ["one", "three", "four"]);
  await writeTextPdf(path.join(ws, "c.pdf"), ["one\nfive"]);
  await writeXlsx(path.join(ws, "d.xlsx"), { S: [["one"]] });
  await writeXlsx(path.join(ws, "invoices.xlsx"), exceljsInvoices);
  writeFileSync(path.join(ws, "invoices.txt"), exceljsInvoicesCsv);
  await writeScanLikePdf(path.join(ws, "scan.pdf"), 1);
  writeFileSync(path.join(ws, "many.txt"), Array.from({ length: 250 }, (_, i) => `row ${i}`).join("\n"));
});
afterAll(() => rm(ws, { recursive: true, force: true }));

describe("compare_text_documents", () => {
  test("equal line sets, ignoring surrounding spaces and repeats, give zero both ways", async () => {
    // An empty side is still printed as its heading and a newline; with the blank line between the
    // sides that makes three newlines in a row.
    expect(await compare("a.txt", "a-same.txt")).toEqual({
      ok: true,
      content: 'Only in "a.txt" (0):\n\n\nOnly in "a-same.txt" (0):\n',
      preview: "\u22120 / +0 строк",
    });
  });

  test("a text file against a Word document", async () => {
    expect(await compare("a.txt", "b.docx")).toEqual({
      ok: true,
      content: 'Only in "a.txt" (1):\n- two\n\nOnly in "b.docx" (1):\n+ four',
      preview: "\u22121 / +1 строк",
    });
  });

  test("PDF and workbook texts take part by extension", async () => {
    const result = await compare("c.pdf", "d.xlsx");
    // "one" is in both texts and drops out, while the sheet heading that the workbook reader adds
    // counts as a line of its own.
    expect(result.content).toBe('Only in "c.pdf" (1):\n- five\n\nOnly in "d.xlsx" (1):\n+ # Sheet: S');
  });

  test("a workbook's dates, sums and uncalculated formulas read as read_xlsx shows them", async () => {
    expect(await compare("invoices.xlsx", "invoices.txt")).toMatchObject({ preview: "\u22120 / +0 строк" });
  });

  test("lists 200 lines a side but counts them all", async () => {
    // The 250 rows share nothing with a.txt, whose four non-empty lines hold three distinct ones,
    // hence +3.
    const result = await compare("many.txt", "a.txt");
    const listed = result.content.split("\n").filter((line) => line.startsWith("- "));
    expect(result.content.startsWith('Only in "many.txt" (250):\n- row 0\n')).toBe(true);
    expect(listed).toHaveLength(200);
    expect(result.preview).toBe("\u2212250 / +3 строк");
  });

  test.each([
    ["scan.pdf", "PDF has no extractable text layer"],
    ["missing.txt", "ENOENT"],
  ])("%s fails the comparison with its reason", async (file, reason) => {
    // The dot in the pattern does not match a newline, so the reason must stand on the message's
    // first line.
    expect(await compare("a.txt", file)).toEqual({
      ok: false,
      content: expect.stringMatching(new RegExp(`^Failed to compare documents: .*${reason}`)),
      preview: "ошибка сравнения",
    });
  });
});
