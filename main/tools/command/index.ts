/** The command tool: the model's shell in the workspace, with cut output and saved full outputs. */
export {
  COMMAND_KEPT_BYTES,
  COMMAND_KEPT_LINES,
  COMMAND_OUTPUT_FOLDER_PREFIX,
  formatCommandOutput,
  shortCommand,
  sweepCommandOutputs,
  truncateCommandOutput,
} from "./command-output.ts";
export { commandTimeoutMs, commandTool, createCommandTool } from "./command-tool.ts";
export { runShellCommand, type ShellRunResult, shellFor } from "./shell-run.ts";
