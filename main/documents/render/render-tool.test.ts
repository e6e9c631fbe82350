/*
 * Runs the pdf_render tool against a fake page, so its file handling, messages and failure paths
 * can be tested without a browser. Each test writes an HTML file into a fresh workspace, hands the
 * tool an opener that returns the fake page, and then checks the result, the files left on disk
 * and what the page was given. The fake returns PDF bytes built with pdf-lib, which the tool goes
 * on to inspect as if they had been printed. Tests of rollback must take a checkpoint before they
 * run the tool. The last group tests the request filter directly, on real folders and a real link.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { checkpointBeforeTool } from "../checkpoints/checkpoint-before-tool.ts";
import type { RenderWindow, RenderWindowOpener } from "./html-to-pdf.ts";
import { renderRequestFilter } from "./html-to-pdf.ts";
import { createPdfRenderTool } from "./render-tool.ts";

let workspace: string;
let context: ToolContext;
// A new workspace for each test, so the folder listings below can be compared exactly. Its real
// path is taken because expected outputs and the request filter both work with resolved paths.
beforeEach(() => {
  workspace = realpathSync(mkdtempSync(path.join(tmpdir(), "pdf-render-")));
  mkdirSync(path.join(workspace, "_marnu_work"));
  context = { workspace, jobId: "job-render", signal: new AbortController().signal };
});
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * Takes slash-separated names and joins them with the separator of the platform.
 */
const inWs = (name: string) => path.join(workspace, ...name.split("/"));

/** A one-page PDF, with a line of body text or without any text. */
async function pdfBytes(text: string | null, pages = 1): Promise<Uint8Array> {
  // Body text and page number are drawn at different heights on purpose: `y` 700 is well inside
  // the page, while 20 pt falls within the 18 mm (about 51 pt) bottom margin. A PDF made with null
  // therefore still contains text, but only in the band that does not count as content.
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let n = 0; n < pages; n++) {
    const page = document.addPage([595.28, 841.89]);
    if (text) page.drawText(text, { x: 60, y: 700, size: 12, font });
    // Footer text in the bottom margin band, as Chromium prints page numbers.
    page.drawText(`Page ${n + 1}`, { x: 280, y: 20, size: 9, font });
  }
  return document.save();
}

/** A fake page that records what it was asked to load and print. */
function fakeWindow(bytes: Uint8Array | (() => Promise<Uint8Array>)) {
  // `settings` stays undefined until print is called, which the time-out test uses as its sign
  // that printing has begun. `closed` is a count, so a page closed twice would show too.
  const seen: { url?: string; html?: string; settings?: unknown; closed: number; allow?: (url: string) => boolean } = {
    closed: 0,
  };
  const window: RenderWindow = {
    async load(url, allow) {
      seen.url = url;
      seen.allow = allow;
      // Read during the load because the address points to the tool's temporary copy, which is
      // gone once the run ends.
      seen.html = readFileSync(fileURLToPath(url), "utf8");
    },
    async print(settings) {
      seen.settings = settings;
      // The function form lets a test decide when, or whether, printing finishes; the plain form
      // prints at once.
      return typeof bytes === "function" ? bytes() : bytes;
    },
    async close() {
      seen.closed++;
    },
  };
  const openWindow: RenderWindowOpener = async () => window;
  return { seen, openWindow };
}

describe("pdf_render with a scripted page", () => {
  test("prints a work-folder HTML to the workspace root and removes its temporary copy", async () => {
    writeFileSync(inWs("_marnu_work/Отчёт.html"), "<html><head></head><body><h1>Итоги</h1></body></html>");
    const bytes = await pdfBytes("Report", 2);
    const { seen, openWindow } = fakeWindow(bytes);
    const tool = createPdfRenderTool({ run: { openWindow } });
    const result = await tool.run({ html: "_marnu_work/Отчёт.html", margins_mm: { top: 2 } }, context);
    const output = inWs("Отчёт.pdf");
    // The whole result is compared, so an extra or missing field fails too. The size in the text
    // is rounded to whole KB, while `details.bytes` keeps the exact length.
    expect(result).toEqual({
      ok: true,
      content: `Rendered "Отчёт.html" → "${output}": 2 page(s), ${Math.round(bytes.length / 1024)} KB. Temporary render HTML was kept under _marnu_work and cleaned up. Verify with read_pdf (content) and pdf_layout (geometry) before reporting the document as done.`,
      preview: "PDF готов: Отчёт.pdf · 2 стр.",
      details: { output, outputs: [output], pages: 2, bytes: bytes.length },
    });
    expect(readFileSync(output)).toEqual(Buffer.from(bytes));
    // The copy's name carries the source name, a number and six base-36 characters.
    expect(path.basename(fileURLToPath(seen.url!))).toMatch(/^\.marnu-render-Отчёт-\d+-[0-9a-z]{6}\.html$/);
    // The base names the source's folder and ends in a slash; without the slash its last segment
    // would be dropped when relative addresses are resolved.
    expect(seen.html).toContain(`<base href="${pathToFileURL(inWs("_marnu_work")).href}/">`);
    expect(seen.html).toContain('<style data-marnu="print-baseline">');
    // The requested top margin of 2 mm is raised to the 5 mm minimum, and the three sides not
    // given take their defaults.
    expect(seen.html).toContain("@page { margin: 5mm 15mm 18mm 15mm !important; }");
    expect(seen.closed).toBe(1);
    // Only the source is left in the work folder, so the temporary copy was removed.
    expect(readdirSync(inWs("_marnu_work"))).toEqual(["Отчёт.html"]);
  });

  test.each([["r.HTM"], ["r.xhtml"]])("accepts %s", async (name) => {
    writeFileSync(inWs(`docs-${name}`), "<p>x</p>");
    const { openWindow } = fakeWindow(await pdfBytes("x"));
    const result = await createPdfRenderTool({ run: { openWindow } }).run({ html: `docs-${name}` }, context);
    expect(result.ok).toBe(true);
  });

  test("an output named with blanks around it is written under its trimmed name, where its checkpoint was taken", async () => {
    writeFileSync(inWs("trimmed.html"), "<p>Итоги</p>");
    const { openWindow } = fakeWindow(await pdfBytes("Totals"));
    const result = await createPdfRenderTool({ run: { openWindow } }).run(
      { html: "trimmed.html", output: " out/Итоги.pdf " },
      context,
    );
    expect(result.ok).toBe(true);
    // The tool creates the missing `out` folder, and the exact listing shows that neither the
    // folder nor the file kept a blank in its name.
    expect(readdirSync(inWs("out"))).toEqual(["Итоги.pdf"]);
  });

  // No `notes.txt` is ever written, so the refusal rests on the name and comes before the missing
  // file could matter.
  test("refuses a file that is not HTML, naming the path", async () => {
    const result = await createPdfRenderTool().run({ html: "notes.txt" }, context);
    expect(result).toEqual({
      ok: false,
      content: `pdf_render expects an .html file, got: ${inWs("notes.txt")}`,
      preview: "нужен .html",
    });
  });

  test("a page whose text comes only from scripts is a blank render: the output is rolled back", async () => {
    const html = '<html><body><div id="app"></div><script>app.textContent = "Hello"</script></body></html>';
    writeFileSync(inWs("_marnu_work/app.html"), html);
    const args = { html: "_marnu_work/app.html" };
    await checkpointBeforeTool(context.jobId, workspace, "pdf_render", args);
    // Three pages with nothing but page numbers, as a real browser would print them for an empty
    // body with the footer on.
    const { openWindow } = fakeWindow(await pdfBytes(null, 3));
    const result = await createPdfRenderTool({ run: { openWindow } }).run(args, context);
    const output = inWs("app.pdf");
    expect(result).toMatchObject({
      ok: false,
      preview: "рендер дал пустые страницы",
      details: { output, outputs: [output], buildFailed: true, buildFailure: "blank-render" },
    });
    // The output did not exist at the checkpoint, so restoring that state means deleting it; a
    // file that had been there before would be a different case.
    expect(result.details?.rollback).toMatchObject({ ok: true, deleted: [output] });
    expect(result.content).toBe(
      "Rendering produced 3 page(s) but NO extractable text — the HTML likely relies on JavaScript (disabled here) or renders everything as images. Recreate the HTML as static markup and render again.\n" +
        `Invalid output was rolled back/removed: ${result.details?.rollback?.message}. Regenerate it after fixing the HTML.`,
    );
    expect(existsSync(output)).toBe(false);
  });

  // The same textless PDF is judged by its source. Markup with neither visible text nor scripts
  // may print without text, so the image page passes; markup with visible text must yield some,
  // and page numbers do not count.
  test("an image-only page without text is not blank; visible text with page numbers only is", async () => {
    writeFileSync(inWs("img.html"), '<body><img src="a.png"></body>');
    const empty = fakeWindow(await pdfBytes(null));
    expect(
      (await createPdfRenderTool({ run: { openWindow: empty.openWindow } }).run({ html: "img.html" }, context)).ok,
    ).toBe(true);
    writeFileSync(inWs("text.html"), "<body><p>Text</p></body>");
    const numbersOnly = await createPdfRenderTool({ run: { openWindow: empty.openWindow } }).run(
      { html: "text.html" },
      context,
    );
    expect(numbersOnly.details?.buildFailure).toBe("blank-render");
  });

  test("time-out and cancellation fail with their texts and close the page", async () => {
    writeFileSync(inWs("slow.html"), "<p>x</p>");
    // A promise that never settles, so only the deadline or the signal can end the run.
    const never = () => new Promise<Uint8Array>(() => {});
    const slow = fakeWindow(never);
    const timedOut = await createPdfRenderTool({ run: { openWindow: slow.openWindow, timeoutMs: 30 } }).run(
      { html: "slow.html" },
      context,
    );
    // The message gives whole seconds, and 30 ms rounds to 0.
    expect(timedOut).toEqual({
      ok: false,
      content: `pdf_render failed for ${inWs("slow.html")}: Rendering timed out after 0s`,
      preview: "ошибка рендера PDF",
    });
    expect(slow.seen.closed).toBe(1);

    const controller = new AbortController();
    // Aborting from inside print makes the cancellation arrive while the page is open. An earlier
    // abort would be caught before any page exists and would not test the closing.
    const stopped = fakeWindow(() => {
      controller.abort();
      return never();
    });
    const cancelled = await createPdfRenderTool({ run: { openWindow: stopped.openWindow } }).run(
      { html: "slow.html" },
      { ...context, signal: controller.signal },
    );
    expect(cancelled.content).toBe(`pdf_render failed for ${inWs("slow.html")}: Rendering was cancelled`);
    expect(stopped.seen.closed).toBe(1);
    // Both failed runs cleaned up their temporary copies as well.
    expect(readdirSync(inWs("_marnu_work"))).toEqual([]);
  });

  test("the default time-out is 60 s", async () => {
    // Only the two time-out functions are faked. `setImmediate` stays real because the wait below
    // depends on it, and so do the tool's own file operations.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      writeFileSync(inWs("slow.html"), "<p>x</p>");
      const { seen, openWindow } = fakeWindow(() => new Promise<Uint8Array>(() => {}));
      const running = createPdfRenderTool({ run: { openWindow } }).run({ html: "slow.html" }, context);
      // Lets real work proceed until printing has started. By then the run has been handed to the
      // deadline race, so moving the fake clock acts on it.
      while (seen.settings === undefined) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the page must still be open; the next one ends the run.
      // Together they fix the default at exactly 60,000 ms.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(seen.closed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect((await running).content).toMatch(/Rendering timed out after 60s$/);
    } finally {
      vi.useRealTimers();
    }
  });

  test("without the browser the failure says the tool needs the app runtime", async () => {
    writeFileSync(inWs("r.html"), "<p>x</p>");
    // The signal is not aborted here, so the failed opening is reported as a missing runtime and
    // not as a cancellation. The cause stays at the end of the message.
    const openWindow: RenderWindowOpener = async () => {
      throw new Error("Chromium was not found");
    };
    const result = await createPdfRenderTool({ run: { openWindow } }).run({ html: "r.html" }, context);
    expect(result.content).toBe(
      `pdf_render failed for ${inWs("r.html")}: pdf_render is only available inside the app runtime (the main process with its hidden Chromium browser): Chromium was not found`,
    );
  });
});

describe("the request rule of a render", () => {
  // The first two files do not exist, so the rule must also give an answer for paths that are not
  // on disk; a page may well refer to a missing image.
  test("file addresses only inside the allowed folders (real paths), a few local kinds, nothing else", async () => {
    const outside = realpathSync(mkdtempSync(path.join(tmpdir(), "pdf-render-outside-")));
    try {
      writeFileSync(path.join(outside, "secret.txt"), "secret");
      const { symlinkSync } = await import("node:fs");
      symlinkSync(outside, inWs("link"));
      const allow = renderRequestFilter([inWs("_marnu_work"), workspace]);
      const url = (file: string) => pathToFileURL(file).href;
      expect(
        [
          url(inWs("_marnu_work/.marnu-render-a.html")),
          url(inWs("img/logo.png")),
          url(path.join(outside, "secret.txt")),
          url(inWs("link/secret.txt")),
          `${url(workspace)}/../${path.basename(outside)}/secret.txt`,
          "file://server/share/x.png",
          "data:image/png;base64,AAAA",
          "about:blank",
          "http://127.0.0.1:8080/x.png",
          "https://example.com/a.css",
          "ws://127.0.0.1/",
          "blob:null/1",
        ].map(allow),
      ).toEqual([true, true, false, false, false, false, true, true, false, false, false, false]);
    } finally {
      // This folder lies outside the workspace, so the shared clean-up after each test does not
      // reach it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
