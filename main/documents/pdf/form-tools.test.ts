/*
 * Drives the two form tools end to end on real PDF files in a throw-away workspace, checking
 * result objects, exact messages and what ends up on disk. A shared hook makes the workspace and
 * context, and most groups then put their own source form into it. The usual path is to fill a
 * form and list the output again, so that the list tool confirms what the fill tool stored. Where
 * Poppler is installed, its programs give a second opinion on text, fonts and the cross-reference
 * table. The font tests mostly build their own tools with replaced ports, so the fonts of the
 * machine do not decide their outcome.
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import { extractPdfText } from "../readers/pdf-text-layer.ts";
import type { FormFontPorts } from "./form-font.ts";
import { createPdfFormTools, pdfFormTools, xfaWarning } from "./index.ts";
import { libreOfficeFormPath, makeTestForm } from "./pdf-test-forms.ts";

/**
 * Both programs must be found, since && makes the shell command fail when one is missing. Where
 * there is no sh at all the status is null, which also counts as false, so the Poppler checks are
 * skipped instead of failing.
 */
const hasPoppler = spawnSync("sh", ["-c", "command -v pdftotext && command -v pdftoppm"]).status === 0;
/**
 * Assigned anew before each test, so a path must be built inside a hook or a test body; at
 * describe level the variable is still undefined.
 */
let workspace: string;
let context: ToolContext;

// Runs before the beforeEach hooks of the describe blocks, which already need the workspace to put
// their forms into.
beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), "pdf-forms-"));
  context = { workspace, jobId: "job-forms", signal: new AbortController().signal };
});
// Removes the sources, outputs and page images together; force keeps a directory that is already
// gone from failing the test.
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * The position decides which tool is which: list first, fill second. The cast to a pair only tells
 * the compiler that both exist.
 */
const [formFields, fillForm] = pdfFormTools as [(typeof pdfFormTools)[0], (typeof pdfFormTools)[0]];
const inWs = (name: string) => path.join(workspace, name);

/** The field list of a pdf_form_fields content (the JSON between the head line(s) and the last line). */
function fieldList(result: ToolResult): Record<string, unknown>[] {
  // Keeps whole lines, because the list is found by its opening bracket standing alone on a line.
  const lines = result.content.split("\n");
  // JSON.stringify with an indent puts the outer bracket on its own line, so the search works
  // whether one head line or two (with the XFA warning) come before it.
  const start = lines.indexOf("[");
  // The -1 leaves out the closing hint on how to fill, which is not JSON.
  return JSON.parse(lines.slice(start, -1).join("\n"));
}

/**
 * Takes a name inside the workspace or a full path. The PDF must have at least one field: without
 * a list, the slice is empty and JSON.parse throws.
 */
async function fieldsOf(file: string): Promise<Record<string, unknown>[]> {
  return fieldList(await formFields.run({ path: file }, context));
}

describe("a fillable PDF exported by LibreOffice", () => {
  // Each test works on its own copy, so the shared fixture is not the file being opened or written
  // beside.
  beforeEach(() => copyFileSync(libreOfficeFormPath, inWs("Заявление.pdf")));

  test("lists its fields with kinds, pages, rectangles and Cyrillic options and on-values", async () => {
    const result = await formFields.run({ path: "Заявление.pdf" }, context);
    expect(result).toMatchObject({ ok: true, preview: "Заявление.pdf · полей: 7", details: { fields: 7 } });
    expect(result.content.split("\n")[0]).toBe(
      '7 fillable field(s) in "Заявление.pdf" (1 page(s)). Coordinates are PDF points, origin bottom-left.',
    );
    const fields = fieldList(result);
    // The order is part of the check, and the assertions below pick fields by these positions, for
    // example 4 for Delivery.
    expect(fields.map((field) => [field.id, field.type])).toEqual([
      ["FullName", "text"],
      ["Address", "text"],
      ["Agree", "checkbox"],
      ["Newsletter", "checkbox"],
      ["Delivery", "radio_group"],
      ["City", "choice"],
      ["Languages", "choice"],
    ]);
    // Comparing the key list pins both the order of the keys and the absence of extra ones,
    // neither of which toMatchObject would notice.
    expect(Object.keys(fields[0]!)).toEqual([
      "id",
      "type",
      "page",
      "rect",
      "readonly",
      "required",
      "value",
      "multiline",
      "max_length",
    ]);
    // Pages count from 1, and an unfilled text field has an empty string as its value, not null.
    expect(fields[0]).toMatchObject({ page: 1, value: "", max_length: 40 });
    expect(fields[3]).toMatchObject({ value: true });
    const delivery = fields[4]!;
    expect(delivery.options).toEqual(["Курьер", "Почта", "Pickup"]);
    // Each button of the group is listed with its own value and page, in the same order as the
    // options.
    expect((delivery.radio_options as { value: string; page: number }[]).map((o) => [o.value, o.page])).toEqual([
      ["Курьер", 1],
      ["Почта", 1],
      ["Pickup", 1],
    ]);
    expect(fields[5]).toMatchObject({ options: ["Москва", "Казань", "Tver"], multiselect: false });
    // A list that allows several choices reports an empty array when nothing is chosen.
    expect(fields[6]).toMatchObject({ options: ["Русский", "English", "Deutsch"], multiselect: true, value: [] });
  });

  test("takes Cyrillic values read from the field list; the filled form reads them back", async () => {
    const listed = await fieldsOf("Заявление.pdf");
    // Index 1 is "Почта". Taking it from the listing shows that a listed value can be handed back
    // unchanged.
    const radio = (listed[4]!.radio_options as { value: string }[])[1]!.value;
    // Address is left out, so the read-back below also shows that a field without an entry keeps
    // its empty value.
    const values = [
      { id: "FullName", value: "Иванов Иван Иванович" },
      { id: "Agree", value: "Да" },
      { id: "Newsletter", value: "нет" },
      { id: "Delivery", value: radio },
      { id: "City", value: "Казань" },
      { id: "Languages", value: ["Русский", "English"] },
    ];
    const filled = await fillForm.run({ path: "Заявление.pdf", fields: values }, context);
    // With no output argument the result goes beside the source, with " (filled)" added before the
    // extension.
    const output = inWs("Заявление (filled).pdf");
    expect(filled).toMatchObject({
      ok: true,
      preview: "заполнено полей: 6 → Заявление (filled).pdf",
      details: { output, outputs: [output], filled: 6, flattened: false },
    });
    // The summary repeats the values as they were passed, so Agree shows "Да" here although the
    // box itself reads back as true.
    expect(filled.content.split("\n")).toEqual([
      `Filled 6 field(s) and saved "${output}":`,
      '- FullName = "Иванов Иван Иванович"',
      '- Agree = "Да"',
      '- Newsletter = "нет"',
      '- Delivery = "Почта"',
      '- City = "Казань"',
      '- Languages = ["Русский","English"]',
      "Verify with pdf_form_fields on the output file.",
    ]);
    const after = await fieldsOf(output);
    // Newsletter was true in the source and is now false, so clearing a box works too. City was
    // given as one text but reads back as an array with one item.
    expect(after.map((field) => field.value)).toEqual([
      "Иванов Иван Иванович",
      "",
      true,
      false,
      "Почта",
      ["Казань"],
      ["Русский", "English"],
    ]);
    // Tested inside the body instead of by skipIf, so that the assertions above still run on a
    // machine without Poppler.
    if (hasPoppler) {
      // Poppler draws the widgets from the appearances written here (the form no longer asks it to redraw).
      const shown = spawnSync("pdftotext", [output, "-"], { encoding: "utf8" });
      expect(shown.stdout).toContain("Иванов Иван Иванович");
      // Poppler reports a font it cannot find, or a damaged reference table, on stderr while still
      // printing text, so the output alone would not reveal it.
      expect(shown.stderr).not.toMatch(/Unknown font|XRef/);
    }
  });

  test.skipIf(!hasPoppler)("flattened, the values are page text for the text reader and a page image", async () => {
    // The folder "out" does not exist in the fresh workspace, so the call also shows that a
    // missing folder is created.
    const result = await fillForm.run(
      {
        path: "Заявление.pdf",
        output: "out/Заявление (итог).pdf",
        flatten: true,
        fields: [
          { id: "FullName", value: "Иванов Иван Иванович" },
          { id: "Address", value: "г. Москва, ул. Ленина, д. 1" },
          { id: "Delivery", value: "Почта" },
          { id: "City", value: "Казань" },
        ],
      },
      context,
    );
    const output = inWs("out/Заявление (итог).pdf");
    expect(result).toMatchObject({ ok: true, details: { flattened: true } });
    expect(result.content).toContain(`saved "${output}" (flattened):`);
    expect(result.content.endsWith("Verify with read_pdf on the output file.")).toBe(true);
    // Once flattened, the values belong to the page content, where the ordinary text reader must
    // find them.
    const text = (await extractPdfText(output)).text;
    for (const value of ["Иванов Иван Иванович", "г. Москва, ул. Ленина, д. 1", "Казань"])
      expect(text).toContain(value);
    // No field is left after flattening, so the listing takes its branch for PDFs without fields.
    expect((await formFields.run({ path: output }, context)).content).toContain("has NO fillable form fields");
    const poppler = spawnSync("pdftotext", [output, "-"], { encoding: "utf8" });
    // Flattening the radio group can leave deleted buttons listed on the page; this fails if those
    // entries are still there.
    expect(poppler.stderr).not.toMatch(/XRef|trailer/);
    // With -singlefile no page number is added to the name, so the image is exactly page.png.
    const image = spawnSync("pdftoppm", ["-r", "60", "-png", "-singlefile", output, inWs("page")]);
    expect(image.status).toBe(0);
    // A rough lower bound that catches an empty or cut-off image; it does not compare what is
    // drawn.
    expect(statSync(inWs("page.png")).size).toBeGreaterThan(1000);
  });
});

describe("pdf_fill_form checks every entry before writing", () => {
  beforeEach(async () => makeTestForm(inWs("form.pdf")));

  // Covers booleans, numbers and words in Russian and English. " YES " shows that blanks and
  // letter case do not matter, and the empty text counts as a cleared box.
  test.each([
    [true, true],
    [" YES ", true],
    ["Да", true],
    ["x", true],
    [1, true],
    ["", false],
    ["нет", false],
    [false, false],
    ["0", false],
  ])("check-box value %j sets the box to %s", async (value, checked) => {
    const result = await fillForm.run({ path: "form.pdf", fields: [{ id: "Agree", value }] }, context);
    expect(result.ok).toBe(true);
    // Reads the saved file, so the test covers the stored state and not only the reply of the
    // tool.
    expect((await fieldsOf(inWs("form (filled).pdf"))).find((f) => f.id === "Agree")?.value).toBe(checked);
  });

  // Null is refused although an empty text clears the box. A text appears in quotes and a number
  // without them, so the caller can tell which type arrived.
  test.each([
    [null, "null"],
    ["maybe", '"maybe"'],
    [2, "2"],
  ])("check-box value %j is refused, shown as JSON", async (value, shown) => {
    const result = await fillForm.run({ path: "form.pdf", fields: [{ id: "Agree", value }] }, context);
    expect(result.content).toContain(`Field "Agree" is a checkbox — value must be true or false, got ${shown}.`);
  });

  test("all bad entries are listed at once, nothing is written, and the output stays open for repair", async () => {
    const before = readFileSync(inWs("form.pdf"));
    // Seven of the eight entries break a rule and the last is valid; the valid one must not be
    // written on its own either.
    const result = await fillForm.run(
      {
        path: "form.pdf",
        fields: [
          { id: "Name", value: "far longer than ten" },
          { id: "Nope", value: "x" },
          { id: "Locked", value: "y" },
          { id: "Delivery", value: "Plane" },
          { id: "City", value: ["Moscow", "Kazan"] },
          { id: "Langs", value: ["English", "Klingon"] },
          { id: "Send", value: "go" },
          { id: "Agree", value: true },
        ],
      },
      context,
    );
    const output = inWs("form (filled).pdf");
    // In the order of the entries. "far longer than ten" has 19 characters against a limit of 10,
    // and of the two languages only Klingon is named as rejected.
    const messages = [
      'Field "Name" allows at most 10 characters, got 19.',
      'Unknown field "Nope". Existing ids: Name, Notes, Agree, Delivery, City, Editable, Langs, Locked, Send',
      'Field "Locked" is read-only and cannot be filled.',
      'Field "Delivery" is a radio group — value must be one of: Courier, Post.',
      'Field "City" is a single-choice dropdown — pass one value, not 2.',
      'Field "Langs" allows only: Russian, English, German. Rejected: Klingon.',
      'Field "Send" has type "button" and cannot be filled by this tool.',
    ];
    // The planned output path is reported even though no file exists there, together with the
    // messages as a list.
    expect(result).toEqual({
      ok: false,
      content: `Nothing was written — fix these entries and call pdf_fill_form again:\n${messages.map((m) => `- ${m}`).join("\n")}`,
      preview: "ошибок в полях: 7",
      details: {
        output,
        outputs: [output],
        buildFailed: true,
        buildFailure: "field-validation",
        validationErrors: messages,
      },
    });
    expect(existsSync(output)).toBe(false);
    // Byte for byte, so even a rewrite of the source with the same field values would be noticed.
    expect(readFileSync(inWs("form.pdf"))).toEqual(before);
  });

  test("texts, editable drop-downs and option lists take what their rules allow", async () => {
    // The number 12 must be stored as text, and the entry for Notes has no value at all, which
    // leaves the field empty.
    const result = await fillForm.run(
      {
        path: "form.pdf",
        output: "done.pdf",
        fields: [
          { id: "Name", value: 12 },
          { id: "Notes" },
          { id: "Editable", value: "Three" },
          { id: "City", value: "Kazan" },
          { id: "Langs", value: ["Russian", "German"] },
          { id: "Delivery", value: "Post" },
        ],
      },
      context,
    );
    expect(result.ok).toBe(true);
    // Keyed by id, so the comparison does not depend on the order of the fields in the form.
    const values = Object.fromEntries((await fieldsOf(inWs("done.pdf"))).map((f) => [f.id, f.value]));
    // Drop-downs and lists read back as arrays even for one choice, while texts and radio groups
    // read back as plain strings.
    expect(values).toMatchObject({
      Name: "12",
      Notes: "",
      Editable: ["Three"],
      City: ["Kazan"],
      Langs: ["Russian", "German"],
      Delivery: "Post",
    });
  });

  // A text is first parsed as JSON, so "[]" fails for being empty and "not json" for being
  // unparseable. An object that is not an array gets the same message as an empty one, and a
  // numeric id is refused, not converted.
  test.each([
    ["not json", 'The "fields" argument must be an array of {id, value} objects (got an unparseable string).'],
    ["[]", 'The "fields" argument must be a non-empty array of {id, value} objects.'],
    [{ id: "Name" }, 'The "fields" argument must be a non-empty array of {id, value} objects.'],
    [[{ id: 5, value: 1 }], 'Every entry needs a string "id" and a "value". Bad entry: {"id":5,"value":1}'],
    [["Name"], 'Every entry needs a string "id" and a "value". Bad entry: "Name"'],
  ])("fields %j is refused as bad arguments", async (fields, message) => {
    // These failures carry no details, unlike the field errors above, because the call ends before
    // the PDF is opened.
    expect(await fillForm.run({ path: "form.pdf", fields }, context)).toEqual({
      ok: false,
      content: message,
      preview: "неверные аргументы",
    });
  });

  test("fields given as a JSON text are parsed; flatten given as the text true does not flatten", async () => {
    const fields = JSON.stringify([{ id: "Name", value: "Ann" }]);
    const result = await fillForm.run({ path: "form.pdf", fields, flatten: "true" }, context);
    expect(result).toMatchObject({ ok: true, details: { flattened: false } });
    // All nine fields of the form are still there, which would not be so after flattening.
    expect((await fieldsOf(inWs("form (filled).pdf"))).length).toBe(9);
  });

  test("the source is never the output", async () => {
    const before = readFileSync(inWs("form.pdf"));
    // "./form.pdf" differs from "form.pdf" as text but resolves to the same file, so comparing the
    // arguments alone would not catch it.
    const result = await fillForm.run(
      { path: "form.pdf", output: "./form.pdf", fields: [{ id: "Name", value: "A" }] },
      context,
    );
    expect(result).toMatchObject({ ok: false, preview: "неверные аргументы" });
    expect(result.content).toContain("never writes over its source");
    expect(readFileSync(inWs("form.pdf"))).toEqual(before);
  });

  test("no temporary file is left beside the output", async () => {
    await fillForm.run({ path: "form.pdf", output: "sub/out.pdf", fields: [{ id: "Name", value: "A" }] }, context);
    // The exact listing of a folder that held nothing before shows that the atomic write cleans up
    // after itself.
    expect(readdirSync(inWs("sub"))).toEqual(["out.pdf"]);
  });

  test("an output named with blanks around it is written under its trimmed name, where its checkpoint was taken", async () => {
    const result = await fillForm.run(
      { path: "form.pdf", output: " trimmed/out.pdf ", fields: [{ id: "Name", value: "A" }] },
      context,
    );
    expect(result.ok).toBe(true);
    // With the blanks kept, the folder would be called " trimmed" and reading this one would fail.
    expect(readdirSync(inWs("trimmed"))).toEqual(["out.pdf"]);
  });
});

describe("the Unicode font", () => {
  // Ports on which no font exists except the one named by MARNU_PDF_FORM_FONT, if that is set. The
  // fixed WINDIR makes the Windows paths in the messages predictable.
  const noFonts = (env: Record<string, string | undefined> = {}): FormFontPorts => ({
    env: { WINDIR: "C:\\Win", ...env },
    platform: "linux",
    // Without the setting the comparison is with undefined and fails for each file, so fonts
    // installed on the machine stay hidden.
    exists: (file) => existsSync(file) && file === env.MARNU_PDF_FORM_FONT,
    fontconfigFile: async () => null,
  });
  // The order counts, since the failure message joins the candidates in the order in which they
  // are listed.
  const usual = [
    "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
    "/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf",
    "/usr/share/fonts/liberation-sans/LiberationSans-Regular.ttf",
    "/Library/Fonts/Arial.ttf",
    "/System/Library/Fonts/Supplemental/Arial.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
    "/usr/share/fonts/dejavu/DejaVuSans.ttf",
  ];
  // Built from the WINDIR given above; these come before the other paths in the message even
  // though the platform is linux.
  const windows = ["arial.ttf", "segoeui.ttf", "tahoma.ttf", "calibri.ttf"].map((name) => `C:\\Win\\Fonts\\${name}`);
  const systemFont = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

  beforeEach(async () => makeTestForm(inWs("form.pdf")));

  test("a Cyrillic value without any font fails naming every candidate looked for", async () => {
    // The fill tool is the second of the pair, as in the shared tools at the top.
    const [, fill] = createPdfFormTools({ fonts: noFonts() });
    const result = await fill!.run({ path: "form.pdf", fields: [{ id: "Name", value: "Анна" }] }, context);
    // The message must name all eleven paths, four from Windows and seven others; with the setting
    // absent, no twelfth entry appears.
    expect(result).toEqual({
      ok: false,
      content: `The values contain non-Latin characters, but no system font was found to render them (looked for: ${[...windows, ...usual].join(", ")}). Set MARNU_PDF_FORM_FONT to a .ttf path and retry.`,
      preview: "не найден шрифт для кириллицы",
    });
    expect(existsSync(inWs("form (filled).pdf"))).toBe(false);
  });

  test.skipIf(!existsSync(systemFont))("MARNU_PDF_FORM_FONT comes first and is embedded whole", async () => {
    const [, fill] = createPdfFormTools({ fonts: noFonts({ MARNU_PDF_FORM_FONT: systemFont }) });
    const result = await fill!.run({ path: "form.pdf", fields: [{ id: "Name", value: "Анна" }] }, context);
    expect(result.ok).toBe(true);
    const bytes = readFileSync(inWs("form (filled).pdf"));
    // The whole font, even compressed, is far larger than a subset of four glyphs would be.
    expect(bytes.length).toBeGreaterThan(statSync(systemFont).size / 3);
    // Name is the first field of this form, so index 0 reads the value just written.
    expect((await fieldsOf(inWs("form (filled).pdf")))[0]?.value).toBe("Анна");
  });

  test("Latin values in a form that already holds Cyrillic text look for a font after the encoding failure", async () => {
    // Puts Cyrillic text into the form before the tool sees it, so the need for a font comes from
    // the form and not from the new value.
    await makeTestForm(inWs("stored.pdf"), { storedNotes: "Текст" });
    const [, fill] = createPdfFormTools({ fonts: noFonts() });
    // "Ann" asks for no special font, so the failure appears only when the appearances are drawn,
    // and the message speaks of text already in the form.
    const failed = await fill!.run({ path: "stored.pdf", fields: [{ id: "Name", value: "Ann" }] }, context);
    expect(failed.content).toMatch(
      /^The form already contains non-Latin text that the built-in PDF fonts cannot render, and no system font was found \(looked for: C:\\Win\\Fonts\\arial\.ttf, /,
    );
    // The failing half has been checked by now; only the successful half needs a real font file.
    if (!existsSync(systemFont)) return;
    const [, withFont] = createPdfFormTools({ fonts: noFonts({ MARNU_PDF_FORM_FONT: systemFont }) });
    const filled = await withFont!.run({ path: "stored.pdf", fields: [{ id: "Name", value: "Ann" }] }, context);
    expect(filled.content).toMatch(/^Filled 1 field/);
  });

  test("on this machine the platform fonts are found without any setting", async () => {
    // Uses the default ports, so this passes only where the machine running the tests has a font
    // the search can find.
    const result = await fillForm.run({ path: "form.pdf", fields: [{ id: "Name", value: "Ёжик" }] }, context);
    expect(result.ok).toBe(true);
  });
});

describe("other PDFs", () => {
  test("an XFA layer is warned about in the list and in an unflattened fill", async () => {
    await makeTestForm(inWs("xfa.pdf"), { xfa: true });
    const listed = await formFields.run({ path: "xfa.pdf" }, context);
    // Directly after the head line and before the list, where a reader meets it before the fields.
    expect(listed.content.split("\n")[1]).toBe(xfaWarning);
    const fields = [{ id: "Name", value: "A" }];
    const plain = await fillForm.run({ path: "xfa.pdf", fields }, context);
    // The warning stands just before the closing advice, which stays the last line.
    expect(plain.content.split("\n").slice(-2)).toEqual([
      xfaWarning,
      "Verify with pdf_form_fields on the output file.",
    ]);
    // The same source and values as above, so the missing warning is due to flattening alone.
    const flat = await fillForm.run({ path: "xfa.pdf", output: "flat.pdf", fields, flatten: true }, context);
    expect(flat.content).not.toContain("XFA");
  });

  test("an empty rich-text field is listed with an empty value beside the others, and takes a value", async () => {
    const made = await PDFDocument.create();
    const page = made.addPage();
    const form = made.getForm();
    const rich = form.createTextField("Comment");
    rich.addToPage(page, { x: 50, y: 700, width: 200, height: 20 });
    // The rich-text flag, as a form editor sets it for "allow rich text formatting", with no value yet.
    rich.acroField.setFlagTo(1 << 25, true);
    // An ordinary second field shows that the rich-text one does not stop the rest of the form
    // from being listed.
    form.createTextField("Name").addToPage(page, { x: 50, y: 650, width: 200, height: 20 });
    writeFileSync(inWs("rich.pdf"), await made.save({ useObjectStreams: false }));
    const listed = await formFields.run({ path: "rich.pdf" }, context);
    expect(listed.content).toMatch(/^2 fillable/);
    expect(fieldList(listed).map((field) => [field.id, field.value])).toEqual([
      ["Comment", ""],
      ["Name", ""],
    ]);
    const filled = await fillForm.run({ path: "rich.pdf", fields: [{ id: "Comment", value: "Done" }] }, context);
    expect(filled.content).toMatch(/^Filled 1 field/);
    // Index 0 is Comment, the rich-text field, whose new value must come back through the same
    // listing.
    expect((await fieldsOf("rich (filled).pdf"))[0]?.value).toBe("Done");
  });

  test("a PDF without fields, a password-protected one and a missing one", async () => {
    const plain = await PDFDocument.create();
    plain.addPage();
    plain.addPage();
    // Without object streams the library writes a trailer in plain text, which the replacement
    // further down has to find.
    writeFileSync(inWs("plain.pdf"), await plain.save({ useObjectStreams: false }));
    // Having no fields is a valid answer and not an error: ok is true, and the text points to
    // another way of filling the page.
    expect(await formFields.run({ path: "plain.pdf" }, context)).toEqual({
      ok: true,
      content:
        '"plain.pdf" (2 page(s)) has NO fillable form fields. To fill it anyway: load the pdf skill, call pdf_layout to get the text layer with coordinates, then draw the values with a pdf-lib script via run_node.',
      preview: "заполняемых полей нет",
      details: { fields: 0 },
    });

    // An /Encrypt entry in the trailer is what marks a PDF as password-protected.
    const text = readFileSync(inWs("plain.pdf"), "latin1").replace("trailer\n<<", "trailer\n<<\n/Encrypt 1 0 R");
    // Latin-1 maps each byte to one character and back, so the binary parts of the PDF survive the
    // trip through a string.
    writeFileSync(inWs("locked.pdf"), text, "latin1");
    const locked = await formFields.run({ path: "locked.pdf" }, context);
    expect(locked).toMatchObject({ ok: false, preview: "ошибка чтения формы" });
    expect(locked.content).toBe(
      `Failed to read PDF form fields from ${inWs("locked.pdf")}: "locked.pdf" is password-protected. The app cannot decrypt PDFs — tell the user to provide an unprotected copy.`,
    );
    // No field "a" exists, but the file fails to load before the entries are compared with the
    // form, so the password message wins.
    const fill = await fillForm.run({ path: "locked.pdf", fields: [{ id: "a", value: 1 }] }, context);
    expect(fill).toMatchObject({ ok: false, preview: "ошибка заполнения формы" });
    expect(fill.content).toMatch(/^pdf_fill_form failed for .*locked\.pdf: "locked\.pdf" is password-protected\./);

    const missing = await formFields.run({ path: "nope.pdf" }, context);
    // The error of the file system is turned into a result with its own text, so the call does not
    // throw.
    expect(missing.content).toMatch(/^Failed to read PDF form fields from .*nope\.pdf: ENOENT/);
  });
});
