/** The built-in PDF playbook. */
import { type CommandShell, fenced } from "./command-shell.ts";
import { pdfEditScript, pdfFlatFormScript } from "./pdf-scripts.ts";

/** A static report page for pdf_render: semantic markup, one style block, print units, no page rules. */
export const pdfReportHtml = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>Акт сверки взаиморасчётов</title>
<style>
  body { font-family: Arial, sans-serif; font-size: 11pt; }
  h1 { font-size: 15pt; text-align: center; margin: 0 0 10pt; }
  h2 { font-size: 12pt; margin: 14pt 0 6pt; }
  p { margin: 0 0 6pt; text-align: justify; }
  table { border-collapse: collapse; width: 100%; margin: 6pt 0 10pt; }
  th, td { border: 0.5pt solid #777; padding: 3pt 5pt; }
  th { background: #eef2f7; text-align: left; }
  td.num { text-align: right; white-space: nowrap; }
  .signatures { margin-top: 24pt; width: 100%; }
  .signatures td { border: none; width: 50%; padding-top: 18pt; }
  .page-break { break-before: page; }
</style>
</head>
<body>
<h1>Акт сверки взаиморасчётов за I квартал 2026 г.</h1>
<p>между ООО «Ромашка» и АО «Бета» по договору № 17 от 10.01.2026.</p>
<table>
  <thead><tr><th>Дата</th><th>Документ</th><th>Дебет, ₽</th><th>Кредит, ₽</th></tr></thead>
  <tbody>
    <tr><td>15.01.2026</td><td>Счёт № 4</td><td class="num">125 000,00</td><td class="num"></td></tr>
    <tr><td>02.02.2026</td><td>Платёжное поручение № 88</td><td class="num"></td><td class="num">125 000,00</td></tr>
  </tbody>
</table>
<p>Задолженность на 31.03.2026 отсутствует.</p>
<table class="signatures"><tr><td>От ООО «Ромашка»: ____________</td><td>От АО «Бета»: ____________</td></tr></table>
</body>
</html>`;

/**
 * The playbook embeds this text in a json fence, and the test suite parses it and passes the
 * object straight to the real `pdf_render`, so it has to stay valid JSON without comments or
 * trailing commas. `html` must name the same file that the shell block in the playbook writes, or
 * the example would render a file that does not exist. With 25 mm left and 15 mm right, an A4 page
 * of 210 mm leaves 170 mm for text. `page_numbers` is left out because it is on by default; the
 * test still expects "Стр. 1 из 1".
 */
const renderCall = `{
  "html": "_marnu_work/akt_sverki.html",
  "output": "Акт сверки.pdf",
  "page_size": "A4",
  "margins_mm": { "top": 20, "bottom": 20, "left": 25, "right": 15 },
  "header": "ООО «Ромашка» · Акт сверки"
}`;

/**
 * This is parsed and run for real as well, against a form that has fields with exactly these ids;
 * the test expects three filled fields, so adding or dropping an entry changes that count. The
 * entries show the value kinds the playbook describes: a string for text, a boolean for a check
 * box and an option's own text for a choice. `output` differs from `path`, so the blank form stays
 * as it was, and `flatten` is left out so the result remains editable. Keep the key `fields` out
 * of the other json blocks, since the test finds this call by it.
 */
const fillCall = `{
  "path": "Заявление.pdf",
  "fields": [
    { "id": "FullName", "value": "Иванов Иван Иванович" },
    { "id": "Agree", "value": true },
    { "id": "Delivery", "value": "Курьер" }
  ],
  "output": "Заявление (заполнено).pdf"
}`;

/** The PDF playbook in the language of the given command tool. */
export function pdfPlaybook(shell: CommandShell): string {
  // The text is one template literal, so backticks meant for Markdown are escaped and the examples
  // come in through `fenced`. Only the block that writes the HTML depends on `shell`; the rest
  // reads the same for each command tool. The tests cut the examples out by their fences: script
  // blocks by a first line such as "// _marnu_work/pdf_edit.cjs ", json blocks by a key they
  // contain. Changing a fence language, a work file name or the first line of a script therefore
  // breaks that lookup. Rules stated here in prose, such as saving without object streams, must
  // agree with the embedded scripts.
  return `# PDF reading, creation, modification, and forms

Method for PDF work: new documents and reports, merging, splitting, rotating and watermarking existing files,
and filling forms with or without fillable fields. Use only this application's own tools: \`read_pdf\`,
\`pdf_layout\`, \`pdf_form_fields\`, \`pdf_fill_form\`, \`pdf_render\`, the command tool and \`run_node\` with its
bundled \`pdf-lib\` and \`@pdf-lib/fontkit\` modules. Never install anything and never download converters.

Working files: HTML sources, generator scripts and other intermediate files stay under \`_marnu_work/\`; only the
final PDFs go outside it (normally the workspace root). Write a corrected result under the SAME name: the
application keeps a checkpoint of the earlier state, so no numbered copies and no moving files around.

## Quick reference

| task | way |
|---|---|
| read | \`read_pdf\` with \`path\` (no need for this playbook); scans are read by OCR automatically |
| tables from a PDF into a workbook | \`read_pdf\`, then load the "xlsx" skill and build the workbook its way |
| create a new PDF | static HTML under \`_marnu_work/\` → \`pdf_render\` |
| merge, split, rotate, watermark, stamp | a \`pdf-lib\` script → \`run_node\` |
| fillable form (AcroForm) | \`pdf_form_fields\` → \`pdf_fill_form\` |
| form without fields | \`pdf_layout\` → a \`pdf-lib\` script that draws the values → \`run_node\` |
| verify any result | \`read_pdf\` (content) and \`pdf_layout\` (geometry) |

## Creating a new PDF

The ONLY way to create a PDF document is an HTML file rendered by \`pdf_render\`. Never draw a document text by
text with \`pdf-lib\`: the browser engine does line wrapping, tables, page breaks and fonts (Cyrillic included).

- Semantic markup: \`h1\`–\`h3\`, \`p\`, \`table\` with \`thead\` (its header repeats on every page), \`ul\`/\`ol\`.
- One \`<style>\` block in the head; sizes in print units (\`pt\`, \`mm\`); \`<meta charset="utf-8">\`.
- Margins ONLY through the \`margins_mm\` argument (5–50 mm, default 18/18/15/15); no \`@page\` rules and no
  page-level margins or padding in the HTML (they are overridden anyway).
- No scripts (they do not run) and no external addresses (nothing is loaded from the network); images only as
  relative paths to files inside the workspace or \`data:\` URIs (other files are not loaded).
- Page size (\`page_size\` "A4" or "Letter"), orientation (\`landscape\`), page numbers "Стр. X из Y"
  (\`page_numbers\`, on by default) and a one-line \`header\` are arguments of the tool, not HTML.
- A forced page break is an element with \`break-before: page\` (class \`page-break\` below).

Write the HTML with the command tool:

${fenced(shell.fence, shell.writeFile("_marnu_work/akt_sverki.html", pdfReportHtml))}

Then call \`pdf_render\`:

${fenced("json", renderCall)}

\`pdf_render\` fails with "NO extractable text" when the page's text would come from scripts or exists only as
images; the output is rolled back then — rewrite the HTML as static markup and render again under the same name.

## Modifying existing PDFs

Changes of existing PDFs are \`pdf-lib\` scripts run by \`run_node\` (create the script with the command tool
first). The rules:

- Load the source with \`PDFDocument.load(bytes, { updateMetadata: false })\`; never overwrite the source unless
  asked — save to a new final name.
- Save with \`save({ useObjectStreams: false })\`: the application's own readers need a classic
  cross-reference table.
- Text in Cyrillic needs a real font: register \`@pdf-lib/fontkit\` and embed a system font WITHOUT subsetting
  (\`embedFont(bytes, { subset: false })\`); the standard fonts have no Cyrillic glyphs.
- Coordinates are points (1/72 in) from the BOTTOM-left corner of the page; \`y\` is the text baseline. A4 is
  595.28 × 841.89 pt.
- Rotation is in multiples of 90° (\`setRotation(degrees(90))\`).

Example — merge two files, rotate the last page, watermark every page, and split off the first two pages:

${fenced("javascript", pdfEditScript)}

## Filling forms

### Fillable forms

1. \`pdf_form_fields\` \`{"path": "Заявление.pdf"}\` FIRST: ids, types (text, checkbox, radio_group, choice),
   pages, rectangles (points, origin bottom-left), current values and allowed options.
2. When field ids do not say what they are ("Text1", "Поле 7"), infer each field's purpose from its rectangle
   against the labels of \`pdf_layout\` on the same page: the label to its left on the same baseline, or just
   above it.
3. \`pdf_fill_form\` with validated values: text as strings (within \`max_length\`), check boxes \`true\`/\`false\`,
   radio groups and choices exactly one of their options (a multiselect list takes an array). The tool checks
   all entries first and writes nothing when one is wrong; fix the listed entries and call it again. Cyrillic
   values get a Unicode font automatically.

${fenced("json", fillCall)}

4. \`flatten: true\` only for a final copy that must not be edited any more (it bakes the values in and removes
   the fields); a form that someone still fills or signs stays unflattened.

### Forms without fields

1. \`pdf_form_fields\` says there are no fields. Call \`pdf_layout\` (optionally with \`page\`): every fragment as
   \`[x_start..x_end h=height] "text"\` grouped by baseline \`y\`.
2. For each value, take the label's baseline \`y\` and start \`x\` a few points after the label's \`x_end\` (or on the
   answer line below it); keep the value inside the answer area.
3. Write ONE script that loads the UNCHANGED source form every time and draws all values (so a corrected rerun
   never draws twice), run it with \`run_node\`, and check the result with \`pdf_layout\`. On a rotated page draw the
   first value only, check where it landed, and then the rest.
4. A scan without a text layer (\`pdf_layout\` says so) cannot be filled by coordinates: do not guess positions;
   tell the user a copy with a text layer or a fillable version is needed.

${fenced("javascript", pdfFlatFormScript)}

## Verification

Every result is verified before it is reported:

- \`read_pdf\` on the output: all requested texts, numbers and dates are there, in order, without mojibake.
- \`pdf_layout\` on the output: values sit next to their labels; a fragment flagged "⚠ BEYOND RIGHT EDGE" means
  broken wrapping — shorten the text, shrink it or move it, and regenerate under the same name.
- Filled forms: \`pdf_form_fields\` on an unflattened output shows the new values; a flattened one is checked
  with \`read_pdf\`.
- A result of \`run_node\` or \`pdf_render\` that reports an error is NOT ready.

## Honest limitations

Tell the user plainly, instead of pretending, when a PDF:

- is a scan without a text layer: it can be read (OCR) but not filled by coordinates or edited as text;
- is password-protected: ask for an unprotected copy;
- holds its content as embedded images: text inside them cannot be changed;
- is an XFA form (Adobe LiveCycle): other viewers may not show regular field values; fill with
  \`flatten: true\` and verify with \`read_pdf\`.
`;
}
