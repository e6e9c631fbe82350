/**
 * Times `pdf_render` on a generated 50-page HTML report (headings, paragraphs, tables, CSS) against
 * `chromium --headless --print-to-pdf` of the same file, and prints the ratio for the first call (which
 * starts the render browser) and for a warm call.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { ToolContext, ToolResult } from "../../common/tools.ts";
import { pdfRenderTool } from "../../main/documents/render/render-tool.ts";
import { chromiumArgs, isRunningAsRoot } from "../../main/platform/browser/index.ts";
import { closeSharedBrowserHost, findChromiumExecutable } from "../../main/platform/index.ts";
import { median, timed } from "../timing.ts";

/**
 * Writes one HTML report into a temporary workspace and has both renderers print that same file.
 * The order of the measurements matters: the very first render is timed alone, and the warm median
 * is taken only after it. The reference goes through this promisified `execFile`, which rejects
 * when Chromium exits with an error, so a failed run stops the benchmark instead of entering the
 * median.
 */
const run = promisify(execFile);

/** About 50 A4 pages: 36 sections, each a heading, two paragraphs and a 40-row table. */
function reportHtml(): string {
  const sections: string[] = [];
  for (let s = 1; s <= 36; s++) {
    // Cell values are computed from the section and row, so each run renders identical content.
    // For s = 2 and r = 3 the row is numbered 2.4, the sum is 2 * 1000 + 3 * 37 = 2111 plus a
    // fixed ",00", and the place is 3 % 7 + 1 = 4; places stay within 1 to 7.
    const rows = Array.from(
      { length: 40 },
      (_, r) =>
        `<tr><td>${s}.${r + 1}</td><td>Позиция ${r + 1} раздела ${s}</td><td class="n">${(s * 1000 + r * 37).toLocaleString("ru-RU")},00</td><td>Склад № ${(r % 7) + 1}</td></tr>`,
    ).join("\n");
    sections.push(`<h2>Раздел ${s}. Обороты за период</h2>
<p>Сводка по разделу ${s}: поступления, списания и остатки по складам за отчётный период. Значения в рублях без НДС.</p>
<p>Примечание: строки таблицы не разрываются между страницами, шапка таблицы повторяется на каждой странице.</p>
<table><thead><tr><th>№</th><th>Наименование</th><th>Сумма, ₽</th><th>Место</th></tr></thead><tbody>
${rows}
</tbody></table>`);
  }
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Годовой отчёт</title>
<style>
h1 { font-size: 18pt; } h2 { font-size: 13pt; margin: 12pt 0 6pt; }
table { border-collapse: collapse; width: 100%; } th, td { border: 0.5pt solid #888; padding: 2pt 4pt; }
th { background: #e8eef5; } td.n { text-align: right; }
</style></head><body><h1>Годовой отчёт о движении товаров</h1>
${sections.join("\n")}
</body></html>`;
}

async function main(): Promise<void> {
  const workspace = mkdtempSync(path.join(tmpdir(), "bench-pdf-render-"));
  try {
    // The folder has to exist before the report is written, since `writeFileSync` does not create
    // parent folders. The tool later receives the same file as a path relative to the workspace.
    mkdirSync(path.join(workspace, "_marnu_work"));
    const html = path.join(workspace, "_marnu_work", "report.html");
    writeFileSync(html, reportHtml());
    const context: ToolContext = { workspace, jobId: "bench", signal: new AbortController().signal };
    let result: ToolResult = { ok: false, content: "", preview: "" };
    const render = async () => {
      result = await pdfRenderTool.run({ html: "_marnu_work/report.html" }, context);
      if (!result.ok) throw new Error(`pdf_render failed: ${result.content}`);
    };
    // Must stay ahead of any other render: an earlier call would already have started the browser,
    // and this figure would turn into a second warm one.
    const first = await timed(render);
    const warmMs = await median(render);
    // Taken from the last warm render, because `render` overwrites `result` on each call. It is
    // undefined if the tool returned no details.
    const pages = result.details?.pages;

    // A profile of its own keeps the reference apart from any Chromium the user has open; with a
    // shared profile, a new process can hand its work to the running one and exit early. The
    // rounds reuse this folder, so only the first has to set up a profile.
    const profile = mkdtempSync(path.join(tmpdir(), "bench-pdf-render-profile-"));
    // Each round launches a new Chromium process, so browser start-up is part of every reference
    // sample, whereas the warm figure leaves it out. The shared `chromiumArgs` keep the launch
    // flags in line with the application's own.
    const reference = async () =>
      run(findChromiumExecutable(), [
        ...chromiumArgs({ runningAsRoot: isRunningAsRoot() }),
        "--headless",
        `--user-data-dir=${profile}`,
        "--no-pdf-header-footer",
        `--print-to-pdf=${path.join(workspace, "reference.pdf")}`,
        pathToFileURL(html).href,
      ]);
    const referenceMs = await median(reference);
    rmSync(profile, { recursive: true, force: true });
    process.stdout.write(
      `pdf_render of a ${pages}-page report: first call ${first.ms.toFixed(0)} ms, warm ${warmMs.toFixed(0)} ms; ` +
        `chromium --print-to-pdf ${referenceMs.toFixed(0)} ms; ratio first ${(first.ms / referenceMs).toFixed(2)}×, ` +
        `warm ${(warmMs / referenceMs).toFixed(2)}× (target ≤ 1.5×)\n`,
    );
  } finally {
    // Sits in `finally` so that the shared browser is also shut down after a failed render, and
    // before the workspace it printed from is deleted.
    await closeSharedBrowserHost();
    rmSync(workspace, { recursive: true, force: true });
  }
}

await main();
