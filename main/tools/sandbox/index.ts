/** The script sandbox: run_node, its child runner, the result-file scans and the checks of produced documents. */
export { validateOfficeOutputs, validatePdfOutputs } from "./output-checks.ts";
export { changedResultFiles, type FileStamp, FileStamps, scanWorkspaceFiles } from "./result-files.ts";
export { capRunNodeOutput, fileListSummary } from "./run-node-report.ts";
export { createRunNodeTool, runNodeTimeoutMs, runNodeTool } from "./run-node-tool.ts";
export {
  checkSandboxModules,
  diagnoseScriptFailure,
  type SandboxModuleCheck,
  sandboxModuleSet,
  sandboxModulesDir,
} from "./sandbox-modules.ts";
export { runSandboxScript, type ScriptRunResult } from "./sandbox-runner.ts";
