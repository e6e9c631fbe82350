/** Where a job's checkpoint data lives and how targets are named, resolved and compared. */
import path from "node:path";
import { sanitizePathSegment, workFolderPath, workspaceRoot } from "./work-folder.ts";

/** Folder of the copies one run-node snapshot makes, inside the job folder. */
export const runNodeCopiesFolderName = "_run_node_before";
/** Name of the manifest file inside the job folder. */
export const manifestFileName = "manifest.json";
/** Name of the manifest's signature file beside it. */
export const manifestSignatureFileName = "manifest.json.sig";
/** First segment of the copy path of a target outside the workspace. */
export const externalFolderName = "_external";

/**
 * True when a path relative to some folder (as `path.relative` gives it) climbs out of that folder or
 * lies on another root. A first segment that merely begins with two dots ("..notes.md") stays inside.
 */
export function leavesFolder(rel: string, paths: path.PlatformPath = path): boolean {
  return rel === ".." || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel);
}

/** True when `candidate` is `folder` or lies below it, by plain resolved paths (no real paths). */
export function isPlainlyInside(folder: string, candidate: string): boolean {
  return !leavesFolder(path.relative(path.resolve(folder), path.resolve(candidate)));
}

/** Absolute path of the checkpoint root of the workspace. */
export function checkpointRootPath(workspace?: string | null): string {
  return path.join(workFolderPath(workspace), ".checkpoints");
}

/** Absolute path of one job's checkpoint folder. */
export function jobFolderPath(workspace: string | null | undefined, jobId: string): string {
  return path.join(checkpointRootPath(workspace), sanitizePathSegment(jobId));
}

/** Absolute path of one job's manifest. */
export function manifestPath(workspace: string | null | undefined, jobId: string): string {
  return path.join(jobFolderPath(workspace, jobId), manifestFileName);
}

/** Absolute path of one job's manifest signature. */
export function manifestSignaturePath(workspace: string | null | undefined, jobId: string): string {
  return path.join(jobFolderPath(workspace, jobId), manifestSignatureFileName);
}

/** Absolute path of the folder that holds one job's run-node copies. */
export function runNodeCopiesPath(workspace: string | null | undefined, jobId: string): string {
  return path.join(jobFolderPath(workspace, jobId), runNodeCopiesFolderName);
}

/** A tool's path argument as an absolute target: trimmed, relative ones against the workspace root. */
export function resolveTargetPath(workspace: string | null | undefined, value: string): string {
  const text = value.trim();
  return path.isAbsolute(text) ? path.resolve(text) : path.resolve(workspaceRoot(workspace), text);
}

/**
 * Key under which two targets count as the same file. Only Windows file systems ignore letter case, so
 * only there is the key folded; elsewhere "Report.docx" and "report.docx" are two files.
 */
export function targetKey(target: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? target.toLowerCase() : target;
}

/**
 * First segments that would land on the job folder's own files ("manifest.json", the run-node copies
 * folder, the outside-copies folder). Such a segment gets one more leading "_"; since every escaped name
 * is again of this form, the mapping stays one-to-one and never produces one of the reserved names.
 */
const reservedFirstSegment = /^(?:_*manifest\.json(?:\.sig)?|_+run_node_before|_+external)$/i;

/**
 * Path of a target's copy relative to the job folder (or the run-node copies folder): the path relative to
 * the workspace root when the target lies in it (plain resolved paths), otherwise "_external" followed by
 * the cleaned segments of its absolute path, a drive letter without its colon.
 */
export function copyPathOf(
  workspace: string | null | undefined,
  target: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const root = paths.resolve(workspace ? workspace : process.cwd());
  const resolved = paths.resolve(target);
  const rel = paths.relative(root, resolved);
  if (rel !== "" && !leavesFolder(rel, paths)) {
    const segments = rel.split(paths.sep);
    const first = segments[0] ?? "";
    if (reservedFirstSegment.test(first)) segments[0] = `_${first}`;
    return segments.join(paths.sep);
  }
  const noDriveColon = resolved.replace(/^([A-Za-z]):/, "$1");
  const segments = noDriveColon.split(/[/\\]+/).map(sanitizePathSegment);
  return paths.join(externalFolderName, ...segments);
}
