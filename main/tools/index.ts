/** Workspace, skill, project-context and tool-server tools, and the path and result helpers they share. */
export { commandTool } from "./command/index.ts";
export {
  McpManager,
  type McpRefreshResult,
  normalizeMcpServerConfig,
  processFramingMemory,
  serverSecretValues,
  valueRedactor,
} from "./mcp/index.ts";
export {
  initProjectContextFiles,
  loadProjectContext,
  type ProjectContextDiagnostic,
  projectContextLogLine,
  rememberNoteTool,
} from "./project-context/index.ts";
export { runNodeTool } from "./sandbox/index.ts";
export { builtinSkills, createSkillTool, loadProjectSkills } from "./skills/index.ts";
export { booleanOption, failureResult, successResult, truncateLine, truncateToBytes } from "./tool-results.ts";
export {
  assertPublicHttpUrl,
  closeDefaultWebBrowserEnvironment,
  createAddressGuard,
  defaultAddressGuard,
  webTools,
} from "./web/index.ts";
export { findTool, grepTool, lsTool, stopGrepPool, workspaceSearchTools } from "./workspace/index.ts";
export { displayPath, isInsideWorkspace, realPathOf, resolveWorkspacePath } from "./workspace-paths.ts";
