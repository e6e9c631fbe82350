/*
 * Runs `read_pdf` with its default OCR and extractor on two PDFs built once in a temporary folder:
 * one made of two rendered page images, one with a text layer. The first test follows the image
 * pages through recognition to the marked result. The second points the temporary folder at an
 * empty one and checks that no OCR folder is left there after a text PDF is read.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { closeSharedBrowserHost, createBrowserHost } from "../../platform/browser/index.ts";
import { imageOnlyPdf, renderTextPages } from "../ocr/scanned-page-builder.ts";
import { readPdfTool } from "./read-pdf-tool.ts";
import { writeTextPdf } from "./test-documents.ts";

let ws = "";
const context = (): ToolContext => ({ workspace: ws, jobId: "job", signal: new AbortController().signal });

beforeAll(async () => {
  ws = mkdtempSync(path.join(tmpdir(), "read-pdf-ocr-"));
  const builder = createBrowserHost();
  try {
    const pngs = await renderTextPages(builder, [["Первая страница отчёта", "Quarterly report"], ["Second page"]]);
    writeFileSync(path.join(ws, "scan.pdf"), await imageOnlyPdf(pngs));
  } finally {
    await builder.close();
  }
  await writeTextPdf(path.join(ws, "text.pdf"), ["A page with a text layer"]);
}, 60_000);
afterAll(async () => {
  // The builder host was closed in `beforeAll`; this closes the shared one.
  await closeSharedBrowserHost();
  rmSync(ws, { recursive: true, force: true });
});

/** Runs `work` with the temporary folder pointed at a fresh one and answers our OCR folders left in it. */
async function ocrFoldersDuring(work: () => Promise<unknown>): Promise<string[]> {
  // Made inside `ws`, so the cleanup in `afterAll` removes it too.
  const temporary = mkdtempSync(path.join(ws, "tmp-"));
  // On POSIX systems `tmpdir()` looks at TMPDIR on each call, so the change takes effect without
  // reloading a module.
  vi.stubEnv("TMPDIR", temporary);
  try {
    await work();
    return readdirSync(temporary).filter((name) => name.startsWith("marnu-ocr"));
  } finally {
    vi.unstubAllEnvs();
  }
}

test("a scanned PDF is read through the real offline OCR and marked as OCR", async () => {
  const result = await readPdfTool.run({ path: "scan.pdf" }, context());
  expect(result).toMatchObject({ ok: true, preview: "scan.pdf · 2 стр. · OCR", details: { ocr: true, pages: 2 } });
  expect(result.content.split("\n")[0]).toBe("=== Recognized by OCR (rus+eng), 2 page(s) ===");
  // Folding ё to е first accepts both "отчёта" and "отчета" from the recognizer.
  expect(result.content.replaceAll("ё", "е")).toContain("отчета");
  expect(result.content).toContain("--- OCR page 2 ---");
}, 120_000);

test("a text PDF never makes an OCR folder", async () => {
  let preview = "";
  const left = await ocrFoldersDuring(async () => {
    preview = (await readPdfTool.run({ path: "text.pdf" }, context())).preview;
  });
  expect(preview).toBe("text.pdf · 1 стр.");
  expect(left).toEqual([]);
});
