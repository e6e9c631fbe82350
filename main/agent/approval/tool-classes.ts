/** The fixed tool-name sets the approval policy sorts calls by. */

/** Tools that only read. */
export const readToolNames: ReadonlySet<string> = new Set([
  "read_pdf",
  "read_docx",
  "read_xlsx",
  "compare_text_documents",
  "skill",
  "office_validate",
  "pdf_form_fields",
  "pdf_layout",
  "ls",
  "grep",
  "find",
]);

/** Tools that create or change files. */
export const writeToolNames: ReadonlySet<string> = new Set([
  "office_unpack",
  "office_pack",
  "pdf_fill_form",
  "pdf_render",
  "web_download",
  "remember_note",
]);

/** Tools that run commands or generated scripts ("powershell" on Windows, "bash" elsewhere). */
export const commandToolNames: ReadonlySet<string> = new Set(["bash", "powershell", "run_node"]);

/** Tools that read the web. */
export const webReadToolNames: ReadonlySet<string> = new Set(["web_search", "web_extract"]);

/** Tools that reach the web: offered, and run, only while web search is on. */
export const webToolNames: ReadonlySet<string> = new Set([...webReadToolNames, "web_download"]);

/** Prefix of every tool of an external tool server. */
export const mcpToolPrefix = "mcp_";
