import { copyFile, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { RevertResult } from "../../../common/checkpoints.ts";
import type { ToolContext, ToolDefinition } from "../../../common/tools.ts";
import { checkpointBeforeTool } from "../checkpoints/index.ts";
import { editPart, FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import type { OfficeToolPorts } from "./office-tool-ports.ts";
import { createOfficeTools } from "./office-tools.ts";
import { partPath } from "./part-walk.ts";
import { buildZip, openZip } from "./zip-archive.ts";

let root: { folder: string; remove(): Promise<void> };
let workspace: string;
let reverts: { jobId: string; workspace: string | null; paths: string[] }[];
let context: ToolContext;

function tools(overrides: Partial<OfficeToolPorts> = {}): Record<string, ToolDefinition> {
  const list = createOfficeTools({
    workFolderPath: (ws) => path.join(ws ?? process.cwd(), "_marnu_work"),
    sanitizeFileName: (name) => name.replace(/[<>:"/\\|?*]+/g, "_").trim() || "document",
    revertFiles: async (jobId, ws, paths): Promise<RevertResult> => {
      reverts.push({ jobId, workspace: ws, paths });
      return { ok: true, restored: [], deleted: paths, message: "Удалено файлов: 1" };
    },
    ...overrides,
  });
  return Object.fromEntries(list.map((tool) => [tool.name, tool]));
}

beforeEach(async () => {
  root = await temporaryFolder();
  // The workspace is a subfolder of the temporary root, which leaves room beside it for files that
  // must lie outside the workspace yet be removed with it.
  workspace = path.join(root.folder, "ws");
  await mkdir(workspace);
  reverts = [];
  context = { workspace, jobId: "job-1", signal: new AbortController().signal };
});
afterEach(() => root.remove());

const unpackLetter = async (name = "Contract.docx") => {
  await copyFile(path.join(FIXTURES, "letter.docx"), path.join(workspace, name));
  const result = await tools().office_unpack!.run({ path: name }, context);
  expect(result.ok, result.content).toBe(true);
  return path.join(workspace, "_marnu_work", `${path.basename(name, path.extname(name))}_unpacked`);
};

describe("office_unpack", () => {
  test("unpacks into the work folder, lists the parts, and a second unpack wipes the first", async () => {
    const folder = await unpackLetter();
    // The helper has already unpacked this document, so this run also shows that a folder made by
    // an earlier unpack is accepted as a target.
    const result = await tools().office_unpack!.run({ path: "Contract.docx" }, context);
    const lines = result.content.split("\n");
    expect(lines[0]).toBe(`Unpacked ${path.join(workspace, "Contract.docx")} to ${folder} (12 XML parts).`);
    expect(lines[1]).toMatch(/^Main content: word\/document\.xml\./);
    expect(lines[2]).toBe("Parts:");
    expect(lines).toContain("- word/document.xml");
    expect(lines.at(-1)).toContain(`dir="${folder}"`);
    expect(result.preview).toBe("Contract.docx → Contract_unpacked · 12 XML");
    expect(result.details).toBeUndefined();
    // The curly apostrophe is kept on disk as a character reference, so a later text edit has to
    // match that form.
    expect(await readFile(partPath(folder, "word/document.xml"), "utf8")).toContain("It&#x2019;s a ");

    // A file added by hand shows that the folder is emptied first and not merely written over.
    await writeFile(path.join(folder, "stray.txt"), "edit");
    expect((await tools().office_unpack!.run({ path: "Contract.docx" }, context)).ok).toBe(true);
    expect(await readdir(folder)).not.toContain("stray.txt");
  });

  test("lists at most 40 parts and counts the rest", async () => {
    const result = await tools().office_unpack!.run(
      { path: path.join(FIXTURES, "deck.pptx"), output_dir: "deck" },
      context,
    );
    const listed = result.content.split("\n").filter((line) => line.startsWith("- "));
    // The deck stays under the cap of 40, so its parts are all listed.
    expect(listed).toHaveLength(38);
    const many = path.join(root.folder, "many.pptx");
    const files = [{ name: "[Content_Types].xml", data: Buffer.from("<Types/>") }];
    // With the manifest and the image, the 45 slides make 47 files: 40 are listed and 7 are left
    // for the closing count.
    for (let i = 0; i < 45; i++) files.push({ name: `ppt/slides/slide${i}.xml`, data: Buffer.from("<p/>") });
    files.push({ name: "ppt/media/a.png", data: Buffer.from("png") });
    await writeFile(many, await buildZip(files));
    const content = (await tools().office_unpack!.run({ path: many, output_dir: "many" }, context)).content;
    expect(content.split("\n").filter((line) => line.startsWith("- "))).toHaveLength(40);
    expect(content).toContain("… and 7 more files");
    expect(content).toContain("Note: the source document already contains");
  });

  // The rows are built before beforeEach has set a workspace, so REPORT and WS hold the place of
  // paths that are filled in when the test runs. The file report.docm is never created: the
  // refusal rests on the name, before anything is read.
  test.each([
    ["report.docm", "Not an OOXML file: REPORT. Supported: .docx/.dotx/.pptx/.potx/.xlsx/.xltx.", "не OOXML-файл"],
    ["", "Not an OOXML file: WS. Supported: .docx/.dotx/.pptx/.potx/.xlsx/.xltx.", "не OOXML-файл"],
  ])("refuses %j", async (name, content, preview) => {
    const result = await tools().office_unpack!.run({ path: name }, context);
    const shown = content.replace("REPORT", path.join(workspace, "report.docm")).replace("WS", workspace);
    expect(result).toEqual({ ok: false, content: shown, preview });
  });

  test("unpacks into the output_dir as given", async () => {
    await copyFile(path.join(FIXTURES, "letter.docx"), path.join(workspace, "a.docx"));
    const result = await tools().office_unpack!.run({ path: "a.docx", output_dir: " spaced " }, context);
    expect(result.ok, result.content).toBe(true);
    // The folder is looked up with both spaces in its name, so trimming output_dir would fail
    // here.
    expect(await readdir(path.join(workspace, " spaced "))).toContain("[Content_Types].xml");
  });

  test("refuses to clean a folder that is not an unpacked package, and leaves it untouched", async () => {
    await copyFile(path.join(FIXTURES, "letter.docx"), path.join(workspace, "a.docx"));
    const target = path.join(workspace, "notes");
    await mkdir(target);
    await writeFile(path.join(target, "keep.txt"), "mine");
    // The target exists and holds a file but no package, so emptying it would destroy the user's
    // own data. The listing afterwards proves that the refusal comes before any deletion.
    const result = await tools().office_unpack!.run({ path: "a.docx", output_dir: "notes" }, context);
    expect(result).toEqual({
      ok: false,
      content: `office_unpack failed: Refusing to clean non-OOXML output directory: ${target}`,
      preview: "ошибка распаковки",
    });
    expect(await readdir(target)).toEqual(["keep.txt"]);
  });

  test("stops at an entry that climbs out of the folder (zip-slip)", async () => {
    // The climbing entry comes last, so the two before it are already written when the unpack
    // stops.
    const evil = path.join(workspace, "evil.docx");
    await writeFile(
      evil,
      await buildZip([
        { name: "[Content_Types].xml", data: Buffer.from("<Types/>") },
        {
          name: "word/document.xml",
          data: Buffer.from(
            '<w:document xmlns:w="urn:w"><w:body><w:p><w:r><w:t>a</w:t></w:r><w:r><w:t>b</w:t></w:r></w:p></w:body></w:document>',
          ),
        },
        { name: "../evil.xml", data: Buffer.from("<x/>") },
      ]),
    );
    // With this output folder "../evil.xml" would land in "out", still inside the temporary
    // workspace, which is where the next check looks for it.
    const result = await tools().office_unpack!.run({ path: "evil.docx", output_dir: "out/unpacked" }, context);
    expect(result.content).toBe(
      'office_unpack failed: Refusing to unpack entry outside the output directory (zip-slip): "../evil.xml"',
    );
    await expect(stat(path.join(workspace, "out", "evil.xml"))).rejects.toThrow();
    const unpacked = path.join(workspace, "out", "unpacked");
    expect((await readdir(unpacked)).sort()).toEqual(["[Content_Types].xml", "word"]);
    // The two runs "a" and "b" have become one, so the parts written before the stop still went
    // through the run merging.
    expect(await readFile(partPath(unpacked, "word/document.xml"), "utf8")).toContain("<w:t>ab</w:t>");
  });
});

/** A ZIP whose central directory declares `declared` bytes for an entry that inflates to `actual` bytes. */
async function lyingZip(actual: number, declared: number): Promise<Buffer> {
  // One repeated byte compresses very well, so even an entry of 5,000,000 bytes makes a small
  // archive.
  const zip = Buffer.from(await buildZip([{ name: "word/document.xml", data: Buffer.alloc(actual, 0x61) }]));
  // Finds the header of the only entry in the central directory by its signature. The uncompressed
  // size stands 24 bytes into that header; the compressed data is left alone, so only the
  // declaration is false.
  const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  zip.writeUInt32LE(declared, central + 24);
  return zip;
}

describe("untrusted archives", () => {
  // Small caps let each case cross a limit with little data.
  const limits = { maxEntries: 5, maxEntryBytes: 10_000, maxTotalBytes: 15_000 };
  const many = (count: number, size: number) =>
    buildZip(Array.from({ length: count }, (_, i) => ({ name: `p${i}.xml`, data: Buffer.alloc(size, 0x20) })));

  // Each case is built to trip one rule. Two entries of 8,000 bytes pass the cap of 10,000 per
  // entry but make 16,000 in total, above 15,000. A declared size of 100 passes the checks made up
  // front, so 5,000,000 real bytes must be stopped during inflation, while 500 stay under the cap
  // and fail only for differing from the declaration. The archives are made by functions, so none
  // is built before its test runs.
  test.each([
    ["too many entries", () => many(6, 10), "archive has 6 entries (limit 5)"],
    [
      "one entry declared too large",
      () => many(1, 10_001),
      'entry "p0.xml" unpacks to 10001 bytes (limit 10000 bytes per entry)',
    ],
    [
      "too much in total",
      () => many(2, 8_000),
      "archive unpacks to more than 15000 bytes (limit of the whole archive)",
    ],
    [
      "an entry that inflates beyond what it declares",
      () => lyingZip(5_000_000, 100),
      'entry "word/document.xml" inflates beyond the limit of 10000 bytes (zip bomb?)',
    ],
    [
      "an entry that inflates to other than it declares",
      () => lyingZip(500, 100),
      'entry "word/document.xml" unpacks to 500 bytes but declares 100',
    ],
    ["something that is no archive", async () => Buffer.from("just text"), "not a ZIP archive (too short)"],
  ])("refuses %s", async (_name, make, reason) => {
    // The name ends in .docx so that the extension check lets it through to the archive reader.
    const file = path.join(workspace, "bomb.docx");
    await writeFile(file, await make());
    const result = await tools({ zipLimits: limits }).office_unpack!.run(
      { path: "bomb.docx", output_dir: "b" },
      context,
    );
    expect(result.ok).toBe(false);
    expect(result.content).toContain(reason);
  });
});

describe("office_pack", () => {
  test("packs in manifest-first order without folder entries, links or the baseline", async () => {
    const folder = await unpackLetter();
    const outside = path.join(root.folder, "secret.png");
    await writeFile(outside, "secret");
    await mkdir(partPath(folder, "word/media"));
    // The link sits in the folder but leads to a file outside the workspace; packing it would copy
    // that file's content into the document.
    await symlink(outside, partPath(folder, "word/media/leak.png"));
    const result = await tools().office_pack!.run({ dir: folder, output: "Contract (edited).docx" }, context);
    const output = path.join(workspace, "Contract (edited).docx");
    expect(result.ok, result.content).toBe(true);
    expect(result.content).toMatch(
      /^Packed .+ → .+\.\nPost-build check: документ открывается: \d+ абзац\S*, 1 таблица, \d+ симв\. текста\.\nValidation passed with no repairs needed\.$/,
    );
    expect(result.preview).toBe("Contract (edited).docx готов");
    // With no repairs and no warnings there is nothing to sum up, so the technical line is absent.
    expect(result.technical).toBeUndefined();
    expect(result.details).toMatchObject({ output, outputs: [output], verification: { family: "docx" } });
    const names = openZip(await readFile(output)).entries.map((entry) => entry.name);
    expect(names.slice(0, 2)).toEqual(["[Content_Types].xml", "_rels/.rels"]);
    expect(names.filter((name) => name.endsWith("/") || name.includes("baseline") || name.includes("leak"))).toEqual(
      [],
    );
  });

  test("reports repairs and warnings", async () => {
    const folder = await unpackLetter();
    // Puts a bare ampersand into the XML, as a careless text edit would. It can be repaired
    // without guessing, so the pack goes on.
    await editPart(folder, "word/document.xml", (t) => t.replace("<w:t>bold</w:t>", "<w:t>R&D</w:t>"));
    await editPart(folder, "word/document.xml", (t) =>
      t.replace("<w:body>", "<w:body><w:p><w:r><w:instrText>LINK Excel.Sheet x</w:instrText></w:r></w:p>"),
    );
    const result = await tools().office_pack!.run({ dir: folder, output: "out.docx" }, context);
    expect(result.ok).toBe(true);
    // The first two lines report the pack and the post-build check, which the test above covers,
    // so they are skipped.
    expect(result.content.split("\n").slice(2)).toEqual([
      "Auto-repaired:",
      "- word/document.xml: escaped 1 raw XML text character(s)",
      "Warnings (non-blocking):",
      "- word/document.xml: field may reference external data: LINK Excel.Sheet x",
    ]);
    expect(result.technical).toBe("1 auto-repair(s), 1 warning(s)");
  });

  test("writes nothing when validation errors remain", async () => {
    const folder = await unpackLetter();
    // The relationship rId77 is not declared in the part's .rels file. Unlike the bare ampersand
    // this is not repaired, so it has to stop the pack.
    await editPart(folder, "word/document.xml", (t) =>
      t.replace("<w:body>", '<w:body><w:p><w:hyperlink r:id="rId77"><w:r><w:t>x</w:t></w:r></w:hyperlink></w:p>'),
    );
    const output = path.join(workspace, "out.docx");
    const result = await tools().office_pack!.run({ dir: folder, output: "out.docx" }, context);
    const error = 'word/document.xml: r:id "rId77" not found in word/_rels/document.xml.rels';
    expect(result.ok).toBe(false);
    expect(
      result.content.startsWith("office_pack failed: validation errors remain.\nThe document was NOT packed"),
    ).toBe(true);
    expect(result.preview).toBe(`файл не собран: ${error}`);
    expect(result.technical).toBe(`office_pack failed with 1 validation error(s). First: ${error}`);
    // Compared with toEqual and not toMatchObject, so an added or missing field fails the test.
    // The single error appears as the count, as the first error and as the list.
    expect(result.details).toEqual({
      output,
      outputs: [output],
      buildFailed: true,
      buildFailure: "validation",
      validationFailed: true,
      validationErrorCount: 1,
      firstValidationError: error,
      diagnostic: result.content,
      validationErrors: [error],
    });
    await expect(stat(output)).rejects.toThrow();
  });

  test("a pack that validation stops leaves no partial archive and no folder made for it", async () => {
    const folder = await unpackLetter();
    await editPart(folder, "word/document.xml", (t) =>
      t.replace("<w:body>", '<w:body><w:p><w:hyperlink r:id="rId77"><w:r><w:t>x</w:t></w:r></w:hyperlink></w:p>'),
    );
    // Taken after the edit and just before the pack, and recursive, so a leftover temporary
    // archive as well as an empty "new" or "new/deeper" would show up as a difference.
    const before = (await readdir(workspace, { recursive: true })).map(String).sort();
    const result = await tools().office_pack!.run({ dir: folder, output: "new/deeper/out.docx" }, context);
    expect(result.ok).toBe(false);
    expect((await readdir(workspace, { recursive: true })).map(String).sort()).toEqual(before);
  });

  test("refuses an output that is no Office file, naming it in details", async () => {
    const output = path.join(workspace, "out.pdf");
    // The folder "x" does not exist either, yet the message is about the extension: the output
    // name is judged first.
    const result = await tools().office_pack!.run({ dir: "x", output: "out.pdf" }, context);
    const message = `Output must be .docx/.pptx/.xlsx (or template): ${output}`;
    expect(result).toEqual({
      ok: false,
      content: `office_pack failed: ${message}`,
      preview: `файл не собран: ${message}`,
      technical: `office_pack failed: ${message}`,
      details: { output, outputs: [output], diagnostic: message },
    });
  });

  test("rolls back an output that fails the post-build check, through the checkpoints", async () => {
    const error = "DOCX opens but contains no readable text or HTML content.";
    const name = "empty.docx";
    const folder = await unpackLetter();
    const result = await tools({
      // Fails the check for a document that is in fact sound, so the test sees only how the tool
      // reacts once the file has been written.
      checkOutput: async () => {
        throw new Error(error);
      },
    }).office_pack!.run({ dir: folder, output: name }, context);
    const output = path.join(workspace, name);
    expect(result).toEqual({
      ok: false,
      content: [
        `Packed ${folder} → ${output}, but the post-build check failed.`,
        "The file must not be reported as ready until this is fixed.",
        `Post-check error: ${error}`,
        "Invalid output was rolled back/removed: Удалено файлов: 1. Regenerate it after fixing the unpacked XML.",
      ].join("\n"),
      preview: "файл собран, но проверка не пройдена",
      details: {
        output,
        outputs: [output],
        rollback: { ok: true, restored: [], deleted: [output], message: "Удалено файлов: 1" },
        buildFailed: true,
        buildFailure: "post-build-check",
      },
    });
    // One call, for this output alone and under the job's id, so the roll-back cannot touch other
    // files of the job.
    expect(reverts).toEqual([{ jobId: "job-1", workspace, paths: [output] }]);
  });

  test("the real check fails an empty Word body, and a Word folder packed as a workbook", async () => {
    const folder = await unpackLetter();
    // The character class [\s\S] also matches line breaks, so the whole body goes, however it is
    // laid out on disk.
    await editPart(folder, "word/document.xml", (t) => t.replace(/<w:body>[\s\S]*<\/w:body>/, "<w:body/>"));
    // The header and footer go too, so that no text of theirs is left to make the document count
    // as readable.
    for (const part of ["header1", "footer1"]) await rmPart(folder, part);
    const empty = await tools().office_pack!.run({ dir: folder, output: "empty.docx" }, context);
    expect(empty.content).toContain("Post-check error: DOCX opens but contains no readable text or HTML content.");
    // The same folder is packed under a workbook extension. Packing itself goes through, and it is
    // the check of the written file that notices the mismatch.
    const asWorkbook = await tools().office_pack!.run({ dir: folder, output: "out.xlsx" }, context);
    expect(asWorkbook.details).toMatchObject({ buildFailure: "post-build-check" });
    expect(reverts.map((call) => path.basename(call.paths[0]!))).toEqual(["empty.docx", "out.xlsx"]);
  });

  test("template content packed under a document extension gets the document content type", async () => {
    const folder = await unpackLetter();
    const template = "application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml";
    // Only the main part's content type is changed, which makes the unpacked letter a template in
    // its manifest while its parts stay the same.
    await editPart(folder, "[Content_Types].xml", (t) =>
      t.replace("application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml", template),
    );
    const manifestOf = async (name: string) => {
      const result = await tools().office_pack!.run({ dir: folder, output: name }, context);
      expect(result.ok, result.content).toBe(true);
      const archive = openZip(await readFile(path.join(workspace, name)));
      // Entry 0 is the manifest, because packing puts [Content_Types].xml first.
      return Buffer.from(await archive.read(archive.entries[0]!)).toString("utf8");
    };
    expect(await manifestOf("doc.docx")).toContain("wordprocessingml.document.main+xml");
    // Packed second from the same folder, so the adjustment made for the .docx must not keep a
    // later template from getting its own type.
    expect(await manifestOf("doc.dotx")).toContain(template);
  });
});

/**
 * Removes a part of the Word folder together with its relationship and its content type override,
 * so the package stays consistent. Call it after the body has been emptied: header and footer
 * references live in the body's section properties, and one left behind would point to an
 * undeclared relationship.
 */
async function rmPart(folder: string, part: string): Promise<void> {
  // The pattern needs Target as the last attribute, as in Target="header1.xml"/>. If it stops
  // matching, editPart throws because nothing changed, so the removal cannot be skipped unnoticed.
  await editPart(folder, "word/_rels/document.xml.rels", (t) =>
    t.replace(new RegExp(`<Relationship[^>]*Target="${part}\\.xml"/>`), ""),
  );
  await rm(partPath(folder, `word/${part}.xml`));
  await editPart(folder, "[Content_Types].xml", (t) =>
    t.replace(new RegExp(`<Override PartName="/word/${part}\\.xml"[^>]*/>`), ""),
  );
}

describe("office_pack with the real checkpoints", () => {
  // The second column tells whether the file exists before the job, the third how the output name
  // is given. The last case needs the checkpoint and the pack to settle on the same file for a
  // name with spaces around it; otherwise the roll-back would miss the created file.
  test.each([
    ["restores the file that stood there before the job", true, "Result.docx"],
    ["removes a file the job created", false, "Result.docx"],
    ["removes a created file whose name came with surrounding spaces", false, " Result.docx "],
  ])("%s", async (_name, existed, given) => {
    const folder = await unpackLetter();
    const output = path.join(workspace, "Result.docx");
    if (existed) await writeFile(output, "earlier version");
    const args = { dir: folder, output: given };
    // Must come after the earlier file is written and before the pack, since it records the state
    // that the roll-back returns to. It gets the same arguments as the tool, from which the output
    // path is taken.
    await checkpointBeforeTool(context.jobId, workspace, "office_pack", args);
    await editPart(folder, "word/document.xml", (t) => t.replace(/<w:body>[\s\S]*<\/w:body>/, "<w:body/>"));
    for (const part of ["header1", "footer1"]) await rmPart(folder, part);
    const result = await createOfficeTools()
      .find((tool) => tool.name === "office_pack")!
      .run(args, context);
    expect(result.details).toMatchObject({ buildFailure: "post-build-check", rollback: { ok: true } });
    if (existed) expect(await readFile(output, "utf8")).toBe("earlier version");
    else await expect(stat(output)).rejects.toThrow();
    // Searches by part of the name, so a file left behind under the name with spaces is noticed as
    // well.
    expect((await readdir(workspace)).filter((name) => name.includes("Result"))).toEqual(
      existed ? ["Result.docx"] : [],
    );
  });

  test("says so when the job holds no checkpoint of the output", async () => {
    const folder = await unpackLetter();
    await editPart(folder, "word/document.xml", (t) => t.replace(/<w:body>[\s\S]*<\/w:body>/, "<w:body/>"));
    for (const part of ["header1", "footer1"]) await rmPart(folder, part);
    // No checkpoint was taken before this run, so the roll-back has nothing to go by, and its own
    // message must reach the result.
    const result = await createOfficeTools()
      .find((tool) => tool.name === "office_pack")!
      .run({ dir: folder, output: "x.docx" }, context);
    expect(result.content).toContain(
      "Invalid output was rolled back/removed: Для этих файлов нет чекпойнта изменений.",
    );
  });

  test("unpacks by default into the work folder with a cleaned name", async () => {
    await copyFile(path.join(FIXTURES, "budget.xlsx"), path.join(workspace, "Q1: budget.xlsx"));
    // Takes the first tool of the list, so this relies on unpack being created first. The real
    // name cleaning turns "Q1: budget" into "Q1_ budget". The source keeps its colon, so the file
    // system must allow one in a name.
    const result = await createOfficeTools()[0]!.run({ path: "Q1: budget.xlsx" }, context);
    expect(result.ok, result.content).toBe(true);
    expect(await readdir(path.join(workspace, "_marnu_work", "Q1_ budget_unpacked"))).toContain("[Content_Types].xml");
  });
});

describe("office_validate", () => {
  test("passes with warnings only, writing the repairs", async () => {
    const folder = await unpackLetter();
    await editPart(folder, "word/document.xml", (t) =>
      t
        .replace("<w:t>bold</w:t>", "<w:t>a & b</w:t>")
        .replace("<w:body>", "<w:body><w:p><w:r><w:instrText>DDE x</w:instrText></w:r></w:p>"),
    );
    const result = await tools().office_validate!.run({ dir: folder }, context);
    expect(result).toEqual({
      ok: true,
      content:
        "Auto-repaired:\n- word/document.xml: escaped 1 raw XML text character(s)\n\nWarnings:\n- word/document.xml: field may reference external data: DDE x\n\nValidation passed.",
      preview: "валидация пройдена",
      details: {
        validationErrors: [],
        warnings: ["word/document.xml: field may reference external data: DDE x"],
        repaired: ["word/document.xml: escaped 1 raw XML text character(s)"],
      },
    });
    // Reads the part back from disk, since validation changes the folder itself and does not only
    // report what it would repair.
    expect(await readFile(partPath(folder, "word/document.xml"), "utf8")).toContain("<w:t>a &amp; b</w:t>");
  });

  test("fails with the diagnostic and its details", async () => {
    const folder = await unpackLetter();
    // The part stays well-formed after this edit, so the error is about what the setting asks for
    // and not about broken XML.
    await editPart(folder, "word/settings.xml", (t) =>
      t.replace("</w:settings>", '<w:updateFields w:val="1"/></w:settings>'),
    );
    const result = await tools().office_validate!.run({ dir: folder }, context);
    expect(result.ok).toBe(false);
    expect(result.content.split("\n")[0]).toBe("office_validate failed: validation errors remain.");
    expect(result.preview.startsWith("валидация не пройдена: word/settings.xml: <w:updateFields")).toBe(true);
    // The diagnostic in the preview is cut to 180 characters after the prefix; the full text stays
    // in the content.
    expect(result.preview.length).toBeLessThanOrEqual("валидация не пройдена: ".length + 180);
    expect(result.details).toMatchObject({
      validationFailed: true,
      validationErrorCount: 1,
      warnings: [],
      repaired: [],
    });
  });

  test("names a folder whose family it cannot tell", async () => {
    // The folder "plain" does not exist yet. Validation answers as it does for an empty folder,
    // while packing names the missing directory, so the two messages are pinned separately.
    const missing = await tools().office_validate!.run({ dir: "plain" }, context);
    expect(missing.content).toBe(
      `office_validate failed: Cannot detect OOXML family in ${path.join(workspace, "plain")} (no word/, ppt/ or xl/ directory).`,
    );
    const packMissing = await tools().office_pack!.run({ dir: "plain", output: "a.docx" }, context);
    expect(packMissing.content).toBe(
      `office_pack failed: Unpacked directory not found: ${path.join(workspace, "plain")}`,
    );
    // Now the folder exists but is empty, and the validation message must stay the same as before.
    await mkdir(path.join(workspace, "plain"));
    const again = await tools().office_validate!.run({ dir: "plain" }, context);
    const folder = path.join(workspace, "plain");
    expect(again).toEqual({
      ok: false,
      content: `office_validate failed: Cannot detect OOXML family in ${folder} (no word/, ppt/ or xl/ directory).`,
      preview: `ошибка валидации: Cannot detect OOXML family in ${folder} (no word/, ppt/ or xl/ directory).`,
      technical: `office_validate failed: Cannot detect OOXML family in ${folder} (no word/, ppt/ or xl/ directory).`,
      details: { diagnostic: `Cannot detect OOXML family in ${folder} (no word/, ppt/ or xl/ directory).` },
    });
  });
});
