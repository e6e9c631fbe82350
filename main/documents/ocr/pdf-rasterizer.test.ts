/*
 * Tests how PDF pages are chosen, fetched in batches and written as PNG files, first against a
 * fake window and then in the real hidden browser. The fake recovers the page range from the
 * expression it is asked to evaluate, which makes the batches visible without a PDF or a renderer.
 * The browser group checks what a fake cannot: the size of the rendered image, the page's lack of
 * network access and the end of the browser processes. Files go below one temporary folder that is
 * removed last.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closeSharedBrowserHost, createBrowserHost, runningBrowserProcesses } from "../../platform/browser/index.ts";
import { ocrResourcePaths } from "./ocr-resources.ts";
import { openSharedRasterWindow, type RasterWindow, rasterizePdfPages } from "./pdf-rasterizer.ts";
import { imageOnlyPdf, renderTextPages } from "./scanned-page-builder.ts";

/**
 * Tests with the fake window look at page numbers, paths and errors, never at the picture, so one
 * constant serves every page.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** A rasteriser window over a document of `numPages` pages that records the ranges asked for. */
function fakeWindow(numPages: number, overrides: Partial<RasterWindow> = {}) {
  const calls: [number, number][] = [];
  let closeCount = 0;
  const window: RasterWindow = {
    load: async () => {},
    evaluate: async <T>(expression: string) => {
      // The call must end in the first and last page, as in ", 5, 8)". `Number` turns the full
      // match into NaN, which the leading comma skips. An expression of another shape gives
      // undefined bounds, and the loop below then adds no pages.
      const [, m, last] = /, (\d+), (\d+)\)$/.exec(expression)?.map(Number) ?? [];
      calls.push([m as number, last as number]);
      const pages = [];
      // The reply stops at the document's end although the recorded range does not: asked for 1 to
      // 4 of 3 pages, it returns three.
      for (let n = m as number; n <= Math.min(last as number, numPages); n += 1) pages.push({ page: n, png: PNG });
      return { numPages, pages } as T;
    },
    close: async () => {
      closeCount += 1;
    },
    ...overrides,
  };
  // `closed` is a function because a plain number would be fixed at 0 when this object is built.
  return { calls, closed: (): number => closeCount, open: async (): Promise<RasterWindow> => window };
}

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "rasterizer-test-"));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("rasterizePdfPages batching and page rules", () => {
  // Pages are asked for four at a time. The first range is not clipped to the document, since the
  // page count arrives only with the reply: a 3-page PDF still gets [1, 4]. With offset 2.7 and
  // limit 5 the pages are 2 to 6, hence [2, 5] and [6, 6].
  test.each([
    {
      name: "30 pages, defaults",
      numPages: 30,
      options: {},
      calls: [
        [1, 4],
        [5, 8],
        [9, 12],
        [13, 16],
        [17, 20],
      ],
      read: 20,
    },
    { name: "3 pages: one call", numPages: 3, options: {}, calls: [[1, 4]], read: 3 },
    { name: "offset 0 counts as 1", numPages: 2, options: { offset: 0 }, calls: [[1, 4]], read: 2 },
    { name: "offset −3 counts as 1", numPages: 2, options: { offset: -3, limit: 1 }, calls: [[1, 1]], read: 1 },
    { name: "limit 0 counts as 1", numPages: 9, options: { limit: 0 }, calls: [[1, 1]], read: 1 },
    {
      name: "offset 2.7 counts as 2",
      numPages: 9,
      options: { offset: 2.7, limit: 5 },
      calls: [
        [2, 5],
        [6, 6],
      ],
      read: 5,
    },
  ])("$name", async ({ numPages, options, calls, read }) => {
    const fake = fakeWindow(numPages);
    const result = await rasterizePdfPages("/docs/scan.pdf", join(out, "batch"), { ...options, openWindow: fake.open });
    expect(fake.calls).toEqual(calls);
    expect(result.numPages).toBe(numPages);
    expect(result.pages).toHaveLength(read);
    // Page numbers are padded to four digits, so page 2 is written as `page-0002.png`.
    expect(result.pages[0]?.path).toBe(
      join(out, "batch", `page-${String(result.pages[0]?.page).padStart(4, "0")}.png`),
    );
    // Exactly one close: none would leak the window, and two would mean that clean-up ran twice.
    expect(fake.closed()).toBe(1);
  });

  // For offset 50 the fake returns no pages but still reports 12, which is where the message gets
  // its range. The time-out pattern accepts any number of seconds because the limit here is only
  // 50 ms.
  test.each([
    {
      name: "an offset past the end",
      fake: fakeWindow(12),
      options: { offset: 50 },
      message: "ocr_offset 50 is outside scan.pdf: the document has 12 page(s). Use a value from 1 to 12.",
    },
    {
      name: "a page without base64 payload",
      fake: fakeWindow(1, {
        evaluate: async <T>() => ({ numPages: 1, pages: [{ page: 1, png: "data:image/png," }] }) as T,
      }),
      options: {},
      message: "Rasterizer returned an invalid PNG data URL.",
    },
    {
      name: "an empty reply",
      fake: fakeWindow(1, { evaluate: async <T>() => ({ numPages: 1, pages: [] }) as T }),
      options: {},
      message: "No pages were rasterized from scan.pdf.",
    },
    {
      name: "a call that never answers",
      fake: fakeWindow(1, { evaluate: () => new Promise(() => {}) }),
      options: { callTimeoutMs: 50 },
      message: /^OCR rasterization timed out after \d+s$/,
    },
    {
      name: "no browser",
      fake: {
        open: async () => {
          throw new Error("Chromium was not found on PATH.");
        },
        // No window is ever opened in this row, so a constant 1 satisfies the close check shared
        // by the table.
        closed: (): number => 1,
      },
      options: {},
      message:
        /^OCR rasterization is only available inside the app runtime \(.*main process.*\): Chromium was not found/,
    },
  ])("fails on $name and destroys the window", async ({ fake, options, message }) => {
    await expect(
      rasterizePdfPages("/docs/scan.pdf", join(out, "fail"), { ...options, openWindow: fake.open }),
    ).rejects.toThrow(message);
    expect(fake.closed()).toBe(1);
  });

  test("cancellation during a call fails with the cancelled message", async () => {
    const controller = new AbortController();
    const fake = fakeWindow(1, {
      // The reply never settles, so the abort 10 ms into the call is what ends it, long before the
      // default 30 s limit.
      evaluate: () => {
        setTimeout(() => controller.abort(), 10);
        return new Promise(() => {});
      },
    });
    await expect(
      rasterizePdfPages("/docs/scan.pdf", join(out, "cancel"), { signal: controller.signal, openWindow: fake.open }),
    ).rejects.toThrow("OCR rasterization was cancelled.");
    expect(fake.closed()).toBe(1);
  });

  test("missing renderer files are named with full paths", async () => {
    // This folder is never created, so all three renderer files are missing. The error gives full
    // paths, unlike the resource check of the OCR calls, which lists base names.
    const resources = ocrResourcePaths(join(out, "no-resources"));
    await expect(rasterizePdfPages("/docs/scan.pdf", out, { resources })).rejects.toThrow(
      `OCR raster resources are missing: ${resources.rasterHtml}, ${join(resources.pdfjsDir, "pdf.min.mjs")}, ${join(resources.pdfjsDir, "pdf.worker.min.mjs")}`,
    );
  });
});

describe("rasterising in the hidden browser", () => {
  afterAll(async () => {
    // Without a browser running at this point, the empty list expected below would prove nothing.
    expect(runningBrowserProcesses().length).toBeGreaterThan(0);
    await closeSharedBrowserHost();
    const end = Date.now() + 5000;
    // Processes can outlive the close call briefly, so the list is polled for up to 5 s before the
    // final check.
    while (runningBrowserProcesses().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(runningBrowserProcesses()).toEqual([]);
  });

  test("renders every page of an image-only PDF to PNG files at 300 dpi", async () => {
    const builder = createBrowserHost();
    const pngs = await renderTextPages(builder, [["One"], ["Two"], ["Three"], ["Four"], ["Five"]]).finally(() =>
      builder.close(),
    );
    const pdf = join(out, "five.pdf");
    writeFileSync(pdf, await imageOnlyPdf(pngs));
    const target = join(out, "pages");
    const result = await rasterizePdfPages(pdf, target, { offset: 2, limit: 10 });
    expect(result.numPages).toBe(5);
    expect(result.pages.map((page) => page.page)).toEqual([2, 3, 4, 5]);
    // Sorted because the order of a folder listing is not guaranteed. Page 1 lies before the
    // offset and must leave no file.
    expect(readdirSync(target).sort()).toEqual(["page-0002.png", "page-0003.png", "page-0004.png", "page-0005.png"]);
    const png = readFileSync(join(target, "page-0002.png"));
    // PNG width and height sit at bytes 16–23: A4 at 300 dpi is about 2481 × 3508.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2481, 3508]);
  });

  test("the rasteriser page cannot reach the network", async () => {
    let hits = 0;
    const server = createServer((_req, res) => {
      hits += 1;
      res.end("x");
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`;
    const window = await openSharedRasterWindow(new AbortController().signal);
    try {
      await window.load(pathToFileURL(ocrResourcePaths().rasterHtml).href);
      // Both outcomes are turned into strings, so a refused fetch arrives as a value and does not
      // reject the evaluation.
      const outcome = await window.evaluate<string>(
        `fetch(${JSON.stringify(url)}).then(() => "reached", () => "blocked")`,
      );
      expect(outcome).toBe("blocked");
      // The counter is needed as well: a browser can reject a cross-origin fetch after the request
      // has already reached the server.
      expect(hits).toBe(0);
    } finally {
      // The window closes first because the server's close callback waits for open connections to
      // end.
      await window.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
