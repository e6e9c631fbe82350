/** Rollback checkpoints of result files and the work folder helpers. */

export { abortError } from "../../../common/abort-error.ts";
export { type FileContent, type StagedFile, stageFile, writeFileAtomically } from "./atomic-write.ts";
export { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
export { acquireCheckpointLock, type ReleaseLock } from "./checkpoint-lock.ts";
export {
  type CheckpointLog,
  type CheckpointOptions,
  RUN_NODE_CAPS,
  type RunNodeCaps,
} from "./checkpoint-options.ts";
export {
  checkpointRootPath,
  copyPathOf,
  isPlainlyInside,
  jobFolderPath,
  manifestPath,
  resolveTargetPath,
  runNodeCopiesPath,
  targetKey,
} from "./checkpoint-paths.ts";
export { KEPT_JOB_FOLDERS, type PruneOptions, pruneCheckpoints } from "./checkpoint-prune.ts";
export {
  applyRevert,
  revertFiles,
  revertJobCheckpoint,
  unsignedManifestProblem,
  verifyCheckpoint,
} from "./checkpoint-revert.ts";
export { checkpointTargets, WRITING_TOOL_NAMES } from "./checkpoint-targets.ts";
export { type LoadedManifest, loadCheckpointManifest, readCheckpointManifest } from "./manifest.ts";
export {
  defaultDataFolder,
  fileSha256,
  type ManifestKeyFolder,
  manifestKeyFileName,
  setManifestKeyFolder,
} from "./manifest-signing.ts";
export { listResultFiles, RESULT_FILE_EXTENSIONS, type ScannedFile } from "./result-scan.ts";
export {
  type RunNodeSnapshot,
  type RunNodeSnapshotFile,
  recordAfterRunNode,
  snapshotBeforeRunNode,
} from "./run-node-snapshot.ts";
export {
  defaultDownloadPath,
  sanitizeFileName,
  sanitizePathSegment,
  workFolderName,
  workFolderPath,
  workspaceRoot,
} from "./work-folder.ts";
