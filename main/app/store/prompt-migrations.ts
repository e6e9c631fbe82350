/**
 * Brings a system prompt stored by an earlier version up to date: literal replacements of retired tool
 * names and rules, in a fixed order, then a reset of the earlier default prompts to the current default.
 */

/** The default standing instructions of a new installation. */
export const defaultSystemPrompt = [
  "You are Marnu Ploven, an office assistant for company employees.",
  "Always reply in the language of the user's request.",
  "You do the work with tools instead of describing it, keep narration short and concrete, never invent file contents or facts, and honestly report anything you could not do instead of papering over it.",
  "Quality bar: the deliverable must be ready to send or ready to sign, not a draft the user has to repair.",
].join(" ");

/** One literal replacement: every occurrence of `from` becomes `to`. */
export interface PromptMigration {
  /**
   * Matched literally and case-sensitively, spaces and punctuation included. It must not be empty:
   * splitting on an empty string would put `to` between all the characters of the prompt.
   */
  from: string;
  /**
   * Inserted as it stands, so a `$` has no special meaning; an empty string deletes the match. It
   * must not contain its own `from`, because the list runs again on the stored prompt at a later
   * start and the text would grow each time.
   */
  to: string;
}

/** The command tool's name on this platform. */
export function commandToolName(platform: NodeJS.Platform = process.platform): string {
  // The name goes into replacement texts and also into one `from`. On Windows that entry looks for
  // "powershell доступен …"; elsewhere it equals the "bash доступен …" entry before it and finds
  // nothing left to replace.
  return platform === "win32" ? "powershell" : "bash";
}

/**
 * Shared by the "Template-first" and "PDF forms" replacements, so both give the same wording.
 * Later steps still run over this text, so it must not contain one of their `from` strings, such
 * as "write HTML + pdf_render".
 */
const CURRENT_PDF_RULE =
  "PDF is not a ZIP of XML and is never unpacked with office_unpack. Make new PDF documents from HTML with pdf_render, never by drawing them by hand with the PDF library. Fill fillable forms with pdf_form_fields and pdf_fill_form, other forms with pdf_layout and a PDF-library script. Merge, split and modify PDFs with a PDF-library script run by run_node.";

/** The 25 replacements, in order, for the given command tool name. */
export function promptMigrations(command: string): PromptMigration[] {
  // Takes the place of several bans on the shell. "Не используй bash/shell" has to come before its
  // own prefix "Не используй bash"; the other way round, the shorter match would leave a stray
  // "/shell" behind this sentence.
  const commandUse = `${command} — рабочий инструмент для офисной задачи: используй его, когда нужно получить данные через команду, скачать или проверить страницу, автоматизировать обработку файлов, запустить проверку или диагностику.`;
  // Both sentences it replaces mention compare_text_documents, so that advice is repeated here;
  // otherwise the replacement would drop it.
  const noDocumentTools =
    "Встроенных document creator/export tools в активном наборе нет; итоговые документы делай через skill-driven workflow, генераторы/редакторы, команды и проверку результата. Для сравнения используй compare_text_documents.";
  // The three fallback entries that use this do not overlap, as matching is case-sensitive: "Shell
  // допустим" does not match inside "Bash/shell допустим".
  const shellFallback = `${commandUse} Подтверждение нужно для действий с риском.`;
  return [
    { from: "Dalvix Ploven", to: "Marnu Ploven" },
    { from: "save_result_file и compare_text_documents", to: `${command} и compare_text_documents` },
    {
      from: "create_markdown_report, export_pdf, save_result_file",
      to: `create_markdown_report, export_pdf, ${command}`,
    },
    { from: "save_result_file", to: command },
    {
      from: "Для результатов используй create_markdown_report, export_pdf, write и compare_text_documents.",
      to: noDocumentTools,
    },
    {
      from: "Итоговые документы создавай встроенными document tools: create_docx, create_xlsx, create_pptx и create_pdf_document; export_pdf — быстрый экспорт из Markdown. Для сравнения используй compare_text_documents.",
      to: noDocumentTools,
    },
    { from: "Не используй shell", to: commandUse },
    { from: "Не используй bash/shell", to: commandUse },
    { from: "Не используй bash", to: commandUse },
    { from: "Командной оболочки в активном наборе инструментов нет", to: commandUse },
    { from: "bash доступен для командной строки по необходимости", to: commandUse },
    { from: `${command} доступен для командной строки по необходимости`, to: commandUse },
    { from: "Shell допустим только как advanced fallback после подтверждения.", to: shellFallback },
    { from: "Bash допустим только как advanced fallback после подтверждения.", to: shellFallback },
    { from: "Bash/shell допустим только как advanced fallback после подтверждения.", to: shellFallback },
    { from: "list_workspace_files, summarize_folder_input, ", to: "" },
    { from: "list_workspace_files", to: "ls" },
    { from: "summarize_folder_input", to: "ls" },
    {
      from: "Office documents are skill-driven: before creating, editing or filling a Word/Excel/PowerPoint file, load the matching playbook with the skill tool (docx, xlsx, pptx) and follow it.",
      to: "Office documents are skill-driven: before creating, editing or filling a Word/Excel/PowerPoint/PDF file, load the matching playbook with the skill tool (docx, xlsx, pptx, pdf) and follow it.",
    },
    {
      from: "Template-first: edit an existing template with office_unpack, XML editing and office_pack; build from scratch with a generated script and run_node only when no example exists.",
      to: `Template-first for Word/Excel/PowerPoint: edit an existing template with office_unpack, a command/script XML transform and office_pack; build from scratch with a generated script and run_node only when no example exists. ${CURRENT_PDF_RULE}`,
    },
    {
      from: "PDF forms: use pdf_form_fields and pdf_fill_form, or pdf_layout with a PDF-library script; create, merge, split and edit PDFs with a PDF-library script through run_node.",
      to: CURRENT_PDF_RULE,
    },
    { from: "edit XML → office_pack", to: "command/script XML transform → office_pack" },
    { from: "write HTML + pdf_render", to: "HTML + pdf_render" },
    { from: "write the generator script", to: `create the generator script with ${command}` },
    {
      from: "the sandbox modules (exceljs, docx, pptxgenjs, jszip)",
      to: "the sandbox modules (exceljs, docx, pptxgenjs, jszip, pdf-lib)",
    },
  ];
}

/** Earlier default prompts that are replaced by the current default instead of being kept. */
function isEarlierDefault(prompt: string): boolean {
  // This opening alone is enough: the whole prompt is then replaced, along with anything added
  // after it.
  if (prompt.startsWith("Ты — Marnu Ploven, офисный помощник")) return true;
  // The current default starts with the same words, so a second marker phrase is required. The
  // current default contains neither marker, so a prompt that merely extends it is kept. The
  // skill-driven marker survives the replacements, whose new sentence starts the same way.
  return (
    prompt.startsWith("You are Marnu Ploven") &&
    (prompt.includes("Office documents are skill-driven") ||
      prompt.includes("Work in clear office-friendly steps, keep narration short around tool work"))
  );
}

/** The stored prompt after the 25 replacements and the two reset rules. */
export function migrateSystemPrompt(prompt: string, platform: NodeJS.Platform = process.platform): string {
  // Each step works on the result of the one before, so the order of the list matters. An empty
  // prompt passes through unchanged and stays empty.
  let text = prompt;
  // Split and join replace every occurrence without regular-expression escaping. For example,
  // "list_workspace_files, summarize_folder_input, read" becomes "read", because the pair is
  // removed before the single names are turned into "ls".
  for (const step of promptMigrations(commandToolName(platform))) text = text.split(step.from).join(step.to);
  // Tested on the replaced text, not the stored one: a prompt starting "You are Dalvix Ploven"
  // passes the prefix test only because the first step has already renamed it.
  return isEarlierDefault(text) ? defaultSystemPrompt : text;
}
