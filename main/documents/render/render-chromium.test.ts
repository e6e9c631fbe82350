/** pdf_render end to end in the real headless Chromium of the platform layer. */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { closeSharedBrowserHost, runningBrowserProcesses } from "../../platform/browser/index.ts";
import { checkpointBeforeTool } from "../checkpoints/checkpoint-before-tool.ts";
import { extractPdfTextItems, type LayoutPage } from "../pdf/pdf-layout.ts";
import { pdfRenderTool } from "./render-tool.ts";

let workspace: string;
let outside: string;
let context: ToolContext;

// The folders are resolved to real paths because the system's temporary folder may itself be a
// link, and the request filter compares real paths. All tests here share one workspace, so each
// uses its own file names.
beforeAll(() => {
  workspace = realpathSync(mkdtempSync(path.join(tmpdir(), "pdf-render-real-")));
  outside = realpathSync(mkdtempSync(path.join(tmpdir(), "pdf-render-secret-")));
  mkdirSync(path.join(workspace, "_marnu_work"));
  context = { workspace, jobId: "job-real-render", signal: new AbortController().signal };
});

// Closing the host may return before the processes are gone, so the list is polled every 50 ms for
// up to 5 seconds. The check then fails the run if a browser process is left over.
afterAll(async () => {
  await closeSharedBrowserHost();
  const end = Date.now() + 5000;
  while (runningBrowserProcesses().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  expect(runningBrowserProcesses()).toEqual([]);
  rmSync(workspace, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const work = (name: string) => path.join(workspace, "_marnu_work", name);

/**
 * Runs the real tool on a work-folder file and reads back the PDF named in its details. Checking
 * the "Rendered" text first makes a failed render show its own message instead of a confusing read
 * error.
 */
async function render(name: string, html: string, args: Record<string, unknown> = {}) {
  writeFileSync(work(name), html);
  const result = await pdfRenderTool.run({ html: `_marnu_work/${name}`, ...args }, context);
  expect(result.content).toMatch(/^Rendered /);
  const output = String(result.details?.output);
  return { result, pages: await extractPdfTextItems(readFileSync(output)) };
}

const texts = (pages: readonly LayoutPage[]) => pages.flatMap((page) => page.items.map((item) => item.text)).join(" ");

describe("pdf_render in the hidden browser", () => {
  test("a 200-row table repeats its header on page 2, and page numbers print in the footer only", async () => {
    const rows = Array.from({ length: 200 }, (_, i) => `<tr><td>${i + 1}</td><td>Товар ${i + 1}</td></tr>`).join("");
    const { result, pages } = await render(
      "table.html",
      `<!doctype html><html><head><meta charset="utf-8"><title>Заголовок окна</title></head><body><h1>Продажи</h1><table><thead><tr><th>Номер</th><th>Наименование</th></tr></thead><tbody>${rows}</tbody></table></body></html>`,
    );
    expect(result.details?.pages).toBeGreaterThan(2);
    const second = pages[1]!;
    // PDF coordinates grow upwards from the bottom edge, so the highest `y` is the top of the
    // page.
    const top = [...second.items].sort((a, b) => b.y - a.y);
    // The two header cells share a line, so their order after sorting by height means nothing;
    // both sides are sorted by text to compare them as a set.
    expect(
      top
        .slice(0, 2)
        .map((item) => item.text.trim())
        .sort(),
    ).toEqual(["Номер", "Наименование"].sort());
    expect(texts(pages)).toContain(`Стр. 2 из ${pages.length}`);
    // Chromium's own header line (date and title) never appears.
    expect(texts(pages)).not.toContain("Заголовок окна");
  });

  test("@page rules and body margins of the HTML are overridden by margins_mm", async () => {
    // The page asks for no paper margin and a 40px body margin, both unlike the arguments. The
    // text can only land at the expected place if the injected `!important` rules win over both.
    const { pages } = await render(
      "geometry.html",
      "<html><head><style>@page { margin: 0 } body { margin: 40px }</style></head><body><p>Первая строка</p></body></html>",
      { page_numbers: false, margins_mm: { top: 20, left: 25 } },
    );
    const first = pages[0]!.items[0]!;
    expect(Math.abs(pages[0]!.width - 595.3)).toBeLessThan(1.5);
    // 25 mm is 70.9 pt; the baseline sits one line below the 20 mm (56.7 pt) top margin.
    expect(first.x).toBeCloseTo(70.9, 0);
    // A4 is 841.9 pt high, so the top margin ends at 785.2. The baseline must lie below that but
    // above 765.2, which leaves no room for an extra body or paragraph margin.
    expect(first.y).toBeLessThan(841.9 - 56.7);
    expect(first.y).toBeGreaterThan(841.9 - 56.7 - 20);
    // With page numbers off and no header, the paragraph is the only text on the page.
    expect(pages[0]!.items).toHaveLength(1);
  });

  test("Letter landscape with a header", async () => {
    const { pages } = await render("wide.html", "<p>Широкий отчёт</p>", {
      page_size: "Letter",
      landscape: true,
      header: "ООО «Ромашка» · Отчёт",
    });
    // Letter is 8.5 by 11 inches, or 612 by 792 pt; landscape swaps the two.
    expect([pages[0]!.width, pages[0]!.height]).toEqual([792, 612]);
    expect(texts(pages)).toContain("ООО «Ромашка» · Отчёт");
    expect(texts(pages)).toContain("Стр. 1 из 1");
  });

  test("nothing is requested from a loopback server: images, styles, frames and links", async () => {
    // Counting requests catches more than looking at the PDF does, since a fetched image or style
    // sheet would leave no text behind.
    let hits = 0;
    const server = createServer((_request, response) => {
      hits++;
      response.end("LOOPBACK-CONTENT");
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { pages } = await render(
        "net.html",
        `<html><head><link rel="stylesheet" href="${origin}/s.css"><link rel="preconnect" href="${origin}"><link rel="prefetch" href="${origin}/p"></head><body><p>Local text</p><img src="${origin}/x.png"><iframe src="${origin}/frame"></iframe><object data="${origin}/o"></object><video src="${origin}/v.mp4" preload="auto"></video></body></html>`,
      );
      // Proves the page itself was loaded and printed; without it, a blank PDF would pass the
      // check for missing content.
      expect(texts(pages)).toContain("Local text");
      expect(texts(pages)).not.toContain("LOOPBACK-CONTENT");
      expect(hits).toBe(0);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test("a file: frame outside the workspace prints nothing of the file; one inside does", async () => {
    writeFileSync(path.join(outside, "secret.txt"), "OUTSIDE-SECRET-7731");
    // The link sits inside the workspace but leads out of it, so a filter that compared only the
    // written path would let `../linked/secret.txt` through.
    symlinkSync(outside, path.join(workspace, "linked"));
    writeFileSync(path.join(workspace, "inside.txt"), "INSIDE-NOTE-4410");
    const secret = pathToFileURL(path.join(outside, "secret.txt")).href;
    const { pages } = await render(
      "frames.html",
      `<body><p>Frames</p><iframe src="${secret}"></iframe><iframe src="../linked/secret.txt"></iframe><embed src="${secret}"><iframe src="file:///etc/passwd"></iframe><iframe src="../inside.txt"></iframe></body>`,
    );
    const text = texts(pages);
    // The inner frame is the control: it shows that file frames do print when allowed, so the
    // missing texts below come from the filter.
    expect(text).toContain("INSIDE-NOTE-4410");
    expect(text).not.toContain("OUTSIDE-SECRET-7731");
    // An `/etc/passwd` file normally has an entry starting with `root:`, so this text would give
    // away the fourth frame.
    expect(text).not.toContain("root:");
  });

  test("a page whose text only scripts would write renders blank and is rolled back", async () => {
    const args = { html: "_marnu_work/script.html" };
    writeFileSync(
      work("script.html"),
      '<html><body><div id="app"></div><script>document.getElementById("app").textContent = "From script"</script></body></html>',
    );
    // The rollback works from this checkpoint, so it has to be taken before the run, while
    // `script.pdf` does not exist yet. Undoing the run then means deleting the file.
    await checkpointBeforeTool(context.jobId, workspace, "pdf_render", args);
    const result = await pdfRenderTool.run(args, context);
    // The div is empty in the markup and scripts are off, so the PDF has no text, and the script
    // element marks that as a failure rather than a page of pictures.
    expect(result).toMatchObject({ ok: false, details: { buildFailure: "blank-render", buildFailed: true } });
    expect(existsSync(path.join(workspace, "script.pdf"))).toBe(false);
  });
});
