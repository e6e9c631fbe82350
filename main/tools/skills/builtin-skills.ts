/** The four built-in playbooks, offered in every workspace; their names are reserved. */
import type { SkillDefinition } from "../../../common/skills.ts";
import { type CommandShell, shellForPlatform } from "./playbooks/command-shell.ts";
import { docxPlaybook } from "./playbooks/docx.ts";
import { pdfPlaybook } from "./playbooks/pdf.ts";
import { pptxPlaybook } from "./playbooks/pptx.ts";
import { xlsxPlaybook } from "./playbooks/xlsx.ts";

/** The built-in playbooks with examples for the given command tool, in their fixed order. */
export function createBuiltinSkills(shell: CommandShell = shellForPlatform()): SkillDefinition[] {
  return [
    {
      name: "docx",
      description:
        "Create, modify or fill Word documents (.docx/.dotx): company templates and letterheads, contracts, reports, tracked changes. Plain reading/analysis can use read_docx without loading this skill.",
      content: docxPlaybook(shell),
    },
    {
      name: "xlsx",
      description:
        "Create or modify Excel workbooks (.xlsx/.xltx): fill company forms, change values/formulas, build new tables. Plain reading/analysis can use read_xlsx without loading this skill.",
      content: xlsxPlaybook(shell),
    },
    {
      name: "pptx",
      description:
        "Create or modify PowerPoint decks (.pptx/.potx): reuse corporate templates, change slide text, build new presentations. Plain text inspection can use office_unpack/grep without loading this skill.",
      content: pptxPlaybook(shell),
    },
    {
      name: "pdf",
      description:
        "Create, merge, split, rotate, watermark PDF files and fill PDF forms (fillable or not). Load BEFORE any PDF task except plain reading (read_pdf needs no skill).",
      content: pdfPlaybook(shell),
    },
  ];
}

/** Built-in playbooks for this platform's command tool; built once and never changed. */
export const builtinSkills: readonly SkillDefinition[] = Object.freeze(
  createBuiltinSkills().map((skill) => Object.freeze(skill)),
);

/** Names a project skill may not take. */
export const builtinSkillNames: readonly string[] = builtinSkills.map((skill) => skill.name);
