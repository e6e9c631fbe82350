/** The I/O the Office tools reach through: path rules, the work folder, checkpoint roll-back, the output check. */
import type { RevertResult } from "../../../common/checkpoints.ts";
import type { ToolContext } from "../../../common/tools.ts";
import { revertFiles, sanitizeFileName, workFolderPath } from "../checkpoints/index.ts";
import { resolveToolPath } from "../tool-path.ts";
import type { OfficeCheckResult } from "./office-check.ts";
import { checkOfficeOutputOffThread } from "./office-check-thread.ts";
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from "./zip-archive.ts";

/** What the Office tools need from the rest of the system; defaults are the real modules. */
export interface OfficeToolPorts {
  /** A tool path argument made absolute (no containment test). */
  resolvePath(context: Pick<ToolContext, "workspace">, target: string): string;
  /** Absolute path of the workspace's work folder. */
  workFolderPath(workspace: string | null): string;
  /** A name made usable as a file name. */
  sanitizeFileName(name: string): string;
  /** Restores or deletes the given files from the job's checkpoints. */
  revertFiles(jobId: string, workspace: string | null, paths: string[]): Promise<RevertResult>;
  /** Opens a written Office file as its family expects; throws when it does not read. */
  checkOutput(file: string): Promise<OfficeCheckResult>;
  /** Caps of the archive reader of an unpack. */
  zipLimits: ZipLimits;
}

/** The real implementations. */
export const defaultOfficeToolPorts: OfficeToolPorts = {
  resolvePath: resolveToolPath,
  workFolderPath,
  sanitizeFileName,
  revertFiles,
  checkOutput: (file) => checkOfficeOutputOffThread(file),
  zipLimits: DEFAULT_ZIP_LIMITS,
};
