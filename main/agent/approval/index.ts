/** The approval policy: which tool calls run at once, wait for the user, or are refused. */
export {
  pdfRenderTargetPath,
  readTargetPaths,
  runNodeScriptPath,
  writeTargetPath,
  writeToolPaths,
} from "./action-targets.ts";
export { type ApprovalFlags, approvalFlagsForMode } from "./approval-flags.ts";
export { type ActionClassification, type ClassificationContext, classifyToolAction } from "./classify-action.ts";
export { commandEscapesWorkspace } from "./command-escape.ts";
export { approvedMcpToolsFromEvents } from "./mcp-approvals.ts";
export {
  commandToolNames,
  mcpToolPrefix,
  readToolNames,
  webReadToolNames,
  webToolNames,
  writeToolNames,
} from "./tool-classes.ts";
