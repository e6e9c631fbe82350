/** Times `read_pdf` on a generated 300-page text PDF against poppler's `pdftotext` and prints the ratio. */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { ToolContext, ToolResult } from "../../common/tools.ts";
import { createReadPdfTool } from "../../main/documents/readers/read-pdf-tool.ts";
import { median } from "../timing.ts";

/**
 * Generates a text-only PDF in a temporary folder, then has the tool and the external `pdftotext`
 * command extract it in turn. The tool runs inside this process and has its loading cost taken out
 * by an untimed call, while each `pdftotext` round includes starting a process. `run` rejects if
 * the command cannot be started or exits with an error, which ends the benchmark before a ratio is
 * printed.
 */
const run = promisify(execFile);
const pageCount = 300;
const linesPerPage = 45;

async function writeBookPdf(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pageCount; p++) {
    const page = doc.addPage([595, 842]);
    // Baselines go from y = 800 down to 800 - 44 * 17 = 52, so all 45 lines fit on the page. In
    // total the book holds 300 * 45 = 13,500 lines.
    for (let l = 0; l < linesPerPage; l++) {
      page.drawText(`Page ${p + 1}, line ${l + 1}: the quarterly report lists revenue, costs and totals.`, {
        x: 40,
        y: 800 - l * 17,
        size: 10,
        font,
      });
    }
  }
  writeFileSync(file, await doc.save());
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "bench-pdf-text-"));
  try {
    const pdf = path.join(folder, "book.pdf");
    await writeBookPdf(pdf);
    // The OCR port throws rather than returning empty text, so a fallback to OCR raises an error
    // at once instead of quietly changing what is measured.
    const tool = createReadPdfTool({
      ocrPdf: async () => {
        throw new Error("the benchmark PDF has a text layer; OCR must not run");
      },
    });
    const context: ToolContext = { workspace: folder, jobId: "bench", signal: new AbortController().signal };
    let result: ToolResult = { ok: false, content: "", preview: "" };
    // One untimed run loads the pdf.js build, as the first call of a session would.
    await tool.run({ path: "book.pdf" }, context);
    const oursMs = await median(async () => {
      result = await tool.run({ path: "book.pdf" }, context);
    });
    // `result` holds the outcome of the last timed round, which also supplies the preview printed
    // below.
    if (!result.ok) throw new Error(`read_pdf failed: ${result.content}`);
    const referenceMs = await median(() => run("pdftotext", [pdf, path.join(folder, "book.txt")]));
    process.stdout.write(
      `read_pdf (${result.preview}): ours ${oursMs.toFixed(0)} ms, pdftotext ${referenceMs.toFixed(0)} ms, ` +
        `ratio ${(oursMs / referenceMs).toFixed(2)}× (target ≤ 3×)\n`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
