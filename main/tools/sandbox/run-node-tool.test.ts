/*
 * Runs real scripts through the tool in a fresh workspace and checks the result from three sides:
 * the content for the model, the preview for the user and the structured details. The runs cover
 * working and broken documents, failing, looping and cancelled scripts, and scripts that cannot be
 * found. One case wraps the tool in the checkpoint calls to show that a spoilt document can be
 * restored. The pure helpers are tested in a separate group at the end, which starts no script and
 * so also runs where the sandbox cannot.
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
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import { recordAfterRunNode, revertFiles, snapshotBeforeRunNode } from "../../documents/checkpoints/index.ts";
import { capRunNodeOutput, fileListSummary } from "./run-node-report.ts";
import { createRunNodeTool, runNodeTimeoutMs } from "./run-node-tool.ts";
import { diagnoseScriptFailure, sandboxModulesDir } from "./sandbox-modules.ts";

/**
 * The runs need the bundled libraries on disk and a platform other than Windows; elsewhere that
 * whole group is skipped, not failed.
 */
const canRun = process.platform !== "win32" && sandboxModulesDir() !== null;
let workspace: string;

beforeEach(() => {
  // A script's `process.cwd()` reports the real path, so the workspace has to be one too, or
  // comparing the two would fail where the temporary folder is a link.
  workspace = realpathSync(mkdtempSync(path.join(tmpdir(), "run-node-")));
});
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * A short grace period keeps the time-out and cancellation cases quick, since one of those scripts
 * ignores SIGTERM.
 */
const tool = createRunNodeTool({ killGraceMs: 300 });
const context = (signal = new AbortController().signal): ToolContext => ({ workspace, jobId: "job-1", signal });

/**
 * Puts a script into the work folder and returns its workspace-relative path, the form the tool
 * takes. The result scan skips that folder, so the script is not counted among its own outputs.
 */
function script(name: string, body: string): string {
  const relative = `_marnu_work/${name}`;
  mkdirSync(path.join(workspace, "_marnu_work"), { recursive: true });
  writeFileSync(path.join(workspace, relative), body);
  return relative;
}

const run = (args: Record<string, unknown>, ctx = context()): Promise<ToolResult> => tool.run(args, ctx);

/** Sets a file's modification time `n` seconds in the past, so "newest first" is decided, not raced. */
const aged = (file: string, n: number): string =>
  `fs.utimesSync(${JSON.stringify(file)}, new Date(Date.now() - ${n * 1000}), new Date(Date.now() - ${n * 1000}));`;

describe.skipIf(!canRun)("run_node", () => {
  test("scripts build a .docx, .xlsx, .pptx and a PDF with the bundled libraries, and all pass validation", async () => {
    const file = script(
      "build.cjs",
      `const fs = require("fs");
      const { Document, Packer, Paragraph } = require("docx");
      const ExcelJS = require("exceljs");
      const PptxGenJS = require("pptxgenjs");
      const { PDFDocument } = require("pdf-lib");
      require("@pdf-lib/fontkit");
      require("jszip");
      (async () => {
        fs.mkdirSync("Отчёты", { recursive: true });
        const doc = new Document({ sections: [{ children: [new Paragraph("Служебная записка")] }] });
        fs.writeFileSync("Отчёты/Записка.docx", await Packer.toBuffer(doc));
        const book = new ExcelJS.Workbook();
        book.addWorksheet("Лист").addRow(["Сумма", 125000]);
        await book.xlsx.writeFile("Реестр.xlsx");
        const deck = new PptxGenJS();
        deck.addSlide().addText("Итоги", { x: 1, y: 1 });
        await deck.writeFile({ fileName: "Итоги.pptx" });
        const pdf = await PDFDocument.create();
        pdf.addPage();
        fs.writeFileSync("Счёт.pdf", await pdf.save());
        console.log("built 4");
      })();`,
    );
    const result = await run({ script: file });
    expect(result.details?.validationErrors).toEqual([]);
    expect(result.ok).toBe(true);
    // Both sides are sorted because the outputs come newest first, and files written this close
    // together have no order worth pinning.
    expect([...((result.details?.outputs ?? []) as string[])].sort()).toEqual(
      ["Итоги.pptx", "Отчёты/Записка.docx", "Реестр.xlsx", "Счёт.pdf"].sort(),
    );
    expect(result.details).toMatchObject({ exitCode: 0, timedOut: false, scriptFailed: false });
    expect(result.preview).toMatch(/^готовы файлы: /);
    // Standard output comes before the file list, with a blank line between the two parts.
    expect(result.content).toMatch(/^stdout:\nbuilt 4\n\ncreated\/updated files:\n- /);
    // The bootstrap folder of the run is gone once the run settled.
    await expect
      .poll(() => readdirSync(path.join(workspace, "_marnu_work")).filter((n) => n.startsWith(".")), {
        timeout: 10_000,
      })
      .toEqual([]);
  });

  // The script lies two folders deep with no libraries near it, so a plain `require` works only if
  // the sandbox supplies them.
  test("the script sees its own path, its arguments and the workspace, and loads libraries from any folder", async () => {
    mkdirSync(path.join(workspace, "deep", "er"), { recursive: true });
    const file = "deep/er/probe.js";
    writeFileSync(
      path.join(workspace, file),
      `require("docx");
      console.log(JSON.stringify({ argv: process.argv.slice(1), main: require.main === module, cwd: process.cwd() }));`,
    );
    // The number 7 arrives as the string "7", and "a b" stays one argument, so nothing is split on
    // spaces.
    const result = await run({ script: file, args: ["a b", 7, "в"] });
    // The first line of the content is the "stdout:" heading; the script's JSON is the second.
    const seen = JSON.parse(result.content.split("\n")[1] as string);
    expect(seen).toEqual({ argv: [path.join(workspace, file), "a b", "7", "в"], main: true, cwd: workspace });
    expect(result.preview).toBe(`скрипт выполнен: ${file}`);
  });

  test("an ES-module script imports the bundled libraries too, and a missing one gets the set's advice", async () => {
    const good = script(
      "esm.mjs",
      `import { Document, Packer, Paragraph } from "docx";
      import { PDFDocument } from "pdf-lib";
      import fs from "node:fs";
      const doc = new Document({ sections: [{ children: [new Paragraph("ESM")] }] });
      fs.writeFileSync("esm.docx", await Packer.toBuffer(doc));
      console.log(typeof PDFDocument.create);`,
    );
    expect(await run({ script: good })).toMatchObject({ ok: true, preview: "готов файл: esm.docx" });
    // The import fails before the script's body runs, and the advice has to recognise the
    // ES-module loader's error as well as that of `require`.
    const missing = await run({ script: script("missing.mjs", `import _ from "lodash";`) });
    expect(missing.content).toContain('What to do: Module "lodash" is not part of the bundled library set.');
  });

  test("broken documents fail validation with the script's success kept apart", async () => {
    // The files get ages of 30, 20 and 10 seconds, and c.pptx is written last with its natural
    // time, which fixes the newest-first order. c.pptx is a readable ZIP but no Office package, so
    // it fails at a later point than the two plain-text files.
    const file = script(
      "broken.cjs",
      `const fs = require("fs");
      const JSZip = require("jszip");
      fs.writeFileSync("a.docx", "not a zip"); ${aged("a.docx", 30)}
      fs.writeFileSync("b.xlsx", "still not a zip"); ${aged("b.xlsx", 20)}
      fs.writeFileSync("fake.pdf", "<html>not a pdf</html>"); ${aged("fake.pdf", 10)}
      new JSZip().file("hello.txt", "x").generateAsync({ type: "nodebuffer" }).then((b) => fs.writeFileSync("c.pptx", b));`,
    );
    const result = await run({ script: file });
    expect(result.ok).toBe(false);
    // The script itself ended well, so `scriptFailed` stays false although `ok` is false: the
    // documents are at fault, not the run.
    expect(result.details).toMatchObject({ scriptFailed: false, outputs: ["c.pptx", "fake.pdf", "b.xlsx", "a.docx"] });
    const errors = result.details?.validationErrors as string[];
    // Office errors come first and PDF faults last, even though fake.pdf is second among the
    // outputs.
    expect(errors.at(-1)).toBe("fake.pdf: generated PDF cannot be parsed — file does not start with a %PDF header");
    for (const name of ["c.pptx", "b.xlsx", "a.docx"])
      expect(errors.some((line) => line.startsWith(`${name}: `))).toBe(true);
    // The preview names the newest output, whichever file the errors belong to; here c.pptx
    // happens to be broken as well.
    expect(result.preview).toBe("ошибка Office-файла: c.pptx");
    expect(result.content).toContain(`Office validation errors:\n- ${errors[0]}`);
    // Parts are joined by two line breaks and the advice begins with one of its own, which makes
    // three.
    expect(result.content).toContain(
      "\n\n\nWhat to do: the script ran, but the generated file is NOT ready. Read the specific Office validation errors above, fix the JavaScript generator, then run run_node again.",
    );
  });

  test("45 result files: 40 listed, the rest counted; the preview names 8 and counts 37", async () => {
    // File number i is dated 45 - i seconds back, so n44 is the newest at one second and n00 the
    // oldest at 45.
    const file = script(
      "many.cjs",
      `const fs = require("fs");
      for (let i = 0; i < 45; i++) {
        const f = "n" + String(i).padStart(2, "0") + ".txt";
        const t = new Date(Date.now() - (45 - i) * 1000);
        fs.writeFileSync(f, "x");
        fs.utimesSync(f, t, t);
      }`,
    );
    const result = await run({ script: file });
    const outputs = result.details?.outputs as string[];
    expect(outputs).toHaveLength(45);
    expect(outputs.slice(0, 2)).toEqual(["n44.txt", "n43.txt"]);
    // Index 39 is the fortieth and last name listed, followed by the count 45 - 40 = 5; index 40
    // must not appear in the content at all.
    expect(result.content).toContain(`- ${outputs[39]}\n… and 5 more result file(s)`);
    expect(result.content).not.toContain(`- ${outputs[40]}`);
    // The preview has its own, shorter limit: 8 names, then 45 - 8 = 37. The details still carry
    // all 45.
    expect(result.preview).toBe(`готовы файлы: ${outputs.slice(0, 8).join(", ")}, +37`);
  });

  test("files in the work folder are never listed; a script that only deletes lists nothing", async () => {
    writeFileSync(path.join(workspace, "old.md"), "x");
    const file = script(
      "clean.cjs",
      `const fs = require("fs"); fs.writeFileSync("_marnu_work/draft.docx", "x"); fs.unlinkSync("old.md");`,
    );
    const result = await run({ script: file });
    // The draft is in a skipped folder, and a deleted file is missing from the second scan, so
    // there is no change to report and the content falls back to its placeholder.
    expect(result).toMatchObject({ ok: true, preview: `скрипт выполнен: ${file}`, content: "(no output)" });
    expect(result.details?.outputs).toEqual([]);
  });

  test.each([
    [
      "a library outside the set",
      'require("lodash")',
      'Module "lodash" is not part of the bundled library set. Available libraries: exceljs, docx, pptxgenjs, jszip, pdf-lib, @pdf-lib/fontkit. Rewrite the script',
    ],
    [
      "a missing sub-path of a bundled library",
      'require("jszip/no/such/file")',
      '"jszip" is bundled but failed to load.',
    ],
    [
      "a sub-path that a library's exports map lacks",
      'require("docx/no/such/file")',
      '"docx" is bundled but failed to load.',
    ],
    [
      "a fault in the script",
      'require("docx"); null.x;',
      "The bundled libraries (exceljs, docx, pptxgenjs, jszip, pdf-lib, @pdf-lib/fontkit) are present and working, so the failure is in the script you wrote.",
    ],
    [
      "a missing file of the script's own",
      'require("./helpers")',
      "The bundled libraries (exceljs, docx, pptxgenjs, jszip, pdf-lib, @pdf-lib/fontkit) are present and working",
    ],
  ])("%s gets the advice that fits it", async (_label, body, advice) => {
    const result = await run({ script: script("fail.cjs", body) });
    expect(result.ok).toBe(false);
    expect(result.details).toMatchObject({ scriptFailed: true, exitCode: 1, validationErrors: [] });
    // The text after the exit code is matched from its start, so the right advice has to be the
    // one chosen, not merely present somewhere.
    expect(result.content).toContain(`Script exited with code 1.\n\n\nWhat to do: ${advice}`);
    expect(result.preview).toBe("скрипт завершился с ошибкой: _marnu_work/fail.cjs");
  });

  test("a script that fails after writing lists what it changed", async () => {
    // `process.exit(2)` comes after a synchronous write, so the file is surely on disk when the
    // run fails.
    const file = script("half.cjs", `require("fs").writeFileSync("report.docx", "half"); process.exit(2);`);
    const result = await run({ script: file });
    expect(result.content).toMatch(
      /^files changed before the script failed:\n- report\.docx\n\nScript exited with code 2\./,
    );
    // "half" is no valid package, yet the error list stays empty: after a failed script its
    // documents are not validated.
    expect(result.details).toMatchObject({ scriptFailed: true, outputs: ["report.docx"], validationErrors: [] });
  });

  test("a script that traps TERM is stopped at its time-out with the tree", async () => {
    // The empty handler makes the script survive SIGTERM and the interval keeps it alive, so the
    // run can end only by a harder kill after the grace period.
    const file = script("loop.cjs", `process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);`);
    const result = await run({ script: file, timeout: 0.3 });
    // A process ended by a signal has no exit code, hence null; the content then says "Script
    // timed out." in place of an exit-code line.
    expect(result.details).toMatchObject({ timedOut: true, scriptFailed: true, exitCode: null });
    expect(result.content).toBe(
      "(no output)\n\nScript timed out.\n\n\nWhat to do: The script did not finish in time, likely because of a loop or an unclosed async operation in your code. Fix the script logic and run it again with run_node.",
    );
  });

  test("cancellation mid-run lists the files changed before the stop", async () => {
    const file = script(
      "slow.cjs",
      `require("fs").writeFileSync("part.csv", "a;b"); console.log("written"); setInterval(() => {}, 1000);`,
    );
    const controller = new AbortController();
    const pending = run({ script: file }, context(controller.signal));
    // Waiting for the file proves that the script is running and has already changed something; an
    // earlier abort could leave nothing to list.
    await expect.poll(() => existsSync(path.join(workspace, "part.csv")), { timeout: 10_000 }).toBe(true);
    controller.abort();
    const result = await pending;
    expect(result.ok).toBe(false);
    expect(result.preview).toBe("скрипт остановлен");
    // What the script printed is absent: the content of a cancelled run is built from the fixed
    // notice and the changed files alone.
    expect(result.content).toMatch(
      /^run_node was cancelled by the user\. .+ Files changed before cancellation:\n- part\.csv$/,
    );
    expect(result.details).toMatchObject({
      aborted: true,
      scriptFailed: true,
      outputs: ["part.csv"],
      validationErrors: [],
    });
  });

  test("a broken .docx over an earlier good one goes back to the earlier bytes through the checkpoints", async () => {
    // The first run has to leave a valid document, because its bytes are what the revert is
    // measured against.
    const good = path.join(workspace, "Договор.docx");
    const build = script(
      "good.cjs",
      `const { Document, Packer, Paragraph } = require("docx");
      Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("v1")] }] })).then((b) => require("fs").writeFileSync("Договор.docx", b));`,
    );
    expect((await run({ script: build })).ok).toBe(true);
    const before = readFileSync(good);

    // The gate's sequence around run_node: snapshot, the tool, record, revert of failed outputs.
    const snapshot = await snapshotBeforeRunNode("job-1", workspace);
    // The script overwrites the document and exits normally, so the fault shows up only in
    // validation. The snapshot has to be taken before this run, while the good bytes are still
    // there.
    const result = await run({ script: script("bad.cjs", `require("fs").writeFileSync("Договор.docx", "broken");`) });
    await recordAfterRunNode(snapshot);
    expect(result.details).toMatchObject({ scriptFailed: false, outputs: ["Договор.docx"] });
    expect(result.ok).toBe(false);
    // The revert is given the outputs as the tool reports them, relative to the workspace, and
    // answers with absolute paths.
    const revert = await revertFiles("job-1", workspace, result.details?.outputs as string[]);
    expect(revert).toMatchObject({ ok: true, restored: [good] });
    expect(readFileSync(good).equals(before)).toBe(true);
  });

  test("a missing script is named and nothing runs", async () => {
    expect(await run({ script: "_marnu_work/none.cjs" })).toEqual({
      ok: false,
      content: `run_node failed: Script not found: ${path.join(workspace, "_marnu_work", "none.cjs")}`,
      preview: "ошибка скрипта",
    });
    // The work folder was not created either, so the script path is checked before the run
    // prepares anything on disk.
    expect(existsSync(path.join(workspace, "_marnu_work"))).toBe(false);
  });

  test.each([
    ["an empty script names the workspace", "", ""],
    ["a folder named like a script", "gen.js", "gen.js"],
  ])("%s: it is not a script file, and the folder's index.js does not run", async (_label, argument, folder) => {
    mkdirSync(path.join(workspace, folder), { recursive: true });
    // Node runs a folder's index.js when it is given the folder as its script. With an empty
    // argument the path is the workspace itself, so this file would run if existence alone were
    // checked.
    writeFileSync(path.join(workspace, folder, "index.js"), "require('fs').writeFileSync('ran.txt', 'x');");
    expect(await run({ script: argument })).toEqual({
      ok: false,
      content: `run_node failed: Script not found: ${path.join(workspace, folder)}`,
      preview: "ошибка скрипта",
    });
    expect(existsSync(path.join(workspace, "ran.txt"))).toBe(false);
  });
});

describe("run_node helpers", () => {
  // The value is in seconds. Zero, negative numbers and strings, even "30", fall back to two
  // minutes, while 900 is cut to the ten-minute maximum.
  test.each([
    [undefined, 120_000],
    [0, 120_000],
    [-3, 120_000],
    ["30", 120_000],
    [30, 30_000],
    [900, 600_000],
  ])("timeout %s gives %s ms", (value, ms) => {
    expect(runNodeTimeoutMs(value)).toBe(ms);
  });

  test("the content cap keeps 49152 bytes and marks a character cut at the end", () => {
    // One byte for "a" and two for each "ж" give 60001 bytes. The odd first byte shifts the pairs,
    // so the cap falls in the middle of a character.
    const text = `a${"ж".repeat(30_000)}`;
    const capped = capRunNodeOutput(text);
    expect(capped.endsWith("\uFFFD\n…(output truncated)")).toBe(true);
    // 1 + 24575 × 2 = 49151 bytes are whole characters; the last byte allowed is half a "ж" and
    // decodes to the replacement character.
    expect(capped.startsWith(`a${"ж".repeat(24_575)}`)).toBe(true);
    expect(capRunNodeOutput("short")).toBe("short");
  });

  test.each([
    ["docx/lib/x", { ok: true, missing: [] }, '"docx" is bundled but failed to load.'],
    [
      "@pdf-lib/fontkit",
      { ok: false, missing: ["@pdf-lib/fontkit"] },
      'The bundled library "@pdf-lib/fontkit" is actually missing from the app build.',
    ],
    ["docxtemplater", { ok: true, missing: [] }, 'Module "docxtemplater" is not part of the bundled library set.'],
  ])("a missing %s is told apart from the set", (name, check, advice) => {
    // Error text in Node's own form, paired with a made-up library check, lets a library missing
    // from the build be tested without removing one.
    const stderr = `Error: Cannot find module '${name}'\nRequire stack:\n- /w/s.js`;
    expect(diagnoseScriptFailure(stderr, false, check).startsWith(advice)).toBe(true);
  });

  test("the file list summary names 8 base names and counts the rest", () => {
    // Ten paths are two over the preview's limit, hence "+2"; with two paths no count is added.
    // The folder part is dropped in both cases.
    const paths = Array.from({ length: 10 }, (_, i) => `dir/f${i}.txt`);
    expect(fileListSummary(paths)).toBe("f0.txt, f1.txt, f2.txt, f3.txt, f4.txt, f5.txt, f6.txt, f7.txt, +2");
    expect(fileListSummary(paths.slice(0, 2))).toBe("f0.txt, f1.txt");
  });
});
