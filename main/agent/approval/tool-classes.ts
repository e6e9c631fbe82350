/** The tool-name sets the approval policy sorts calls by, derived from the tool traits table. */
import { toolNamesWhere } from "../../../common/tool-traits.ts";

/** Tools that only read. */
export const readToolNames: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.access === "read"));

/** Tools that create or change files. */
export const writeToolNames: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.access === "write"));

/** Tools that run commands or generated scripts ("powershell" on Windows, "bash" elsewhere). */
export const commandToolNames: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.access === "command"));

/** Tools that read the web. */
export const webReadToolNames: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.access === "web-read"));

/** Tools that reach the web: offered, and run, only while web search is on. */
export const webToolNames: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.web));

/** Prefix of every tool of an external tool server. */
export const mcpToolPrefix = "mcp_";
