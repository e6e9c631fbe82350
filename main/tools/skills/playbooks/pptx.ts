/** The built-in PowerPoint playbook. */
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
import { pptxCreateScript, pptxDuplicateScript } from "./pptx-scripts.ts";

/**
 * One record feeds the shared rule builders, so the general office rules come out worded for slide
 * decks. Several values are repeated by hand elsewhere and have to change together: `sample` and
 * `unpacked` reappear in the unpack and pack examples of the playbook text, `unpacked` is also the
 * folder in `DIR` of the duplicate script, and `resultName` equals `OUTPUT` of the create script,
 * the file the closing check tells the reader to unpack. `contentCheck` and `lostByGenerator` are
 * lowercase phrases without a final full stop, and `contentCheck` carries its own Markdown
 * backticks.
 */
const powerpoint: OfficeFormat = {
  noun: "deck",
  extensions: ["pptx", "potx"],
  sample: "Deck.pptx",
  unpacked: "Deck_unpacked",
  module: "pptxgenjs",
  contentCheck: "unpack the result into a check folder and read its slide texts (`<a:t>`) with `grep`",
  resultName: "Итоги квартала.pptx",
  lostByGenerator: "slide masters and layouts, the theme's fonts and colours, logos, backgrounds and other media",
};

/** The PowerPoint playbook in the language of the given command tool. */
export function pptxPlaybook(shell: CommandShell): string {
  // The text is rebuilt on each call, and `shell` affects just two places: the XML change rules
  // and the last example, where the create script is wrapped in that shell's file-writing command.
  // The duplicate script goes in as plain JavaScript. Inserted values are not scanned for escapes
  // again, so the backslashes that `String.raw` kept in its regular expressions survive, while
  // backticks typed directly here need a backslash or they would end the template. Step 4's five
  // entries mirror what the duplicate script writes, so edit both together; its slide id is the
  // highest existing one plus one, at least 256: 256 and 257 give 258.
  return `# PPTX creation and modification

Method for PowerPoint decks (.pptx, and .potx templates): corporate templates, slide text changes, new
presentations. A .pptx is a ZIP package of XML parts: slides in \`ppt/slides/slide*.xml\`, their relationships
in \`ppt/slides/_rels/\`, layouts in \`ppt/slideLayouts/\`, masters in \`ppt/slideMasters/\`, the slide order in
\`ppt/presentation.xml\`.

${ownToolsRule()}

## Quick reference

| task | way |
|---|---|
| read slide texts | \`office_unpack\`, then \`grep\` for \`<a:t>\` in \`ppt/slides/\` (slide order: \`<p:sldIdLst>\` of \`ppt/presentation.xml\`) |
| modify, or reuse a corporate template | \`office_unpack\` → change slide XML (recipe A or B) → \`office_pack\` → check the slide XML |
| new deck, no template anywhere | script with the \`pptxgenjs\` module → \`run_node\` → check the slide XML |

- \`office_unpack\` \`{"path": "Deck.pptx"}\` writes \`_marnu_work/Deck_unpacked/\`.
- \`office_pack\` \`{"dir": "_marnu_work/Deck_unpacked", "output": "Итоги квартала.pptx"}\` repairs, validates, writes
  and re-opens the deck; on errors nothing is written.

## Template-first rule

${templateFirstRule(powerpoint)}

## Working-files rule

${workingFilesRule(powerpoint)}

## Validation boundary

${validationBoundary(powerpoint)}

There is no slide reader tool: check the content by unpacking the RESULT into its own folder
(\`office_unpack\` with \`output_dir\` \`_marnu_work/check_unpacked\`) and reading its slides' \`<a:t>\` texts with \`grep\`.

## Modifying existing decks

1. **Unpack**: \`office_unpack\` \`{"path": "Deck.pptx"}\`.
2. **Map the slides**: \`<p:sldIdLst>\` of \`ppt/presentation.xml\` gives the order as \`r:id\`s;
   \`ppt/_rels/presentation.xml.rels\` maps each to \`slides/slideN.xml\` (file numbers need not follow the order).
   \`grep\` the texts to find the slide and shape to change.
3. **Change the text**: slide text lives in DrawingML runs \`<a:r><a:rPr …/><a:t>text</a:t></a:r>\` inside
   \`<a:p>\` paragraphs of a shape's \`<p:txBody>\`. Change only the \`<a:t>\` content and leave \`<a:rPr>\`, \`<a:pPr>\`,
   \`<a:bodyPr>\` and positions untouched, so the template's fonts, sizes and colours stay. A new bullet is a copy
   of an existing \`<a:p>\` of the same list with new text.
4. **Add or duplicate slides** from an existing slide of the template (its layout, background and logo come
   with it). A new slide needs all five: the slide part \`ppt/slides/slideK.xml\`; its relationships
   \`ppt/slides/_rels/slideK.xml.rels\` (copied, without the notes-slide relationship of the original); an
   \`<Override>\` for it in \`[Content_Types].xml\`; a \`<Relationship>\` with a new unique \`Id\` in
   \`ppt/_rels/presentation.xml.rels\`; and a \`<p:sldId>\` in \`<p:sldIdLst>\` with that \`r:id\` and a NEW unique \`id\`
   of at least 256. Deleting a slide removes the same five entries.
5. **Pack and check**: \`office_pack\` to the final name, then unpack the result into a check folder and \`grep\`
   its slide texts in slide order.

${xmlChangeRules(powerpoint, shell, "ppt/slides/slide1.xml", "<a:t>Итоги 2025 года</a:t>", "<a:t>Итоги I квартала 2026</a:t>")}

Recipe B example — duplicate the slide that shows a unique text, change texts of the copy and place it right
after the original:

${fenced("javascript", pptxDuplicateScript)}

## Creating new decks

Only when no template exists (see the template-first rule).

${toolFirstRule(powerpoint)}

Rules for the \`pptxgenjs\` module:

- \`pptx.layout = "LAYOUT_WIDE"\` (16:9, 13.33 × 7.5 in); positions and sizes in inches.
- One message per slide: a title and 3 to 6 short bullets; tables of about 10 rows a slide at most (split a
  longer table over several slides and repeat its header).
- Images keep their aspect ratio: \`sizing: { type: "contain", w, h }\` with the box you reserve; never stretch.
- Speaker notes with \`slide.addNotes(...)\` for what the presenter should say.
- One font family (Arial or the company font) and a consistent colour scheme; text at least 14 pt.

Example — write the script with the command tool, then call \`run_node\` \`{"script": "_marnu_work/build_deck.cjs"}\`:

${fenced(shell.fence, shell.writeFile("_marnu_work/build_deck.cjs", pptxCreateScript))}

Then unpack "Итоги квартала.pptx" into \`_marnu_work/check_unpacked\` and \`grep\` \`<a:t>\` in its slides to check
every title, bullet and table cell.
`;
}
