/** Child processes of the script runtime: running, capped capture, tree kills and temporary folders. */

export { killProcessTree } from "../../platform/process/index.ts";
export type { CappedTextBuffer } from "./capped-text-buffer.ts";
export { createCappedTextBuffer, STREAM_CAP_CHARS, STREAM_TRUNCATION_MARKER } from "./capped-text-buffer.ts";
export type { CapturedProcessOptions, CapturedProcessResult } from "./captured-process.ts";
export { KILL_GRACE_MS, runCapturedProcess } from "./captured-process.ts";
export type { ChildRunOptions, ChildRunResult } from "./child-runner.ts";
export { runChildProcess, SCRIPT_RUNTIME_SWITCH_VARIABLE, scriptRuntimeExecutable } from "./child-runner.ts";
export { type DeadlineErrors, raceDeadline } from "./deadline-race.ts";
export type { ModulesLookup } from "./runtime-paths.ts";
export {
  applicationResourcesDir,
  MODULES_FOLDER_NAME,
  resolveSandboxModulesDir,
  sandboxModulesCandidates,
} from "./runtime-paths.ts";
export { withTemporaryFolder } from "./temporary-folder.ts";
