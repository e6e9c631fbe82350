/**
 * The built-in tools in the fixed order of the request's tool list (and of the "Active tools" line of the
 * system prompt). A group whose tools are not wired in yet is empty and simply missing from the list; the
 * order of the others never changes.
 */
import type { ToolDefinition } from "../../../common/tools.ts";
import { documentReaderTools, officeTools, pdfFormTools, pdfRenderTool } from "../../documents/index.ts";
import {
  builtinSkills,
  commandTool,
  createSkillTool,
  rememberNoteTool,
  runNodeTool,
  webTools,
  workspaceSearchTools,
} from "../../tools/index.ts";

/** The name that switches skill support on. */
export const SKILL_TOOL_NAME = "skill";

/** The built-in tool groups, in the order they are offered. */
export interface BuiltinToolGroups {
  /** read_pdf, read_docx, read_xlsx, compare_text_documents. */
  documentReaderTools: readonly ToolDefinition[];
  /** grep, find, ls. */
  workspaceSearchTools: readonly ToolDefinition[];
  /** powershell on Windows, bash elsewhere. */
  commandTool: readonly ToolDefinition[];
  /** remember_note. */
  rememberNoteTool: readonly ToolDefinition[];
  /** skill, replaced for every job before its first request. */
  defaultSkillTool: readonly ToolDefinition[];
  /** office_unpack, office_pack, office_validate. */
  officeTools: readonly ToolDefinition[];
  /** pdf_form_fields, pdf_fill_form, pdf_layout. */
  pdfFormTools: readonly ToolDefinition[];
  /** pdf_render. */
  pdfRenderTool: readonly ToolDefinition[];
  /** run_node. */
  runNodeTool: readonly ToolDefinition[];
  /** web_search, web_extract, web_download. */
  webTools: readonly ToolDefinition[];
}

/** The order of the groups. */
export const BUILTIN_TOOL_GROUP_ORDER = [
  "documentReaderTools",
  "workspaceSearchTools",
  "commandTool",
  "rememberNoteTool",
  "defaultSkillTool",
  "officeTools",
  "pdfFormTools",
  "pdfRenderTool",
  "runNodeTool",
  "webTools",
] as const satisfies readonly (keyof BuiltinToolGroups)[];

/**
 * The registry's "skill" entry before the first job: the skill tool over the built-in playbooks. Every job
 * replaces it over the built-in and the workspace's skills before its first request.
 */
export const defaultSkillTool: ToolDefinition = createSkillTool(builtinSkills);

/** The groups of this build. */
export const builtinToolGroups: BuiltinToolGroups = {
  documentReaderTools,
  workspaceSearchTools,
  commandTool: [commandTool],
  rememberNoteTool: [rememberNoteTool],
  defaultSkillTool: [defaultSkillTool],
  officeTools,
  pdfFormTools,
  pdfRenderTool: [pdfRenderTool],
  runNodeTool: [runNodeTool],
  webTools,
};

/** The tools of the groups in the fixed order, as a fresh list. */
export function composeDefaultTools(groups: BuiltinToolGroups): ToolDefinition[] {
  return BUILTIN_TOOL_GROUP_ORDER.flatMap((key) => [...groups[key]]);
}

/** The built-in tools of this build, as a fresh list over shared definitions. */
export function defaultTools(): ToolDefinition[] {
  return composeDefaultTools(builtinToolGroups);
}
