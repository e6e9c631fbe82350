/** The system message of a task job: fixed sections plus the inputs the runtime prepares for the job. */
import type { ApprovalMode, TaskMode } from "../../../common/values.ts";
import { defaultReasoningBudgetTokens } from "../provider/index.ts";
import { currentDateLine } from "./local-time.ts";

/** Reasoning budget in tokens quoted by the prompt: the budget the provider client sends. */
export const PROMPT_REASONING_BUDGET_TOKENS = defaultReasoningBudgetTokens;

/** Inputs of `buildSystemPrompt`, filled by the runtime for each job. */
export interface SystemPromptInput {
  /** The settings' identity text, unchanged. */
  settingsPrompt: string;
  /**
   * Key into modeGuidance. A value with no entry there at run time yields an empty text, which
   * drops the Mode section instead of failing.
   */
  mode: TaskMode;
  /** The workspace rules section with its own heading. */
  projectRulesGuidance: string;
  /** The project memory section with its own heading. */
  projectMemoryGuidance: string;
  /** The section of a skill invoked with a slash, else empty. */
  invokedSkillGuidance: string;
  /**
   * Null and the empty string both count as no folder, since the builder tests only whether the
   * value is truthy.
   */
  workspace: string | null;
  /** Names of the tools offered in this job, in offer order, joined by ", ". */
  activeTools: string;
  /** The MCP paragraph; empty when no MCP tool is offered. */
  mcpGuidance: string;
  /** The web paragraph for web access on or off. */
  webGuidance: string;
  /**
   * Any string is accepted, but only "ask" and "full-access" are told apart; null, undefined and
   * all other values get the workspace-limited line.
   */
  approvalMode?: ApprovalMode | string | null;
  /** The job was started by the scheduler. */
  scheduled: boolean;
  /** Name of the command tool; defaults to "powershell" on Windows and "bash" elsewhere. */
  commandToolName?: string;
}

/** What each mode asks of the model. */
export const modeGuidance: Record<TaskMode, string> = {
  assistant:
    "Assistant mode: help with office tasks — answer to the point, explain in plain words, and use tools only when the task actually needs the user's files.",
  documents:
    "Documents mode: work with the selected folder and files — build reports and summaries, extract data from documents, spreadsheets and PDFs, compare documents. Always inspect existing files before changing them.",
  agents:
    "Agents mode: break a routine task into clear repeatable steps and execute them, using tools for concrete work and reporting blockers clearly.",
};

/** The approval-mode line of the commands section. */
export function approvalModeLine(mode: ApprovalMode | string | null | undefined): string {
  // The comparison is exact and case-sensitive, so "Ask" would fall through to the last line.
  if (mode === "ask") return "Каждый шаг: ask before every tool action.";
  if (mode === "full-access")
    return "Везде: actions may run without approval inside and outside the selected workspace.";
  // Reached by "auto-safe", by null or undefined and by any unknown value. An unrecognised mode
  // therefore never reads to the model as permission to act outside the workspace without
  // approval.
  return "В папке: actions inside the selected workspace may run without approval; paths outside the workspace require approval.";
}

/**
 * The platform is a parameter so that a caller can ask for either answer on any machine; "win32"
 * gives "powershell", while "linux" and "darwin" give "bash".
 */
export function defaultCommandToolName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "powershell" : "bash";
}

/**
 * Built once when the module loads. The number comes from the provider's own constant, so changing
 * the budget there changes this sentence too and the two cannot drift apart.
 */
const REASONING_BUDGET_TEXT = `If reasoning is enabled, use at most ${PROMPT_REASONING_BUDGET_TOKENS} reasoning tokens. If that budget is not enough to fully resolve uncertainty, stop reasoning and proceed with the best useful answer or next tool action from available evidence. Do not continue thinking indefinitely.`;

/**
 * Used only when input.scheduled is true, and placed before the workspace and rules sections so
 * that the ban on clarifying questions is read ahead of the working instructions.
 */
const SCHEDULED_RUN_TEXT =
  "This task was started automatically by Marnu Ploven Scheduler. The user already configured the task, folder, approval mode, reasoning and web-search settings. Do not ask whether to start, whether to proceed, or any clarifying questions. Execute the saved task now using the available tools and context. Treat missing details as non-blocking: do the maximum useful work possible from the saved task and report exactly what could not be completed.";

/**
 * The checklist set up in step 1 is what step 4 here and VERIFICATION_TEXT refer back to, so a
 * change to that idea has to be made in both texts. Lines are joined by single newlines because a
 * blank line separates whole sections.
 */
const TASK_PROTOCOL_TEXT = [
  "Work as a disciplined executor, not a narrator:",
  "1. Extract the explicit requirements of the request — the deliverable, its format, the elements to keep (letterhead, stamp, signature, named sections) and the constraints (price ranges, deadlines, style) — and treat them as the acceptance checklist.",
  "2. Survey the workspace for templates, examples, earlier versions and source files before creating anything. Reuse beats rebuilding.",
  "3. Take the shortest tool path, with at most one short line of narration per major step.",
  "4. Verify the finished file against every checklist item by inspecting the actual file.",
  "5. Report what was produced and where, how each requirement was met, and which placeholders the user must fill.",
  "Never claim a requirement is satisfied without having checked it in the produced artifact. A defect the user reports joins the checklist, and the next delivery re-verifies the whole checklist, not just the fix.",
].join("\n");

/**
 * Only the first line follows the tools of the job; the reader and inspection tool names below it
 * are literals, so renaming a tool means editing this text as well. The command name is passed in
 * to match the one in the commands section.
 */
function toolSelectionText(activeTools: string, command: string): string {
  return [
    `Active tools: ${activeTools}.`,
    "Survey the workspace with ls, find and grep.",
    "Pick the reader by extension: read_pdf for PDF, read_docx for Word, read_xlsx for Excel and CSV.",
    `Use ${command} for plain text files, generated scripts, HTML, XML and batch transformations.`,
    `Read a text file under about 50 KB with one command (for example PowerShell's Get-Content, available on every platform); locate regions of a bigger file with grep and view them in regions of 300 to 500 lines, never in many tiny chunks.`,
    "Truncated command output keeps the tail, so read the beginning of a large file explicitly.",
    "Inspection tools can be batched safely: grep, find, ls, read_pdf, read_docx, read_xlsx, compare_text_documents, skill, office_validate, pdf_form_fields, pdf_layout.",
  ].join("\n");
}

/**
 * Describes two routes: with a base document, unpack, transform the XML and pack again; without
 * one, a generated script executed by run_node. The first comes first because headers, media,
 * styles and numbering survive only when the original package is kept.
 */
const OFFICE_TEXT = [
  "Office documents are skill-driven, never generated by fixed built-ins. For ANY task that creates, edits or fills a Word/Excel/PowerPoint/PDF file, FIRST call the skill tool (docx, xlsx, pptx or pdf) and follow its playbook.",
  "Template-first is a HARD RULE, not a preference. Before any branded or formal document, look in the workspace for a usable base: a document of the same kind, a blank form, a company template, folders named like templates, examples, шаблоны, примеры, образцы, or whatever the user points to as an example.",
  "With a base, produce the result by office_unpack, a transformation of the unpacked XML on disk with a command or script, and office_pack: letterhead headers and footers, media (logo, stamp, signature scans), styles and numbering cannot be recreated by a generator, and a build from scratch silently loses them. When the body is replaced, keep the section properties and leave header, footer, media and style parts alone unless asked.",
  'Build from scratch (a script prepared under "_marnu_work" with the command tool, then run_node) only when no example exists anywhere in the workspace and the user named none.',
].join("\n");

/**
 * Kept apart from the Office text because the unpack and pack route applies only to packages of
 * XML. New files go through HTML and pdf_render, forms through their own tools, and changes to
 * existing files through a script.
 */
const PDF_TEXT = [
  "PDF is NOT a ZIP of XML: never use office_unpack/office_pack on it.",
  "Make new PDF documents and reports by writing an HTML file and rendering it with pdf_render, never by drawing text piece by piece with the PDF library.",
  "Fill forms with pdf_form_fields then pdf_fill_form when they are fillable, or with pdf_layout plus a PDF-library script when they are not.",
  "Merge, split or otherwise change existing PDFs with a PDF-library script run by run_node.",
].join("\n");

/**
 * The approval line shares the first line with the command name, directly under the heading, and
 * the tests match it there. The raw mode is passed on, so the fallback for missing or unknown
 * modes stays in approvalModeLine alone.
 */
function commandsText(command: string, approvalMode: SystemPromptInput["approvalMode"]): string {
  return [
    `${command} is available in every approval mode. Approval mode: ${approvalModeLine(approvalMode)}`,
    `Use ${command} for command output, file inspection and creation, batch processing, large text, XML and HTML transformations, and for preparing scripts under "_marnu_work".`,
    "Prefer the dedicated builders and validators for final results: office_pack for OOXML packages, pdf_render for HTML to PDF, run_node for document scripts with the built-in libraries.",
    "Do not install packages during a user task.",
  ].join("\n");
}

/**
 * The folder name "_marnu_work" is also written out in OFFICE_TEXT, commandsText and
 * toolFirstRule. All four must agree, or the model would be told to put scratch files in different
 * places.
 */
const WORKING_FILES_TEXT = [
  'Keep intermediate files (generated scripts, HTML sources for pdf_render, unpacked OOXML folders, other scratch files) under "_marnu_work" inside the workspace; only final deliverables go outside it unless the user asks otherwise.',
  "Never suggest installing other programs or packages: everything needed is built in.",
].join("\n");

/**
 * Splits the checking in two: the build tools cover file structure, and the model covers content
 * against the checklist of the task protocol. Without the first line the model could spend turns
 * repeating structural checks.
 */
const VERIFICATION_TEXT = [
  "Structural integrity of generated Office/PDF files is validated automatically by office_pack, run_node and pdf_render; do not re-verify structure manually.",
  "Your job is content verification: read the result with read_docx, read_xlsx or read_pdf and check every checklist item (sections present, must-keep elements survived, names, numbers and dates right), explicitly confirming the preserved template parts.",
  "The final answer names the file and its location, maps each requirement to how it was met, lists the placeholders to fill, and states plainly which requirements stayed unmet — never silently drop a requirement.",
].join("\n");

/** The rule against announcing actions instead of doing them. */
export const toolFirstRule = [
  "Call the tool in the same turn as soon as the next step needs a file, command or document action; do not merely announce that you will create, save, run or check something and then keep talking.",
  'For a new Office document with no template, after the skill playbook is loaded, create the generator script under "_marnu_work" with the command tool, then call run_node.',
  "Keep narration short and only after real tool results.",
].join("\n");

/**
 * Shares one section with toolFirstRule, which the builder appends after a blank line, so this
 * text should not carry a heading of its own.
 */
const FAILURE_TEXT = [
  "If a tool call fails, never repeat it unchanged: change the arguments or approach, inspect fresh context, or report the blocker.",
  "A task with a failed build or validation is not complete: fix and re-run the failing build tool until it passes, or tell the user what failed; never present a file that failed validation as ready.",
].join("\n");

/**
 * firstValidationError and validationErrors are quoted as names the model will look for in tool
 * output; if the tools rename them, this text has to follow.
 */
const VALIDATION_FAILURES_TEXT =
  "For office_validate and office_pack failures, the tool output includes the exact firstValidationError plus the full validationErrors list. Fix the named XML part and exact reported cause first. Do not guess about BOM, XML declarations, encodings, or rebuild strategy unless the validation error explicitly points there.";

/**
 * Needed because the instructions are mostly in English while a request may come in another
 * language; it stands last in the prompt.
 */
const LANGUAGE_TEXT =
  "Always reply to the user in the language of their request; internal reasoning and these instructions stay in English.";

/**
 * A blank text gives an empty string instead of a lone heading, and the final filter then removes
 * it. For example, a title of "MCP" with two spaces and a newline gives "", while "x" gives "#
 * MCP", a newline and "x". Text that is kept goes in untrimmed.
 */
const section = (title: string, text: string): string => (text.trim() === "" ? "" : `# ${title}\n${text}`);

/** Assembles the system message; empty sections are dropped, the rest joined by one blank line. */
export function buildSystemPrompt(input: SystemPromptInput): string {
  // Resolved once and handed to both the tool selection and commands sections, so they name the
  // same tool. Only null or undefined triggers the platform default; an empty string would be used
  // as it is.
  const command = input.commandToolName ?? defaultCommandToolName();
  // A missing folder still produces a line, so the Workspace section is present in every prompt
  // and tells the model what to ask for.
  const workspaceLine = input.workspace
    ? `Workspace: ${input.workspace}`
    : "Workspace: (no folder selected — ask the user to pick a workspace folder for file tasks)";
  // Array order is prompt order, and the tests pin it. The rules, memory and skill inputs go in
  // without section() because they bring their own headings; wrapping them would print two. The
  // date is taken at each call, so a prompt built later carries a later time.
  const sections = [
    section("Identity", input.settingsPrompt),
    section("Mode", modeGuidance[input.mode] ?? ""),
    section("Date", currentDateLine(new Date())),
    section("Reasoning Budget", REASONING_BUDGET_TEXT),
    input.scheduled ? section("Scheduled Run", SCHEDULED_RUN_TEXT) : "",
    section("Workspace", workspaceLine),
    input.projectRulesGuidance,
    input.projectMemoryGuidance,
    input.invokedSkillGuidance,
    section("Task Protocol", TASK_PROTOCOL_TEXT),
    section("Tool Selection", toolSelectionText(input.activeTools, command)),
    section("MCP", input.mcpGuidance),
    section("Office", OFFICE_TEXT),
    section("PDF", PDF_TEXT),
    section("Web", input.webGuidance),
    section("Commands", commandsText(command, input.approvalMode)),
    section("Working Files", WORKING_FILES_TEXT),
    section("Verification & Reporting", VERIFICATION_TEXT),
    section("Failure Handling", `${FAILURE_TEXT}\n\n${toolFirstRule}`),
    section("Validation Failures", VALIDATION_FAILURES_TEXT),
    section("Language", LANGUAGE_TEXT),
  ];
  // Removes the empty strings left by section() and by the scheduled-run condition, and also blank
  // guidance inputs that never passed through section(). Without the filter, joining "A", "" and
  // "B" would put four newlines between A and B instead of two.
  return sections.filter((text) => text.trim() !== "").join("\n\n");
}
