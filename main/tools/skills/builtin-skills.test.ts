/*
 * Checks the text of the built-in playbooks against the tools they tell the model to call. Two
 * helpers split the markdown into prose and fenced blocks; regular expressions then pull out
 * headings, tool names and JSON arguments, which are compared with fixed lists. The entries for
 * the PDF tools are read from their own declarations, while the other tools are listed by hand, so
 * a renamed argument there must be changed here too. Most tests read the shared `builtinSkills`;
 * the platform test builds its own sets, one for each shell.
 */
import { describe, expect, test } from "vitest";
import { pdfFormTools, pdfRenderTool } from "../../documents/index.ts";
import { builtinSkillNames, builtinSkills, createBuiltinSkills } from "./builtin-skills.ts";
import { bashShell, powershellShell } from "./playbooks/command-shell.ts";

/** Argument names of every tool the playbooks may call, as the tools declare them. */
const toolArguments: Record<string, string[]> = {
  read_pdf: ["path", "ocr_offset", "ocr_limit"],
  read_docx: ["path"],
  read_xlsx: ["path", "sheet"],
  compare_text_documents: ["path_a", "path_b"],
  office_unpack: ["path", "output_dir"],
  office_pack: ["dir", "output"],
  office_validate: ["dir"],
  // The PDF tools as they declare themselves, so the playbook follows their schemas.
  ...Object.fromEntries(
    [...pdfFormTools, pdfRenderTool].map((tool) => [
      tool.name,
      Object.keys((tool.parameters as { properties: Record<string, unknown> }).properties),
    ]),
  ),
  run_node: ["script", "args", "timeout"],
  ls: ["path", "limit"],
  find: ["pattern", "path", "limit"],
  grep: ["pattern", "path", "glob", "ignoreCase", "literal", "context", "limit"],
  remember_note: ["note", "topic"],
};

/** Snake-case words a playbook may show in backticks besides tool and argument names. */
const otherSnakeCase = new Set(["max_length", "radio_group", "x_end", "final_final"]);

/**
 * The lazy match ends each block at the next fence; a greedy one would also delete the prose
 * between the first and the last block.
 */
function withoutCodeBlocks(markdown: string): string {
  return markdown.replace(/```[\s\S]*?```/g, "");
}

/**
 * The language tag must equal `info` exactly, and the returned body has neither the fences nor its
 * final newline, so a JSON block can be parsed as it is.
 */
function codeBlocks(markdown: string, info: string): string[] {
  return [...markdown.matchAll(/```(\w*)\n([\s\S]*?)\n```/g)].filter((m) => m[1] === info).map((m) => m[2]!);
}

/**
 * Pairs, because `test.each` spreads each one into the callback's parameters and puts the first
 * item, the name, in place of `%s`.
 */
const playbooks = builtinSkills.map((skill) => [skill.name, skill.content] as const);

describe("built-in skills", () => {
  // Whole arrays are compared, so adding, reordering or rewording a skill fails here until the
  // lists are updated.
  test("are the four playbooks in their fixed order with their descriptions", () => {
    expect(builtinSkillNames).toEqual(["docx", "xlsx", "pptx", "pdf"]);
    expect(builtinSkills.map((skill) => skill.description)).toEqual([
      "Create, modify or fill Word documents (.docx/.dotx): company templates and letterheads, contracts, reports, tracked changes. Plain reading/analysis can use read_docx without loading this skill.",
      "Create or modify Excel workbooks (.xlsx/.xltx): fill company forms, change values/formulas, build new tables. Plain reading/analysis can use read_xlsx without loading this skill.",
      "Create or modify PowerPoint decks (.pptx/.potx): reuse corporate templates, change slide text, build new presentations. Plain text inspection can use office_unpack/grep without loading this skill.",
      "Create, merge, split, rotate, watermark PDF files and fill PDF forms (fillable or not). Load BEFORE any PDF task except plain reading (read_pdf needs no skill).",
    ]);
    for (const skill of builtinSkills) {
      expect(skill.source).toBeUndefined();
      expect(skill.modelInvocable).toBeUndefined();
      // `Object.isFrozen` looks at the skill object's own properties only, not at objects nested
      // in it.
      expect(Object.isFrozen(skill)).toBe(true);
    }
  });

  test("each playbook has its title and its parts in order", () => {
    // Code blocks go first because a shell comment such as "# make the folder" would otherwise
    // pass for a title. The pattern wants a space after one or two hashes, so "### Step" is left
    // out of the outline.
    const outline = Object.fromEntries(
      playbooks.map(([name, content]) => [
        name,
        withoutCodeBlocks(content)
          .split("\n")
          .filter((line) => /^#{1,2} /.test(line)),
      ]),
    );
    expect(outline).toEqual({
      docx: [
        "# DOCX creation, modification, and analysis",
        "## Quick reference",
        "## Template-first rule",
        "## Reusing a template for a new document",
        "## Working-files rule",
        "## Validation boundary",
        "## Long-form documents and books",
        "## Modifying existing documents",
        "## Tracked changes",
        "## Creating new documents",
      ],
      xlsx: [
        "# XLSX creation and modification",
        "## Quick reference",
        "## Template-first rule",
        "## Working-files rule",
        "## Validation boundary",
        "## Modifying existing workbooks",
        "## Creating new workbooks",
      ],
      pptx: [
        "# PPTX creation and modification",
        "## Quick reference",
        "## Template-first rule",
        "## Working-files rule",
        "## Validation boundary",
        "## Modifying existing decks",
        "## Creating new decks",
      ],
      pdf: [
        "# PDF reading, creation, modification, and forms",
        "## Quick reference",
        "## Creating a new PDF",
        "## Modifying existing PDFs",
        "## Filling forms",
        "## Verification",
        "## Honest limitations",
      ],
    });
  });

  test.each(playbooks)("%s names only tools and arguments that exist", (_name, content) => {
    // One flat set for all tools: an argument name passes here whichever tool the sentence is
    // about. The next test ties arguments to their tool.
    const allowed = new Set([...Object.keys(toolArguments), ...Object.values(toolArguments).flat(), ...otherSnakeCase]);
    // Only a whole backticked word with an underscore after a leading lowercase letter is caught:
    // `read_pdf` is, while `ls` and `_marnu_work/` are not. Other snake-case words that match,
    // such as `max_length`, need an entry in `otherSnakeCase`.
    const named = [...withoutCodeBlocks(content).matchAll(/`([a-z][a-z0-9]*_[a-z0-9_]+)`/g)].map((m) => m[1]!);
    // Keeps the next check from passing on nothing if the pattern stops matching.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((word) => !allowed.has(word))).toEqual([]);
  });

  test.each(playbooks)("%s shows tool calls with arguments the tools accept", (_name, content) => {
    // Matches a backticked tool name, one space, then a backticked object, as in `read_xlsx`
    // `{"path":"a.xlsx"}`. A playbook without such pairs passes this loop.
    const calls = [...withoutCodeBlocks(content).matchAll(/`([a-z_]+)` `(\{[^`]*\})`/g)];
    for (const [, tool, json] of calls) {
      expect(toolArguments[tool!], `unknown tool ${tool}`).toBeDefined();
      // Malformed JSON throws and fails the test. Only unknown keys are reported; a missing
      // required argument goes unnoticed.
      expect(Object.keys(JSON.parse(json!)).filter((key) => !toolArguments[tool!]!.includes(key))).toEqual([]);
    }
    // A fenced block does not name its tool, so a telling key picks it: `html` means pdf_render,
    // otherwise `fields` means pdf_fill_form. Blocks with neither key only have to parse.
    for (const block of codeBlocks(content, "json")) {
      const value = JSON.parse(block) as Record<string, unknown>;
      const tool = "html" in value ? "pdf_render" : "fields" in value ? "pdf_fill_form" : undefined;
      if (tool) expect(Object.keys(value).filter((key) => !toolArguments[tool]!.includes(key))).toEqual([]);
    }
  });

  test.each(playbooks)(
    "%s keeps the shared rules: own tools only, nothing installed, work folder",
    (_name, content) => {
      expect(content).toMatch(/only this application's own tools/);
      expect(content).toMatch(/Never install anything/);
      expect(content).toContain("`_marnu_work/`");
      expect(content).toMatch(/SAME name/);
    },
  );

  // The pdf playbook is left out, since these phrases belong to the unpack and pack workflow of
  // Office files.
  test.each(["docx", "xlsx", "pptx"])("%s states the Office rules that the three share", (name) => {
    const content = builtinSkills.find((skill) => skill.name === name)!.content;
    for (const rule of [
      "HARD RULE",
      "шаблоны",
      "office_unpack",
      "office_pack",
      "Recipe A",
      "Recipe B",
      "byte-order mark",
      "Scripts run ONLY through `run_node`",
      "NEXT turn creates the generator script",
    ]) {
      // The phrase is passed as the message too, so a failure names the missing rule instead of
      // only printing the whole playbook.
      expect(content, rule).toContain(rule);
    }
  });

  test("examples follow the command tool of the platform", () => {
    // Destructuring takes the first skill of each set, so this relies on docx coming first.
    const [docxBash] = createBuiltinSkills(bashShell);
    const [docxPowershell] = createBuiltinSkills(powershellShell);
    expect(docxBash!.content).toContain("```bash\nmkdir -p");
    expect(docxBash!.content).not.toContain("```powershell");
    // The `$false` argument makes .NET's UTF-8 encoder leave out the byte-order mark, the subject
    // of one of the shared Office rules above.
    expect(docxPowershell!.content).toContain("New-Object System.Text.UTF8Encoding $false");
    expect(docxPowershell!.content).not.toContain("```bash");
  });

  test("the new-PDF example is static HTML without page rules, scripts or network addresses", () => {
    const pdf = builtinSkills.find((skill) => skill.name === "pdf")!.content;
    // 7 is the length of "</html>", so the slice includes the closing tag.
    const html = pdf.slice(pdf.indexOf("<!doctype html>"), pdf.indexOf("</html>") + 7);
    // Also proves that the slice holds the example; on an empty string the negative check below
    // would pass without testing anything.
    expect(html).toContain("<thead>");
    expect(html).not.toMatch(/<script|@page|https?:\/\//i);
  });
});
