/**
 * The playbooks' worked examples are run for real: the shell blocks through bash, the scripts through the
 * run_node tool itself (which also validates what they produce), on documents made by the npm producers; the
 * results are read back with independent readers (mammoth, SheetJS, poppler, LibreOffice).
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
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
import { fileURLToPath } from "node:url";
import * as XLSX from "@e965/xlsx";
import { Document, Packer, Paragraph, TextRun } from "docx";
import ExcelJS from "exceljs";
import JSZip from "jszip";
import mammoth from "mammoth";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolResult } from "../../../../common/tools.ts";
import { pdfFormTools, pdfRenderTool } from "../../../documents/index.ts";
import { libreOfficeFormPath } from "../../../documents/pdf/pdf-test-forms.ts";
import { closeSharedBrowserHost } from "../../../platform/index.ts";
import { runNodeTool } from "../../sandbox/index.ts";
import { createBuiltinSkills } from "../builtin-skills.ts";
import { bashShell } from "./command-shell.ts";

/**
 * Four levels up from this folder is the directory that holds `main`, so the modules are looked
 * for in `resources/sandbox/node_modules` beside it.
 */
const sandboxModules = fileURLToPath(new URL("../../../../resources/sandbox/node_modules", import.meta.url));
/**
 * The examples need bash, which rules out Windows, and the bundled modules. The `docx` folder
 * stands for the whole set: when it is absent the suites are skipped, while another missing module
 * would show up as a failing test.
 */
const canRun = process.platform !== "win32" && existsSync(path.join(sandboxModules, "docx"));
/**
 * `command -v` exits with 0 only when the shell can resolve the name. The name goes into the
 * command line unquoted, so pass plain program names only.
 */
const hasTool = (name: string): boolean => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

/**
 * Maps each skill's name to its Markdown text. Building the skills with `bashShell` makes their
 * shell blocks bash code, which is what `exampleFor` searches for and `placeExample` executes.
 */
const playbook = Object.fromEntries(createBuiltinSkills(bashShell).map((skill) => [skill.name, skill.content]));

/** The fenced block of a playbook that writes or is the given work file. */
function exampleFor(name: string, file: string): { kind: "bash" | "javascript"; code: string } {
  // The lazy body ends at the first line that starts with a closing fence, so an example must not
  // contain such a line itself. Blocks in other languages, json among them, are passed over.
  for (const match of playbook[name]!.matchAll(/```(bash|javascript)\n([\s\S]*?)\n```/g)) {
    const code = match[2]!;
    // A shell example is recognised by the heredoc that writes the file, a script by its opening
    // comment. The space after the name in the script check keeps a longer file name with the same
    // beginning from matching.
    if (match[1] === "bash" && code.includes(`cat > '${file}'`)) return { kind: "bash", code };
    if (match[1] === "javascript" && code.startsWith(`// ${file} `)) return { kind: "javascript", code };
  }
  // Failing here makes a renamed or removed example break its test instead of leaving it untested.
  throw new Error(`no example for ${file} in the ${name} playbook`);
}

/**
 * Reassigned before each test, so helpers must read it when they are called and not capture it
 * while the suites are being defined.
 */
let workspace: string;

beforeEach(() => {
  // The system's temp folder can itself be a symbolic link, as on macOS. Resolving it first keeps
  // the paths built here equal to those a tool gets when it resolves the workspace.
  workspace = realpathSync(mkdtempSync(path.join(tmpdir(), "playbook-examples-")));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Takes workspace paths with forward slashes, as the playbooks write them, and joins them with the
 * platform's separator.
 */
const inWorkspace = (relative: string): string => path.join(workspace, ...relative.split("/"));

/** Puts the example's script into the workspace the way the playbook says (the shell block through bash). */
function placeExample(name: string, file: string): void {
  const example = exampleFor(name, file);
  if (example.kind === "bash") {
    // Running in the workspace makes the block's relative paths land there. The folder is still
    // empty in a fresh test, so the block has to create `_marnu_work` on its own.
    const shell = spawnSync("/bin/bash", ["-c", example.code], { cwd: workspace, encoding: "utf8" });
    // Checked before the status so that a failure shows the shell's own message instead of just a
    // number.
    expect(shell.stderr).toBe("");
    expect(shell.status).toBe(0);
  } else {
    // A script block is only the file's content, without a command that makes its folder, so the
    // folder is created here.
    mkdirSync(path.dirname(inWorkspace(file)), { recursive: true });
    writeFileSync(inWorkspace(file), example.code);
  }
}

/** Runs a work script through the run_node tool itself: bootstrap, module folder, scans and output checks. */
async function runScript(file: string): Promise<{ status: unknown; content: string; result: ToolResult }> {
  // Nothing is asserted at this point, because some tests expect the script to fail and inspect
  // the message. `runExample` adds the checks for runs that must succeed. The abort signal is
  // never triggered.
  const result = await runNodeTool.run(
    { script: file, timeout: 60 },
    { workspace, jobId: "playbook", signal: new AbortController().signal },
  );
  return { status: result.details?.exitCode, content: result.content, result };
}

/** Places and runs an example; the run must pass, its produced documents validated. */
async function runExample(name: string, file: string): Promise<string> {
  placeExample(name, file);
  const run = await runScript(file);
  // Even a script that exits with 0 fails the test if it printed to its error stream, so warnings
  // from a module are caught too.
  expect(run.content).not.toContain("stderr:");
  // The empty array has to match exactly, so a single validation error in a produced document is
  // enough to fail.
  expect(run.result).toMatchObject({ ok: true, details: { exitCode: 0, validationErrors: [] } });
  return run.content;
}

/** Lays a package out as office_unpack does: one file per part, XML one tag per line. */
async function unpack(bytes: Buffer | Uint8Array, folder: string): Promise<void> {
  const zip = await JSZip.loadAsync(bytes);
  for (const entry of Object.values(zip.files)) {
    // Folder entries can be skipped because the parents of each part are created just before it is
    // written, and not every package lists its folders.
    if (entry.dir) continue;
    const target = path.join(inWorkspace(folder), ...entry.name.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    if (/\.(xml|rels)$/.test(entry.name)) {
      const xml = await entry.async("string");
      // Breaks are added only between two tags, never next to text. `<a><b>x</b></a>` first
      // becomes `<a>`, break, `<b>x</b></a>`, and the second replacement then puts a break after
      // `</b>`. An empty pair such as `<t></t>` stays on one line, so it does not gain whitespace
      // as content.
      writeFileSync(target, xml.replace(/>(?=<(?!\/))/g, ">\n").replace(/(<\/[^>]+>)(?=<)/g, "$1\n"));
    } else {
      // Media and other binary parts are copied as bytes, since decoding them as text would damage
      // them.
      writeFileSync(target, await entry.async("nodebuffer"));
    }
  }
}

/** Packs an unpacked folder back, manifest first, as office_pack does. */
async function pack(folder: string): Promise<Buffer> {
  const root = inWorkspace(folder);
  const files: string[] = [];
  // Collects files from all levels, with paths relative to the root and forward slashes, because
  // ZIP entry names use those on every platform.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(path.relative(root, full).split(path.sep).join("/"));
    }
  };
  walk(root);
  // The content types part goes to the front whatever its name sorts like; the remaining parts
  // follow in name order, so the result does not depend on the order in which the file system
  // lists them.
  files.sort((a, b) => (a === "[Content_Types].xml" ? -1 : b === "[Content_Types].xml" ? 1 : a.localeCompare(b)));
  const zip = new JSZip();
  // Parts go in as they lie on disk, so line breaks added by `unpack` stay between the tags in the
  // packed document.
  for (const file of files) zip.file(file, readFileSync(path.join(root, ...file.split("/"))));
  return zip.generateAsync({ type: "nodebuffer", compression: "DEFLATE" });
}

async function docxText(file: string): Promise<string> {
  // Mammoth puts blank lines between paragraphs, which is why callers drop empty lines before they
  // compare.
  return (await mammoth.extractRawText({ path: inWorkspace(file) })).value;
}

function pdfText(file: string): string {
  // `-layout` keeps text of one baseline on one line, so a label and the value drawn next to it
  // can be compared as a single string. The final dash sends the text to standard output.
  return spawnSync("pdftotext", ["-layout", inWorkspace(file), "-"], { encoding: "utf8" }).stdout;
}

describe.skipIf(!canRun)("Word playbook examples", () => {
  test("the new-document script builds an A4 document with a fixed-width table", async () => {
    await runExample("docx", "_marnu_work/build_memo.cjs");
    const text = await docxText("Служебная записка.docx");
    expect(text).toContain("Прошу согласовать закупку канцелярских товаров:");
    expect(text).toContain("Картридж для принтера");
    const zip = await JSZip.loadAsync(readFileSync(inWorkspace("Служебная записка.docx")));
    const body = await zip.file("word/document.xml")!.async("string");
    // Word measures in twentieths of a point: 11906 × 16838 is A4, and the table width of 9355 is
    // about 165 mm.
    expect(body).toMatch(/<w:pgSz w:w="11906" w:h="16838"/);
    // Both attribute orders are accepted because the order has no meaning in XML.
    expect(body).toMatch(/<w:tblW w:type="dxa" w:w="9355"\/>|<w:tblW w:w="9355" w:type="dxa"\/>/);
    // Fields marked dirty, or `updateFields` in the settings, would make Word refresh fields when
    // it opens the file, so neither may appear.
    expect(body).not.toMatch(/<w:fldChar|w:dirty/);
    expect(await zip.file("word/settings.xml")!.async("string")).not.toContain("updateFields");
  });

  test("the splice script inserts clauses above the signature block with the pattern's formatting", async () => {
    // Supplies the formatting that inserted clauses have to copy: a first-line indent of 567
    // twips, which is 1 cm, and 12 pt type, given as 24 half-points.
    const clause = (text: string): Paragraph =>
      new Paragraph({
        indent: { firstLine: 567 },
        children: [new TextRun({ text, font: "Times New Roman", size: 24 })],
      });
    const contract = new Document({
      sections: [
        {
          children: [
            clause("5.1. Поставщик обязуется поставить товар."),
            clause("5.2. Покупатель обязуется принять товар."),
            new Paragraph({ children: [new TextRun({ text: "Подписи сторон", bold: true })] }),
          ],
        },
      ],
    });
    // The script takes no arguments, so the contract must be laid out under the folder name that
    // the playbook uses.
    await unpack(await Packer.toBuffer(contract), "_marnu_work/Contract_unpacked");
    expect(await runExample("docx", "_marnu_work/splice_contract.cjs")).toContain("Inserted 2 paragraph(s)");

    const xmlFile = inWorkspace("_marnu_work/Contract_unpacked/word/document.xml");
    const xml = readFileSync(xmlFile, "utf8");
    // Reading as UTF-8 keeps a byte-order mark as the first character, so this shows whether the
    // script wrote one.
    expect(xml.charCodeAt(0)).not.toBe(0xfeff);
    // Paragraph and run properties stand before the text they format, so the 400 characters ahead
    // of the new clause should hold its indent and font.
    const inserted = xml.slice(xml.indexOf("5.3. Оплата") - 400, xml.indexOf("5.3. Оплата"));
    expect(inserted).toContain('<w:ind w:firstLine="567"/>');
    expect(inserted).toContain('w:ascii="Times New Roman"');

    writeFileSync(inWorkspace("Contract (ред.).docx"), await pack("_marnu_work/Contract_unpacked"));
    const paragraphs = (await docxText("Contract (ред.).docx")).split("\n").filter((line) => line.trim() !== "");
    // The first four characters identify each paragraph. The order shows that 5.3 and 5.4 follow
    // the existing clauses and stay above the signature block.
    expect(paragraphs.map((p) => p.slice(0, 4))).toEqual(["5.1.", "5.2.", "5.3.", "5.4.", "Подп"]);

    // Without its anchor the script stops and names it instead of guessing a place.
    writeFileSync(xmlFile, xml.replace("Подписи сторон", "Signatures"));
    // The folder now holds the already spliced text with its anchor renamed, so the script has no
    // place to insert at and must end with an error.
    const failed = await runScript("_marnu_work/splice_contract.cjs");
    expect(failed.status).not.toBe(0);
    expect(failed.content).toContain('Anchor "Подписи сторон" occurs 0 times');
  });

  test("the book build script assembles the parts in manifest order and refuses missing parts", async () => {
    // Only placed, not run, because the script needs a manifest and part files. Placing it also
    // creates the `book` folder that the following writes rely on.
    placeExample("docx", "_marnu_work/book/build_book.cjs");
    // The manifest is the first json block of the Word playbook, so the documented example itself
    // is what the build script reads.
    const manifestBlock = playbook["docx"]!.match(/```json\n([\s\S]*?)\n```/)![1]!;
    const manifest = JSON.parse(manifestBlock) as { parts: { file: string; status: string }[] };
    writeFileSync(inWorkspace("_marnu_work/book/manifest.json"), JSON.stringify(manifest));
    writeFileSync(
      inWorkspace("_marnu_work/book/part-01.txt"),
      "# 1. Общие положения\nРегламент определяет\nпорядок.\n\n- первое - с тире\n- второе\n",
    );
    // In the documented manifest part 2 is not finished yet, so the build has to refuse and name
    // the file.
    expect((await runScript("_marnu_work/book/build_book.cjs")).content).toContain(
      "Parts not written yet: part-02.txt",
    );

    for (const part of manifest.parts) part.status = "done";
    writeFileSync(inWorkspace("_marnu_work/book/manifest.json"), JSON.stringify(manifest));
    writeFileSync(
      inWorkspace("_marnu_work/book/part-02.txt"),
      "# 2. Порядок согласования\n\n## 2.1. Сроки\n\nТри дня.\n",
    );
    expect((await runScript("_marnu_work/book/build_book.cjs")).status).toBe(0);
    const lines = (await docxText("Регламент документооборота.docx")).split("\n").filter((l) => l.trim() !== "");
    // Two source lines without a blank line between them become one paragraph, heading and list
    // marks disappear, and the hyphen inside "первое - с тире" survives because it does not begin
    // the line. The title comes first although no part file contains it.
    expect(lines).toEqual([
      "Регламент документооборота",
      "1. Общие положения",
      "Регламент определяет порядок.",
      "первое - с тире",
      "второе",
      "2. Порядок согласования",
      "2.1. Сроки",
      "Три дня.",
    ]);
  });
});

describe.skipIf(!canRun)("Excel playbook examples", () => {
  test("the new-workbook script stores numbers, dates, fractions, money formats and formulas", async () => {
    await runExample("xlsx", "_marnu_work/build_register.cjs");
    // `cellDates` turns date serials into date cells, and `cellNF` keeps the number format that is
    // compared as `z` below.
    const workbook = XLSX.read(readFileSync(inWorkspace("Реестр платежей.xlsx")), {
      cellDates: true,
      cellNF: true,
      sheetStubs: true,
    });
    const sheet = workbook.Sheets["Платежи"]!;
    expect(sheet["A2"]).toMatchObject({ t: "d", z: "dd.mm.yyyy" });
    expect(sheet["C2"]).toMatchObject({ t: "n", v: 125000 });
    expect(sheet["C2"]!.z).toContain("₽");
    // The rate has to be the fraction 0.2 shown as 20%. Stored as 20, it would make the formula in
    // E2 wrong: with C2 at 125000 the expected share is 125000 × 0.2 / 1.2, rounded to 20833.33.
    expect(sheet["D2"]).toMatchObject({ t: "n", v: 0.2, z: "0%" });
    expect(sheet["E2"]!.f).toBe("ROUND(C2*D2/(1+D2),2)");
    expect(sheet["C5"]!.f).toBe("SUM(C2:C4)");
  });

  test("the fill script writes into a form's cells, keeps their styles and drops stale results", async () => {
    // The form covers different starting states: B3 has a style but no value, C4 holds a formatted
    // number, B6 holds a placeholder text, and C5 has a formula with a stored result that becomes
    // outdated once C4 changes.
    const form = new ExcelJS.Workbook();
    const sheet = form.addWorksheet("Заявка");
    sheet.getCell("A3").value = "Организация";
    sheet.getCell("B3").style = { font: { bold: true } };
    sheet.getCell("A4").value = "Сумма";
    sheet.getCell("C4").value = 0;
    sheet.getCell("C4").numFmt = "#,##0.00";
    sheet.getCell("C5").value = { formula: "C4*2", result: 0 };
    sheet.getCell("A6").value = "Основание";
    sheet.getCell("B6").value = "—";
    await unpack(Buffer.from(await form.xlsx.writeBuffer()), "_marnu_work/Form_unpacked");
    // Reads the sheet from disk on each call, so the same function gives the style index before
    // and after the script has run.
    const styleOf = (ref: string): string | undefined =>
      readFileSync(inWorkspace("_marnu_work/Form_unpacked/xl/worksheets/sheet1.xml"), "utf8").match(
        new RegExp(`<c r="${ref}" s="(\\d+)"`),
      )?.[1];
    const stylesBefore = ["B3", "C4"].map(styleOf);

    expect(await runExample("xlsx", "_marnu_work/fill_form.cjs")).toContain("Filled B3, C4, B6");
    expect(["B3", "C4"].map(styleOf)).toEqual(stylesBefore);
    const strings = readFileSync(inWorkspace("_marnu_work/Form_unpacked/xl/sharedStrings.xml"), "utf8");
    const entries = (strings.match(/<si>/g) ?? []).length;
    // The declared number of unique strings must equal the entries actually present, including
    // those the script added.
    expect(strings).toContain(`uniqueCount="${entries}"`);

    // Without `sheetStubs` the reader would leave out cells that have no value, and C5 could not
    // be checked.
    const result = XLSX.read(await pack("_marnu_work/Form_unpacked"), { sheetStubs: true });
    const filled = result.Sheets["Заявка"]!;
    expect(filled["B3"]?.v).toBe("ООО «Ромашка»");
    expect(filled["C4"]?.v).toBe(48250.5);
    expect(filled["B6"]?.v).toBe("Оплата по счёту № 17 от 02.03.2026");
    // A formula without a cached result reads as a stub cell: the spreadsheet computes it on opening.
    expect(filled["C5"]).toMatchObject({ f: "C4*2", t: "z" });
    const workbookXml = readFileSync(inWorkspace("_marnu_work/Form_unpacked/xl/workbook.xml"), "utf8");
    // With the stored results gone, this flag makes the spreadsheet program recalculate the whole
    // workbook when it opens it.
    expect(workbookXml).toMatch(/<calcPr fullCalcOnLoad="1"/);
  });
});

describe.skipIf(!canRun)("PowerPoint playbook examples", () => {
  test("the new-deck script and the duplicate script give a deck that LibreOffice opens", {
    timeout: 180_000,
  }, async () => {
    await runExample("pptx", "_marnu_work/build_deck.cjs");
    const deck = await JSZip.loadAsync(readFileSync(inWorkspace("Итоги квартала.pptx")));
    // The size is in EMU, 914400 to the inch, so this is a 13.33 × 7.5 inch slide with a 16:9
    // ratio.
    expect(await deck.file("ppt/presentation.xml")!.async("string")).toMatch(/<p:sldSz cx="12192000" cy="6858000"/);
    expect(Object.keys(deck.files).filter((name) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(name))).toHaveLength(
      3,
    );

    await unpack(readFileSync(inWorkspace("Итоги квартала.pptx")), "_marnu_work/Deck_unpacked");
    expect(await runExample("pptx", "_marnu_work/duplicate_slide.cjs")).toContain("Copied slide3.xml to slide4.xml");
    const presentation = readFileSync(inWorkspace("_marnu_work/Deck_unpacked/ppt/presentation.xml"), "utf8");
    // Slide ids must be unique within the presentation and start at 256 at the lowest. The
    // original three slides plus the copy give four.
    const ids = [...presentation.matchAll(/<p:sldId id="(\d+)"/g)].map((m) => Number(m[1]));
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(256);
    const rels = readFileSync(inWorkspace("_marnu_work/Deck_unpacked/ppt/slides/_rels/slide4.xml.rels"), "utf8");
    // A notes page belongs to one slide, so the copy must not keep the link to the notes of slide
    // 3.
    expect(rels).not.toContain("notesSlide");

    writeFileSync(inWorkspace("Итоги (копия).pptx"), await pack("_marnu_work/Deck_unpacked"));
    // The package checks above have already run by now; only the rendering part is left out where
    // these programs are not installed.
    if (!hasTool("soffice") || !hasTool("pdftotext")) return;
    // A profile of its own keeps the conversion apart from a LibreOffice that is already running
    // under the user's normal profile.
    const profile = path.join(workspace, "lo-profile");
    const convert = spawnSync(
      "soffice",
      [
        `-env:UserInstallation=file://${profile}`,
        "--headless",
        "--convert-to",
        "pdf",
        "--outdir",
        workspace,
        inWorkspace("Итоги (копия).pptx"),
      ],
      { encoding: "utf8", timeout: 150_000 },
    );
    expect(convert.status).toBe(0);
    const text = pdfText("Итоги (копия).pdf");
    expect(text.indexOf("Продажи по регионам")).toBeGreaterThan(text.indexOf("Продажи по месяцам"));
    expect(text).toContain("Москва");
  });
});

describe.skipIf(!canRun || !hasTool("pdftotext"))("PDF playbook examples", () => {
  // The standard Helvetica font cannot encode Cyrillic, so the page text is Latin even for files
  // with Russian names. The labels sit at x 72 on baselines 700 and 680, the same baselines that
  // the flat-form script has in its `VALUES`.
  async function simplePdf(file: string, pages: number): Promise<void> {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < pages; i++) {
      const page = pdf.addPage([595.28, 841.89]);
      page.drawText(`${path.basename(file, ".pdf") === "Акт" ? "Act" : "Invoice"} page ${i + 1}`, {
        x: 72,
        y: 760,
        size: 14,
        font,
      });
      page.drawText("Name:", { x: 72, y: 700, size: 12, font });
      page.drawText("Date:", { x: 72, y: 680, size: 12, font });
    }
    // By default pdf-lib saves with object streams, so the sources contain them, and their absence
    // in the merged file comes from the script's own save option.
    writeFileSync(inWorkspace(file), await pdf.save());
  }

  test("the edit script merges, rotates, watermarks in Cyrillic and splits, without object streams", async () => {
    await simplePdf("Счёт.pdf", 2);
    await simplePdf("Акт.pdf", 1);
    await runExample("pdf", "_marnu_work/pdf_edit.cjs");
    const merged = await PDFDocument.load(readFileSync(inWorkspace("Счёт и акт (копия).pdf")));
    expect(merged.getPageCount()).toBe(3);
    // Two pages and one page merge into three. Only the last is turned: (0 + 90) % 360 gives 90.
    expect(merged.getPages().map((page) => page.getRotation().angle)).toEqual([0, 0, 90]);
    // Latin-1 maps each byte to one character, which lets a binary file be searched for PDF names.
    // `/FontFile2` marks an embedded TrueType font program.
    const bytes = readFileSync(inWorkspace("Счёт и акт (копия).pdf"), "latin1");
    expect(bytes).not.toContain("/ObjStm");
    expect(bytes).toMatch(/\/FontFile2/);
    const text = pdfText("Счёт и акт (копия).pdf");
    expect(text).toContain("Invoice page 2");
    expect(text).toContain("Act page 1");
    expect((await PDFDocument.load(readFileSync(inWorkspace("Счёт (стр. 1-2).pdf")))).getPageCount()).toBe(2);
  });

  test("the flat-form script writes the values on the labels' baselines from the unchanged source", async () => {
    await simplePdf("Счёт.pdf", 1);
    await runExample("pdf", "_marnu_work/fill_flat_form.cjs");
    // The second run reads the untouched source again and overwrites the output, so the name still
    // occurs once below.
    expect((await runScript("_marnu_work/fill_flat_form.cjs")).status).toBe(0); // a rerun draws nothing twice
    const lines = pdfText("Счёт (заполнен).pdf")
      .split("\n")
      .map((l) => l.trim());
    expect(lines).toContain("Name: Иванов Иван Иванович");
    expect(lines).toContain("Date: 15.03.2026");
    expect(lines.filter((l) => l.includes("Иванов"))).toHaveLength(1);
  });

  /** The playbook's JSON tool call that names `key`. */
  function jsonCall(key: string): Record<string, unknown> {
    // Every json block of the PDF playbook is parsed, so an invalid one fails the test even if it
    // is not the block asked for. The first block with the key wins: `html` picks the render call,
    // `fields` the fill call.
    const blocks = [...playbook.pdf!.matchAll(/```json\n([\s\S]*?)\n```/g)].map((m) => JSON.parse(m[1]!));
    return blocks.find((block) => key in block) as Record<string, unknown>;
  }
  // A function and not a constant, because `workspace` has no value yet while the suite is being
  // defined.
  const toolContext = () => ({ workspace, jobId: "job-playbook", signal: new AbortController().signal });

  test("the render call prints the report HTML with the real pdf_render", async () => {
    placeExample("pdf", "_marnu_work/akt_sverki.html");
    try {
      const result = await pdfRenderTool.run(jsonCall("html"), toolContext());
      expect(result.content).toMatch(/^Rendered "akt_sverki\.html" → .*Акт сверки\.pdf": 1 page\(s\)/);
      const text = pdfText("Акт сверки.pdf");
      expect(text).toContain("Акт сверки взаиморасчётов");
      expect(text).toContain("ООО «Ромашка» · Акт сверки");
      // The call does not ask for page numbers, so this also confirms that they are on by default.
      expect(text).toContain("Стр. 1 из 1");
    } finally {
      // Closed even when an assertion fails, so that no browser is left behind for later tests.
      await closeSharedBrowserHost();
    }
  });

  test("the fill call fills a LibreOffice-made form with the real pdf_fill_form", async () => {
    // The form has to lie under the name that the documented call gives as its `path`.
    copyFileSync(libreOfficeFormPath, inWorkspace("Заявление.pdf"));
    const fill = pdfFormTools.find((tool) => tool.name === "pdf_fill_form")!;
    const result = await fill.run(jsonCall("fields"), toolContext());
    expect(result).toMatchObject({ ok: true, details: { filled: 3 } });
    expect(
      spawnSync("pdftotext", [inWorkspace("Заявление (заполнено).pdf"), "-"], { encoding: "utf8" }).stdout,
    ).toContain("Иванов Иван Иванович");
  });

  test("the HTML example reaches the file unchanged through the shell block", async () => {
    const { pdfReportHtml } = await import("./pdf.ts");
    placeExample("pdf", "_marnu_work/akt_sverki.html");
    // The heredoc ends the file with a line break that the constant lacks. Everything else must
    // match, which shows that the shell expanded nothing in the HTML.
    expect(readFileSync(inWorkspace("_marnu_work/akt_sverki.html"), "utf8")).toBe(`${pdfReportHtml}\n`);
  });
});

// Needs no sandbox modules, so the condition differs from the other suites: bash and perl are
// enough.
describe.skipIf(process.platform === "win32" || !hasTool("perl"))("exact replacement in bash", () => {
  // Mixes characters that a shell or a pattern would treat specially. In the resulting string
  // `\\n` is a backslash followed by the letter n, not a line break.
  const tricky = "it's $HOME & `a/b` \\n 100%";

  test("replaces one literal occurrence of texts with shell and pattern characters", () => {
    const file = inWorkspace("part.xml");
    writeFileSync(file, `<t>${tricky}</t>\n<t>Заявка № ___</t>\n`);
    // `$1` and `\\1` would be group references in a substitution; here they have to arrive in the
    // file as plain text.
    const command = bashShell.replaceOnce("part.xml", tricky, "Заявка № 17 — $1 \\1");
    const run = spawnSync("/bin/bash", ["-c", command], { cwd: workspace, encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("<t>Заявка № 17 — $1 \\1</t>\n<t>Заявка № ___</t>\n");
  });

  // The search text `<t>x</t>` occurs zero times in the first content and twice in the second.
  // Both must be refused, since only a single match makes clear which place is meant.
  test.each([
    ["missing", "<t>other</t>\n", 0],
    ["repeated", "<t>x</t><t>x</t>\n", 2],
  ])("refuses a %s text and leaves the file as it was", (_label, content, count) => {
    const file = inWorkspace("part.xml");
    writeFileSync(file, content);
    const run = spawnSync("/bin/bash", ["-c", bashShell.replaceOnce("part.xml", "<t>x</t>", "<t>y</t>")], {
      cwd: workspace,
      encoding: "utf8",
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`Expected exactly one match, found ${count}`);
    // The refusal has to come before anything is written, so the file still equals its starting
    // content.
    expect(readFileSync(file, "utf8")).toBe(content);
  });
});
