/** The built-in Excel playbook. */
import { type CommandShell, fenced } from "./command-shell.ts";
import {
  type OfficeFormat,
  ownToolsRule,
  templateFirstRule,
  toolFirstRule,
  validationBoundary,
  workingFilesRule,
  xmlChangeRules,
} from "./office-rules.ts";
import { xlsxCreateScript, xlsxFillScript } from "./xlsx-scripts.ts";

/**
 * Handed to each rule builder below, which takes the Excel wording from it. The playbook text also
 * spells out `Form.xlsx`, `Form_unpacked`, the result name and `exceljs` as plain text, so a
 * change to one of these fields has to be repeated there, or the model would read two different
 * names for one thing.
 */
const excel: OfficeFormat = {
  noun: "workbook",
  extensions: ["xlsx", "xltx"],
  sample: "Form.xlsx",
  unpacked: "Form_unpacked",
  module: "exceljs",
  contentCheck: "read the result with `read_xlsx`",
  resultName: "Заявка (заполнена).xlsx",
  lostByGenerator:
    "the company's cell styles and number formats, merged headers, logos and images, print areas, defined names, data validation and formulas of the form",
};

/** The Excel playbook in the language of the given command tool. */
export function xlsxPlaybook(shell: CommandShell): string {
  // Backticks inside the text are escaped because a bare one would end the template literal. Only
  // the XML change rules and the creation example depend on `shell`; the other sections read the
  // same for every command tool. The script path in the creation example must equal the one given
  // to `run_node` just above it. New shared strings go at the end because cells refer to texts by
  // position: with 12 entries numbered 0 to 11, the added text gets index 12 and the older indexes
  // stay valid. The month in `new Date(2026, 2, 15)` counts from zero, so it means 15 March.
  return `# XLSX creation and modification

Method for Excel workbooks (.xlsx, and .xltx templates): company forms, registers, calculations, reports.
A .xlsx is a ZIP package of XML parts: sheets in \`xl/worksheets/sheet*.xml\`, texts in \`xl/sharedStrings.xml\`,
formats in \`xl/styles.xml\`, sheet names and order in \`xl/workbook.xml\`.

${ownToolsRule()}

## Quick reference

| task | way |
|---|---|
| read or analyse | \`read_xlsx\` with \`path\` and optional \`sheet\`: every sheet as CSV (no need for this playbook) |
| modify, or fill a company form | \`office_unpack\` → change sheet XML (recipe A or B) → \`office_pack\` → \`read_xlsx\` |
| new workbook, no template anywhere | script with the \`exceljs\` module → \`run_node\` → \`read_xlsx\` |

- \`office_unpack\` \`{"path": "Form.xlsx"}\` writes \`_marnu_work/Form_unpacked/\`.
- \`office_pack\` \`{"dir": "_marnu_work/Form_unpacked", "output": "Заявка (заполнена).xlsx"}\` repairs, validates,
  writes and re-opens the workbook; on errors nothing is written.

## Template-first rule

${templateFirstRule(excel)}

## Working-files rule

${workingFilesRule(excel)}

## Validation boundary

${validationBoundary(excel)}

## Modifying existing workbooks

1. **Unpack**: \`office_unpack\` \`{"path": "Form.xlsx"}\`.
2. **Locate**: find the sheet file of the sheet name (\`xl/workbook.xml\` gives the sheet's \`r:id\`,
   \`xl/_rels/workbook.xml.rels\` its target). Find labels with \`grep\` in \`xl/sharedStrings.xml\` (the index of a
   text is its position among the \`<si>\` entries, counted from 0) and the cells that use them in the sheet
   (\`<v>index</v>\` in a cell with \`t="s"\`). The cell to fill is usually right of or below its label.
3. **Edit** with recipe A or B below, following the cell anatomy.
4. **Pack and check**: \`office_pack\` to the final name, then \`read_xlsx\` the result and compare every filled
   value and every total.

Cell anatomy:

- \`<c r="B3" s="5" t="s"><v>12</v></c>\`: \`r\` is the address, \`s\` the style index into \`xl/styles.xml\` (borders,
  fonts, number format), \`t="s"\` marks a shared-string cell whose \`<v>\` holds an INDEX, not the text. Keep every
  cell's \`s\` when you change its value; an empty styled cell of a form is \`<c r="B3" s="5"/>\`.
- A number is \`<c r="C4" s="2"><v>48250.5</v></c>\` (no \`t\`, a dot as decimal separator, no spaces).
- A new text is appended as \`<si><t xml:space="preserve">…</t></si>\` at the end of \`xl/sharedStrings.xml\`, and
  BOTH counters of \`<sst>\` (\`count\` and \`uniqueCount\`) are raised by one; the cell then gets \`t="s"\` and the new
  index. Change an existing \`<si>\` in place only when its text is used by that one cell (a title such as
  "Заявка № ___"): every cell holding its index would change with it.
- A formula cell is \`<c r="C5"><f>C4*2</f><v>0</v></c>\`; the \`<v>\` is a cached result. After changing inputs,
  REMOVE the cached \`<v>\` of formula cells instead of inventing a value, and set \`fullCalcOnLoad="1"\` on
  \`<calcPr>\` of \`xl/workbook.xml\`, so the spreadsheet recalculates on opening.
- A new row is a copy of an existing row element with ALL addresses fixed: the \`r\` of the \`<row>\` and of every
  \`<c>\` inside it; rows below move down with theirs, and \`<dimension ref>\`, \`<mergeCell ref>\` and formula ranges
  (\`SUM(C2:C6)\` → \`SUM(C2:C7)\`) follow. Rows stay in ascending order.

${xmlChangeRules(excel, shell, "xl/sharedStrings.xml", "<t>Заявка № ___</t>", "<t>Заявка № 17</t>")}

Recipe B example — fill three cells of a form, keeping their styles, adding texts to the shared strings and
dropping stale cached results:

${fenced("javascript", xlsxFillScript)}

## Creating new workbooks

Only when no template exists (see the template-first rule). The \`exceljs\` module is the ONLY way to create a
workbook: never assemble a package by hand from XML and ZIP. If \`run_node\` reports that \`exceljs\` failed to
load, tell the user the exact \`run_node\` error and stop.

${toolFirstRule(excel)}

Values:

- numbers as numbers (\`125000\`, not \`"125 000,00"\`), with a number format for the display;
- dates as dates (\`new Date(2026, 2, 15)\`) with the format \`dd.mm.yyyy\`;
- percentages as fractions (\`0.2\`) with a percent format (\`0%\`, \`0.0%\`);
- money with two decimals and the rouble sign (\`#,##0.00 "₽"\`) or the user's currency;
- formulas as formula values (\`{ formula: "SUM(C2:C4)" }\`), never as computed numbers typed in;
- a bold header row, sensible column widths, the header frozen for long tables.

Example — write the script with the command tool, then call \`run_node\` \`{"script": "_marnu_work/build_register.cjs"}\`:

${fenced(shell.fence, shell.writeFile("_marnu_work/build_register.cjs", xlsxCreateScript))}

Then check the content with \`read_xlsx\` \`{"path": "Реестр платежей.xlsx"}\`.
`;
}
