/*
 * Checks `read_pdf` through `createReadPdfTool`, with a fake in place of OCR and, in two tests, a
 * replaced per-build extractor; the other tool tests extract from real files. The common files are
 * made once in `ws`, and a test that needs another one writes it there under its own name. The
 * groups follow the branches of `run`: a text layer is found, none is found and OCR takes over, or
 * the file cannot be opened or parsed. The last test skips the tool and calls a worker extractor
 * directly.
 */
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import type { OcrPdfPort, PdfOcrOptions, PdfOcrResult } from "./ocr-port.ts";
import { unreadablePdfMessage } from "./pdf-messages.ts";
import { createWorkerExtractor, extractWithBuild, type PdfBuildExtractor } from "./pdf-text-layer.ts";
import { createReadPdfTool } from "./read-pdf-tool.ts";
import { convertWithLibreOffice, writeScanLikePdf, writeTextPdf } from "./test-documents.ts";

let ws = "";
/**
 * Reads `ws` when called, so it must run inside a test, after `beforeAll` has set the folder. Each
 * call makes a new signal.
 */
const context = (): ToolContext => ({ workspace: ws, jobId: "job", signal: new AbortController().signal });

beforeAll(async () => {
  ws = await mkdtemp(path.join(tmpdir(), "read-pdf-"));
  await writeTextPdf(path.join(ws, "text.pdf"), ["First page Привет", "Second page\nwith two lines"]);
  await writeScanLikePdf(path.join(ws, "scan.pdf"), 3);
  writeFileSync(path.join(ws, "note.txt"), "Office memo\nСлужебная записка\n");
  // Has a PDF header but no PDF structure after it, so parsing fails instead of finding an empty
  // text layer.
  writeFileSync(path.join(ws, "broken.pdf"), "%PDF-1.4\nthis is not a real pdf body\n");
}, 120_000);
afterAll(() => rm(ws, { recursive: true, force: true }));

/** A fake OCR that records its calls and answers a prepared result or failure. */
function fakeOcr(answer: PdfOcrResult | Error): { port: OcrPdfPort; calls: { pdf: string; options: PdfOcrOptions }[] } {
  const calls: { pdf: string; options: PdfOcrOptions }[] = [];
  const port: OcrPdfPort = async (pdf, options) => {
    calls.push({ pdf, options });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { port, calls };
}

/**
 * Builds an OCR result for the first `read` of `total` pages. The mean covers only the confidences
 * given, not the 90 that fills in for the remaining pages: `[70.5, 90]` gives 80.25 even with 20
 * pages. At least one confidence is needed, since an empty list would give 0 / 0, which is NaN.
 */
function ocrResult(read: number, total: number, confidences: number[], lowPages: number[] = []): PdfOcrResult {
  const pages = Array.from({ length: read }, (_, i) => ({
    page: i + 1,
    text: `word${i + 1}`,
    confidence: confidences[i] ?? 90,
  }));
  return {
    pages,
    text: pages.map((p) => `--- OCR page ${p.page} ---\n${p.text}`).join("\n\n"),
    numPages: total,
    meanConfidence: confidences.reduce((a, b) => a + b, 0) / confidences.length,
    lowPages,
    truncated: total > read,
  };
}

describe("read_pdf text layer", () => {
  test("reads a pdf-lib PDF with the first build and never starts OCR", async () => {
    const ocr = fakeOcr(new Error("must not run"));
    const result = await createReadPdfTool({ ocrPdf: ocr.port }).run({ path: "text.pdf" }, context());
    expect(result).toMatchObject({ ok: true, preview: "text.pdf · 2 стр.", technical: "pdf-parse pdf.js v1.10.100" });
    expect(result.content).toContain("First page Привет");
    expect(result.content).toContain("Second page\nwith two lines");
    // The fake's error alone would prove little, because `run` catches what the OCR port throws.
    // The empty call list shows that OCR was not started.
    expect(ocr.calls).toEqual([]);
  });

  test("reads a PDF that LibreOffice made", async () => {
    const pdf = await convertWithLibreOffice(path.join(ws, "note.txt"), "pdf");
    const result = await createReadPdfTool({ ocrPdf: fakeOcr(new Error("no")).port }).run({ path: pdf }, context());
    expect(result.ok).toBe(true);
    expect(result.content).toContain("Служебная записка");
  }, 120_000);

  test("a long PDF is read off the main event loop, which keeps serving timers", async () => {
    await writeTextPdf(
      path.join(ws, "long.pdf"),
      Array.from({ length: 150 }, (_, i) => `Page ${i + 1}\n${"Lorem ipsum dolor sit amet ".repeat(8)}`),
    );
    // Collects the time between timer ticks while the PDF is read; work that blocks this thread
    // would delay a tick and show up as a long gap.
    const gaps: number[] = [];
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }, 5);
    const started = performance.now();
    const result = await createReadPdfTool({ ocrPdf: fakeOcr(new Error("no")).port }).run(
      { path: "long.pdf" },
      context(),
    );
    const total = performance.now() - started;
    clearInterval(timer);
    expect(result).toMatchObject({ ok: true, preview: "long.pdf · 150 стр." });
    expect(result.content).toContain("Page 150");
    // The longest gap must stay under half the reading time, but never under a bound smaller than
    // 100 ms, so a quick read is not failed by ordinary scheduling delays. A read of 1000 ms
    // allows gaps below 500 ms, one of 150 ms allows gaps below 100 ms.
    expect(Math.max(...gaps)).toBeLessThan(Math.max(100, total / 2));
  }, 60_000);

  test("tries the builds in order and names the one that found text", async () => {
    const tried: string[] = [];
    // Fails the first build and hands the others to the real extractor, so the fallback still has
    // to find the text itself.
    const extractBuild: PdfBuildExtractor = async (data, build) => {
      tried.push(build);
      if (build === "v1.10.100") throw new Error("unsupported feature");
      return extractWithBuild(data, build);
    };
    const result = await createReadPdfTool({ extractBuild, ocrPdf: fakeOcr(new Error("no")).port }).run(
      { path: "text.pdf" },
      context(),
    );
    // Two names and no more: the search ends at the first build that gives text.
    expect(tried).toEqual(["v1.10.100", "v2.0.550"]);
    expect(result.technical).toBe("pdf-parse pdf.js v2.0.550");
  });
});

describe("read_pdf without a text layer", () => {
  test("a scan-like PDF falls back to OCR with the job's signal and marks the result", async () => {
    const ocr = fakeOcr(ocrResult(3, 3, [90, 80, 70]));
    // Kept in a variable because another `context()` call would bring a different signal than the
    // one `run` passed on.
    const ctx = context();
    // The offset is text here, not a number, so `run` drops it and the port gets undefined instead
    // of "3".
    const result = await createReadPdfTool({ ocrPdf: ocr.port }).run({ path: "scan.pdf", ocr_offset: "3" }, ctx);
    expect(ocr.calls).toEqual([
      { pdf: path.join(ws, "scan.pdf"), options: { signal: ctx.signal, offset: undefined, limit: undefined } },
    ]);
    expect(result).toEqual({
      ok: true,
      content:
        "=== Recognized by OCR (rus+eng), 3 page(s) ===\nMean confidence: 80\n\n" +
        "--- OCR page 1 ---\nword1\n\n--- OCR page 2 ---\nword2\n\n--- OCR page 3 ---\nword3",
      preview: "scan.pdf · 3 стр. · OCR",
      technical: expect.stringContaining("no text layer"),
      details: { pages: 3, totalPages: 3, meanConfidence: 80, lowPages: [], ocr: true },
    });
  });

  test("a 45-page scan read in 20 pages says so, with low pages and the mean rounded half up", async () => {
    // Total 45 is more than the 20 pages read, so the result counts as truncated. The mean is
    // (70.5 + 90) / 2 = 80.25, shown as 80.
    const ocr = fakeOcr(ocrResult(20, 45, [70.5, 90], [4, 9]));
    const result = await createReadPdfTool({ ocrPdf: ocr.port }).run(
      { path: "scan.pdf", ocr_offset: 2, ocr_limit: 20 },
      context(),
    );
    expect(ocr.calls[0]?.options).toMatchObject({ offset: 2, limit: 20 });
    expect(result.content.split("\n").slice(0, 2)).toEqual([
      "=== Recognized by OCR (rus+eng), 20 of 45 page(s) ===",
      "Mean confidence: 80; low-confidence pages: 4, 9",
    ]);
    expect(result.preview).toBe("scan.pdf · 20/45 стр. · OCR");
    expect(result.technical).toMatch(/80; low pages: 4, 9$/);
  });

  test("an OCR failure tells the model not to use the file and carries the OCR message", async () => {
    const message = "OCR confidence is too low (20 < 35); ask for a clearer scan.";
    const result = await createReadPdfTool({ ocrPdf: fakeOcr(new Error(message)).port }).run(
      { path: "scan.pdf" },
      context(),
    );
    // The model gets the advice and the OCR message, while `technical` also keeps the first
    // failure, the missing text layer, and the full path.
    expect(result).toEqual({
      ok: false,
      content: `${unreadablePdfMessage("scan.pdf", true)}\n\nOCR attempt failed: ${message}`,
      preview: "не прочитан · OCR не выполнен",
      technical: `PDF parse failed for ${path.join(ws, "scan.pdf")}: PDF has no extractable text layer; OCR failed: ${message}`,
    });
  });

  test("a blank text layer in early builds but a parse error in the last is unparseable and skips OCR", async () => {
    // This OCR would succeed if it were called, so a failed result and an empty call list together
    // show that it was skipped.
    const ocr = fakeOcr(ocrResult(1, 1, [90]));
    // Gives only whitespace for each build except v1.9.426, which throws. The parse error has to
    // win over the blank answers, otherwise the file would pass for a scan and go to OCR.
    const extractBuild: PdfBuildExtractor = async (_data, build) => {
      if (build === "v1.9.426") throw new Error("bad XRef entry");
      return { text: "\n\n  ", numPages: 1 };
    };
    const result = await createReadPdfTool({ ocrPdf: ocr.port, extractBuild }).run({ path: "scan.pdf" }, context());
    expect(ocr.calls).toEqual([]);
    expect(result).toMatchObject({ ok: false, preview: "не прочитан · ошибка PDF" });
    expect(result.technical).toContain("bad XRef entry");
  });
});

describe("read_pdf failures", () => {
  test("a damaged PDF asks for a valid copy", async () => {
    const result = await createReadPdfTool({ ocrPdf: fakeOcr(new Error("no")).port }).run(
      { path: "broken.pdf" },
      context(),
    );
    // The second argument of `unreadablePdfMessage` is false here, as OCR was not tried; the OCR
    // failure above uses true.
    expect(result).toMatchObject({
      ok: false,
      content: unreadablePdfMessage("broken.pdf", false),
      preview: "не прочитан · ошибка PDF",
    });
    expect(result.content.split("\n")[0]).toBe('PDF "broken.pdf" could not be read.');
  });

  test.each([
    ["a missing file", "missing.pdf", /^File not found: .*missing\.pdf\./, "ENOENT"],
    ["a folder", ".", /is a folder, not a file\.$/, "EISDIR"],
  ])("%s is reported to the model as what it is", async (_label, file, content, code) => {
    const ocr = fakeOcr(new Error("no"));
    const result = await createReadPdfTool({ ocrPdf: ocr.port }).run({ path: file }, context());
    // `path.resolve` turns "." into `ws` itself, the form in which the tool names the folder. The
    // error code must directly follow the path in `technical`.
    expect(result).toEqual({
      ok: false,
      content: expect.stringMatching(content),
      preview: "не прочитан · ошибка PDF",
      technical: expect.stringMatching(new RegExp(`^PDF parse failed for ${path.resolve(ws, file)}: ${code}`)),
    });
    expect(ocr.calls).toEqual([]);
  });

  // Root can read a file whatever its permission bits, so the test would not see a refusal.
  // `getuid` does not exist on Windows, hence the optional call.
  test.skipIf(process.getuid?.() === 0)("a file without read permission says so", async () => {
    const locked = path.join(ws, "locked.pdf");
    writeFileSync(locked, "%PDF-1.4");
    chmodSync(locked, 0);
    const result = await createReadPdfTool({ ocrPdf: fakeOcr(new Error("no")).port }).run({ path: locked }, context());
    expect(result).toMatchObject({ ok: false, content: `No permission to read ${locked}.` });
  });
});

test("a build that does not answer in time fails like a parse error", async () => {
  // The limit is in milliseconds and the message in seconds, so 1 is reported as 0.001 s. That is
  // too short for the extraction to answer, even though text.pdf is a valid file.
  const never = createWorkerExtractor(1);
  await expect(never(new Uint8Array(readFileSync(path.join(ws, "text.pdf"))), "v1.10.100")).rejects.toThrow(
    "PDF text extraction took longer than 0.001 s.",
  );
});
