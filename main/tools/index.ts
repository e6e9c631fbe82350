export { booleanOption, failureResult, successResult, truncateLine, truncateToBytes } from "./tool-results.ts";
export { displayPath, isInsideWorkspace, realPathOf, resolveWorkspacePath } from "./workspace-paths.ts";
