/** The workspace listing and search tools and their shared walker and patterns. */
import type { ToolDefinition } from "../../../common/tools.ts";
import { findTool } from "./find-tool.ts";
import { grepTool } from "./grep-tool.ts";
import { lsTool } from "./ls-tool.ts";

export { findDefaultLimit, findTool, searchMaxLimit } from "./find-tool.ts";
export { compileGlob, type GlobMatcher, globToRegExp } from "./glob-pattern.ts";
export { stopGrepPool } from "./grep-pool.ts";
export { grepDefaultLimit, grepLineMaxChars, grepOutputMaxBytes, grepTool } from "./grep-tool.ts";
export { type IgnoreRule, isIgnoredPath, loadIgnoreRules, parseIgnoreRule } from "./ignore-rules.ts";
export { listOutputMaxBytes, lsDefaultLimit, lsTool } from "./ls-tool.ts";
export { grepFileMaxBytes } from "./searchable-text.ts";
export { fileScanLimit, skippedDirNames, walkWorkspaceFiles } from "./workspace-walk.ts";

/** The three tools in the order the registry offers them: grep, find, ls. */
export const workspaceSearchTools: readonly ToolDefinition[] = [grepTool, findTool, lsTool];
