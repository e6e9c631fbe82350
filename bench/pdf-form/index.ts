/**
 * Times `pdf_fill_form` filling 200 text fields with Cyrillic values against a bare fill of the same form
 * with the PDF library (load, set the texts, embed the same font whole, draw the appearances, save).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument } from "pdf-lib";
import type { ToolContext, ToolResult } from "../../common/tools.ts";
import { defaultFormFontPorts, formFontCandidates } from "../../main/documents/pdf/form-font.ts";
import { pdfFormTools } from "../../main/documents/pdf/index.ts";
import { median } from "../timing.ts";

/**
 * Builds a blank form in a temporary folder, fills it from the same `entries` by two routes, and
 * compares the median times. The names given in `writeForm` and the ids in `entries` follow one
 * pattern and must change together, because the bare fill finds its fields by those ids. Each
 * route runs once untimed before it is measured, which keeps one-off start-up costs out of the
 * medians. Both write into the temporary folder, which goes away even when a fill throws.
 */
const fieldCount = 200;
const perPage = 25;

async function writeForm(file: string): Promise<void> {
  const document = await PDFDocument.create();
  const form = document.getForm();
  for (let n = 0; n < fieldCount; n++) {
    // True at n = 0, 25, 50 and so on, giving 8 pages for 200 fields. Since n = 0 qualifies, a
    // page exists before `getPage` asks for the last one.
    if (n % perPage === 0) document.addPage([595.28, 841.89]);
    const page = document.getPage(document.getPageCount() - 1);
    // Rows step down 30 points from y = 780; the 25th sits at 780 - 24 * 30 = 60, still on the
    // page. Raising `perPage` past 27 would push fields below the bottom edge.
    form
      .createTextField(`field_${n + 1}`)
      .addToPage(page, { x: 150, y: 780 - (n % perPage) * 30, width: 380, height: 22 });
  }
  writeFileSync(file, await document.save({ useObjectStreams: false }));
}

const entries = Array.from({ length: fieldCount }, (_, n) => ({
  id: `field_${n + 1}`,
  value: `Иванов Иван Иванович, строка ${n + 1}: г. Москва, ул. Тверская, д. ${n + 1}`,
}));

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "bench-pdf-form-"));
  try {
    const source = path.join(folder, "form.pdf");
    await writeForm(source);
    const fill = pdfFormTools.find((tool) => tool.name === "pdf_fill_form")!;
    const context: ToolContext = { workspace: folder, jobId: "bench", signal: new AbortController().signal };
    let result: ToolResult = { ok: false, content: "", preview: "" };
    const ours = async () => {
      result = await fill.run({ path: "form.pdf", output: "ours.pdf", fields: entries }, context);
      // The tool reports failure through `ok`, so without this throw a failed fill would be timed
      // like a successful one.
      if (!result.ok) throw new Error(`pdf_fill_form failed: ${result.content}`);
    };
    await ours();
    const oursMs = await median(ours);

    const candidates = await formFontCandidates(defaultFormFontPorts);
    const fontFile = candidates.find((file) => defaultFormFontPorts.exists(file));
    if (!fontFile) throw new Error(`no font found (looked for: ${candidates.join(", ")})`);
    const bare = async () => {
      // Loading inside the timed function gives each round a blank form and counts the file read
      // and the parse.
      const document = await PDFDocument.load(readFileSync(source), { updateMetadata: false });
      document.registerFontkit(fontkit);
      const font = await document.embedFont(readFileSync(fontFile), { subset: false });
      const form = document.getForm();
      for (const entry of entries) form.getTextField(entry.id).setText(entry.value);
      // The embedded font is passed explicitly because the library's default form font, Helvetica,
      // cannot encode Cyrillic. The save below then skips its own appearance pass.
      form.updateFieldAppearances(font);
      writeFileSync(
        path.join(folder, "bare.pdf"),
        await document.save({ useObjectStreams: false, updateFieldAppearances: false }),
      );
    };
    await bare();
    const bareMs = await median(bare);
    process.stdout.write(
      `pdf_fill_form of ${fieldCount} Cyrillic fields (${result.preview}): ours ${oursMs.toFixed(0)} ms, ` +
        `bare pdf-lib ${bareMs.toFixed(0)} ms, ratio ${(oursMs / bareMs).toFixed(2)}×\n`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
