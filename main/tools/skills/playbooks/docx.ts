/** The built-in Word playbook. */
import { type CommandShell, fenced } from "./command-shell.ts";
import { bookManifestExample, docxBookBuildScript, docxCreateScript, docxSpliceScript } from "./docx-scripts.ts";
import {
  type OfficeFormat,
  ownToolsRule,
  templateFirstRule,
  toolFirstRule,
  validationBoundary,
  workingFilesRule,
  xmlChangeRules,
} from "./office-rules.ts";

/**
 * Word-specific values handed to the shared rule builders below, so the common rules speak of this
 * format. The sample and folder names are also written out literally elsewhere: the playbook's own
 * examples unpack Contract.docx into _marnu_work/Contract_unpacked, and the splice script reads
 * word/document.xml from that same folder. Renaming either one here alone would leave the playbook
 * with examples that contradict each other. The module name has to stay the one that the create
 * and book scripts pass to require, because the prose and the scripts both refer to it.
 */
const word: OfficeFormat = {
  noun: "document",
  extensions: ["docx", "dotx"],
  sample: "Contract.docx",
  unpacked: "Contract_unpacked",
  module: "docx",
  contentCheck: "read the result with `read_docx`",
  resultName: "Договор поставки (ред.).docx",
  lostByGenerator:
    "letterheads in headers and footers, media (logo, stamp, scanned signatures), styles, numbering and the theme",
};

/** The Word playbook in the language of the given command tool. */
export function docxPlaybook(shell: CommandShell): string {
  // Everything is assembled into one Markdown string, and the shell affects only two places: the
  // XML change rules and the final build_memo example. That example nests the script inside a
  // shell command, so no script line may equal MARNU_EOF or start with '@, or the quoted text
  // would end early. Names repeated in prose must match the embedded scripts: build_memo.cjs is
  // both written and run, and its OUTPUT is the file read back afterwards. The manifest status
  // must be exactly "done", since the book script throws for any other value, as it would for the
  // example's planned part-02.txt.
  return `# DOCX creation, modification, and analysis

Method for Word documents (.docx, and .dotx templates): contracts, letters on letterhead, reports, forms,
tracked changes. A .docx is a ZIP package of XML parts; the body is \`word/document.xml\`.

${ownToolsRule()}

## Quick reference

| task | way |
|---|---|
| read or analyse | \`read_docx\` with \`path\` (no need for this playbook) |
| modify, or fill a template | \`office_unpack\` → change XML (recipe A or B) → \`office_validate\` → \`office_pack\` → \`read_docx\` |
| new document, no template anywhere | script with the \`docx\` module → \`run_node\` → \`read_docx\` |
| long document or book | manifest + one part file per turn + one build script (see below) |

- \`office_unpack\` \`{"path": "Contract.docx"}\` writes \`_marnu_work/Contract_unpacked/\` and lists the parts.
  It merges adjacent runs with the same formatting and writes typographic quotes as \`&#x201C;\`-style
  references, so \`grep\` finds whole phrases. Main parts: \`word/document.xml\`, \`word/styles.xml\`,
  \`word/numbering.xml\`, \`word/header*.xml\`, \`word/footer*.xml\`, \`word/media/\`.
- \`office_pack\` \`{"dir": "_marnu_work/Contract_unpacked", "output": "Договор (ред.).docx"}\` repairs, validates,
  writes and re-opens the file; on errors nothing is written.

## Template-first rule

${templateFirstRule(word)}

## Reusing a template for a new document

A letterhead, an old contract or a company form is the base of a NEW document too:

1. \`office_unpack\` the template into its own folder (\`output_dir\` \`_marnu_work/Letter_unpacked\`).
2. Replace the body content of \`word/document.xml\` with the new paragraphs, written in the template's own
   styles (copy an existing paragraph's \`<w:pPr>\` and run \`<w:rPr>\` as the pattern).
3. Keep the LAST \`<w:sectPr>\` element of \`<w:body>\` (page size, margins, header and footer references): the
   new content goes before it. When the template ends with a signature or stamp block, insert above that block
   and keep it.
4. Leave headers, footers, \`word/media/\`, styles, numbering and the theme alone unless the user asks.
5. \`office_pack\` to the new name; the template itself is never overwritten.

## Working-files rule

${workingFilesRule(word)}

## Validation boundary

${validationBoundary(word)}

## Long-form documents and books

A document of many pages cannot be written in one turn. Work from disk so that any turn can be retried and
the work can be resumed after an interruption:

1. Write \`_marnu_work/book/manifest.json\` first: title, final output name, and every planned part with its
   file and status:

${fenced("json", bookManifestExample)}

2. Each turn writes exactly ONE numbered part file (\`_marnu_work/book/part-02.txt\`) with the command tool and
   sets its status to "done" in the manifest. Writing the same part again simply replaces the file, so a retried
   turn never duplicates text. Part files are plain text: \`# \` chapter, \`## \` section, lines starting with \`- \`
   form a list, blank lines separate paragraphs.
3. To resume, read the manifest and continue with the first part that is not "done"; do not rewrite finished
   parts from memory.
4. One build script reads all part files in manifest order and builds the document; run it with \`run_node\`
   after the last part, and again under the SAME name after any correction:

${fenced("javascript", docxBookBuildScript)}

## Modifying existing documents

1. **Unpack**: \`office_unpack\` \`{"path": "Contract.docx"}\`. Note pre-existing issues it reports.
2. **Change the XML on disk** with recipe A or B below; check with \`office_validate\`
   \`{"dir": "_marnu_work/Contract_unpacked"}\` after larger edits.
3. **Pack and check**: \`office_pack\` to the final name, then \`read_docx\` the result and confirm every change.

${xmlChangeRules(word, shell, "word/document.xml", "от 01.02.2025", "от 15.03.2026")}

Recipe B example — new clauses that copy the formatting of clause 5.2 and go above the signature block; it
stops with an error when an anchor is missing or not unique and turns Unicode subscript digits into plain ones:

${fenced("javascript", docxSpliceScript)}

Forbidden transforms: the shell's XML object model; addressing paragraphs by index or by counting tags;
hand-made ZIP changes of the package; regenerating a templated document from scratch.

Content rules for Word XML:

- Text lives only inside \`<w:t>\` (or \`<w:delText>\` in deletions), inside a run \`<w:r>\` of a paragraph \`<w:p>\`.
- Typographic quotes as numeric references (\`&#x201C;\` \`&#x201D;\` \`&#x2018;\` \`&#x2019;\`); the Russian «ёлочки»
  may stay as characters.
- No literal bullet characters (•, –, ▪) typed into text: lists use the paragraph's \`<w:numPr>\` with an
  existing numbering id. No Unicode sub- or superscript characters (₂, ₃, ⁴, ⁿ: fonts draw them as empty boxes); write plain digits in a run with
  \`<w:vertAlign w:val="subscript"/>\` or \`"superscript"\` in its \`<w:rPr>\`. No emoji.
- Copy whole elements (a complete \`<w:p>…</w:p>\`, \`<w:tr>…</w:tr>\`), never fragments.
- Children of \`<w:pPr>\` keep their schema order: \`w:pStyle\`, \`w:keepNext\`, \`w:keepLines\`, \`w:pageBreakBefore\`,
  \`w:numPr\`, \`w:pBdr\`, \`w:shd\`, \`w:tabs\`, \`w:spacing\`, \`w:ind\`, \`w:jc\`, \`w:rPr\`, \`w:sectPr\` last.
- A \`<w:t>\` whose text starts or ends with a space carries \`xml:space="preserve"\`.
- \`office_pack\` tolerates issues already present in the source (reported as warnings); it never tolerates
  broken encoding.

## Tracked changes

When the user asks for changes "в режиме правки" / "с отслеживанием", mark them instead of editing silently:

- Author \`w:author="Marnu Ploven"\` unless the user names another; \`w:date\` as \`2026-03-15T10:00:00Z\`; every
  \`w:id\` unique in the part (take numbers above the largest existing id).
- Deleted text: wrap the WHOLE run in \`<w:del>\` and turn its \`<w:t>\` into \`<w:delText>\`. Inserted text: a whole
  new run inside \`<w:ins>\`. Split a run first when only part of it changes, each piece keeping the \`<w:rPr>\`.

${fenced(
  "xml",
  `<w:del w:id="901" w:author="Marnu Ploven" w:date="2026-03-15T10:00:00Z">
  <w:r><w:rPr><w:sz w:val="24"/></w:rPr><w:delText xml:space="preserve">30 (тридцати) дней</w:delText></w:r>
</w:del>
<w:ins w:id="902" w:author="Marnu Ploven" w:date="2026-03-15T10:00:00Z">
  <w:r><w:rPr><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">10 (десяти) банковских дней</w:t></w:r>
</w:ins>`,
)}

- A deleted paragraph: every run in \`<w:del>\`, and the paragraph mark too, as
  \`<w:pPr><w:rPr><w:del w:id="903" w:author="Marnu Ploven" w:date="…"/></w:rPr></w:pPr>\`, so the paragraph merges
  away when the change is accepted.
- Never leave \`<w:t>\` inside \`<w:del>\` or \`<w:delText>\` outside it; \`office_pack\` checks both.

## Creating new documents

Only when no template exists (see the template-first rule).

${toolFirstRule(word)}

Rules for the \`docx\` module:

- Set the page size explicitly: A4 is \`{ width: 11906, height: 16838 }\` twentieths of a point; margins likewise
  (1134 = 2 cm).
- No line breaks inside a text: one paragraph per paragraph. No emoji, no Unicode sub- or superscript
  characters (use \`subScript: true\` / \`superScript: true\` on a \`TextRun\`).
- A \`numbering: { reference }\` only with a matching entry in \`numbering.config\`.
- Tables: the width on the table AND on every cell in absolute units (\`WidthType.DXA\`), \`columnWidths\` that sum to
  the text width; never percentages.
- No dynamic table of contents, no fields (page numbers, dates) and no \`features: { updateFields: true }\`:
  \`run_node\` and \`office_pack\` reject documents that need a field update. Write a static list of contents
  instead when one is asked for.

Example — write the script with the command tool, then call \`run_node\` \`{"script": "_marnu_work/build_memo.cjs"}\`:

${fenced(shell.fence, shell.writeFile("_marnu_work/build_memo.cjs", docxCreateScript))}

Then check the content with \`read_docx\` \`{"path": "Служебная записка.docx"}\`.
`;
}
