/** Sections that the Word, Excel and PowerPoint playbooks share, worded for one format each. */
import { type CommandShell, fenced } from "./command-shell.ts";

/** What the shared sections need to know about one Office format. */
export interface OfficeFormat {
  /** Kind of document in prose: "document", "workbook", "deck". */
  noun: string;
  /** Extensions of the format and its template, e.g. ["docx", "dotx"]. */
  extensions: [string, string];
  /** Example source file name in the workspace. */
  sample: string;
  /** Folder that office_unpack makes for the sample under _marnu_work. */
  unpacked: string;
  /** The generator module for new files. */
  module: string;
  /** How the content of a result is checked, as a sentence ending without a full stop. */
  contentCheck: string;
  /** Example final file name. */
  resultName: string;
  /** What a generator cannot recreate from a template of this format. */
  lostByGenerator: string;
}

/** The rules every Office playbook opens with: own tools only, nothing installed, where files go. */
export function ownToolsRule(): string {
  return [
    "Use only this application's own tools: `office_unpack`, `office_validate`, `office_pack`, the reader tools",
    "(`read_docx`, `read_xlsx`, `read_pdf`), `ls`/`find`/`grep`, the command tool and `run_node` with its bundled",
    "modules (exceljs 4.4, docx 9, pptxgenjs 4, jszip 3.10, pdf-lib 1.17, @pdf-lib/fontkit).",
    "Never install anything (no npm, pip, winget, apt, choco), never download converters, and never drive",
    "LibreOffice or Word.",
  ].join("\n");
}

/** The hard template-first rule for one format. */
export function templateFirstRule(format: OfficeFormat): string {
  const [ext, template] = format.extensions;
  return [
    "This is a HARD RULE, not a preference. Before building any branded or formal " + format.noun + ":",
    "",
    `1. Search the workspace: \`find\` with pattern \`**/*.${ext}\` and \`**/*.${template}\`; \`ls\` folders named`,
    "   like templates or examples in English and Russian: `templates`, `template`, `examples`, `samples`,",
    "   `шаблоны`, `шаблон`, `примеры`, `образцы`, `бланки`.",
    '2. If the user points to a file ("как в прошлом договоре", "по образцу", an attached file), that file is',
    "   the base, even when it is a filled-in old " + format.noun + ".",
    "3. With a base, the result is produced ONLY by `office_unpack` → a transformation of the unpacked XML on",
    "   disk → `office_pack`. A generator cannot recreate letterheads in headers and footers, media (logo,",
    "   stamp, scanned signatures), styles, themes and numbering: a rebuild from scratch silently loses them.",
    `4. Build from scratch with the \`${format.module}\` module only when no usable base exists anywhere in the`,
    "   workspace and the user named none. Say in the final answer that no template was found.",
  ].join("\n");
}

/** Where intermediate and final files go, and how results are named. */
export function workingFilesRule(format: OfficeFormat): string {
  return [
    "- Everything intermediate stays under `_marnu_work/`: unpacked folders (`_marnu_work/" + format.unpacked + "/`),",
    "  generator and splice scripts (`_marnu_work/*.cjs`), part files, notes. Only final deliverables go outside it",
    "  (normally the workspace root or the folder the user named).",
    "- Pack or generate straight to the final name, e.g. `" + format.resultName + "`. When something must be",
    "  fixed, regenerate under the SAME name: the application keeps a checkpoint of the earlier state, so numbered",
    "  copies (`v2`, `final_final`, `(1)`) are never needed. Do not move, rename or copy results around.",
    "- Never edit the binary Office file itself (no ZIP tools on the package, no byte patches).",
  ].join("\n");
}

/** Which checks the tools make themselves and which remain the model's. */
export function validationBoundary(format: OfficeFormat): string {
  return [
    "- Structure is checked by the tools: `office_pack` repairs and validates the unpacked folder before it writes",
    "  anything and then opens the result once more; `run_node` unpacks and validates every Office file a script",
    "  writes. If errors are reported, the file is NOT ready: fix the named XML part (or the generator) and run the",
    "  same tool again until it passes. Never present a file that failed validation.",
    "- `office_validate` with `dir` is the cheap check between edits of an unpacked folder.",
    `- Content is yours to check: ${format.contentCheck}, and compare it with the request (names, numbers, dates,`,
    "  every requested change). Unpack a result only to inspect or fix its XML.",
    "- `office_pack` tolerates issues that the source already had (they come back as warnings), but broken",
    "  encoding (mojibake such as `Ð”Ð¾Ð³Ð¾Ð²Ð¾Ñ€` or `????`) is never tolerated.",
  ].join("\n");
}

/** How to change unpacked XML safely: recipe A (exact replacement) and recipe B (splice script). */
export function xmlChangeRules(
  format: OfficeFormat,
  shell: CommandShell,
  part: string,
  from: string,
  to: string,
): string {
  return [
    "Inspect first: `grep` with `literal: true` for the exact text in `_marnu_work/" +
      format.unpacked +
      "/`, then read",
    "the surrounding lines. Unpacked XML is pretty-printed (one tag per line); pack compacts it again.",
    "",
    "**Recipe A — small exact replacement** (one value, a date, a name). The old text must occur exactly once; the",
    "file is written back as UTF-8 without a byte-order mark:",
    "",
    fenced(shell.fence, shell.replaceOnce(`_marnu_work/${format.unpacked}/${part}`, from, to)),
    "",
    "When the phrase is not found whole, it is split over runs or holds character references (`&#x201C;`,",
    "`&amp;`): search for a shorter unique part with `grep`, or use recipe B.",
    "",
    "**Recipe B — splice script** for anything larger (new paragraphs, rows, slides, several places): create ONE",
    "script `_marnu_work/<task>.cjs` with the command tool, then run it with `run_node`. The script:",
    "",
    "- anchors on unique text that it finds in the XML (and stops with an error naming the anchor when it is",
    '  missing or not unique) — never on node indexes ("the 7th paragraph") and never on glued tag sequences',
    "  copied from the pretty-printed file, whose line breaks and indentation differ after a repack;",
    "- matches tags exactly (`<w:p>` or `<w:p ` is a paragraph, `<w:pPr>` is not; `<c ` is a cell, `<col` is not);",
    '- escapes every inserted text (`&` `<` `>` `"` `\'`) and writes UTF-8 with `fs.writeFileSync(file, xml, "utf8")`.',
    "",
    `Never load the XML into the shell's XML object model (PowerShell \`[xml]\`, \`.Save()\`): it rewrites the`,
    "declaration and adds a byte-order mark. Never convert text through the console code page (cp866/cp1251).",
  ].join("\n");
}

/** The tool-first requirement for new files. */
export function toolFirstRule(format: OfficeFormat): string {
  return [
    "Once this playbook is loaded and a new file is needed, the NEXT turn creates the generator script",
    "`_marnu_work/<name>.cjs` with the command tool, and the turn after it calls `run_node` with",
    '`{"script": "_marnu_work/<name>.cjs"}`. Do not announce work ("сейчас создам...") without doing it in',
    "the same turn. Scripts run ONLY through `run_node` (never `node` in the command tool): it offers the",
    `bundled \`${format.module}\` module and validates what the script writes. Scripts are CommonJS files`,
    "(`.cjs`) that load modules with `require(...)`; relative paths resolve against the workspace root.",
    "If `run_node` says a bundled module failed to load, report its exact error; do not work around it.",
  ].join("\n");
}
