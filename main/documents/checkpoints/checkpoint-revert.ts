/** Verification of a job's checkpoint entries and the revert that copies earlier states back. */
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { CheckpointEntry, RevertResult } from "../../../common/checkpoints.ts";
import { isInsideWorkspace } from "../../tools/workspace-paths.ts";
import { errorMessage } from "../reader-text.ts";
import {
  copyPathOf,
  isPlainlyInside,
  jobFolderPath,
  resolveTargetPath,
  runNodeCopiesPath,
  targetKey,
} from "./checkpoint-paths.ts";
import { loadCheckpointManifest } from "./manifest.ts";
import { fileSha256 } from "./manifest-signing.ts";
import { plainFileState, segmentsBelow } from "./plain-paths.ts";
import { workspaceRoot } from "./work-folder.ts";

/**
 * The copy paths a target outside the workspace can have: the manifest lies where the model's commands
 * can write, so such a target is restored only from the copy that its own path maps to.
 */
function expectedCopies(workspace: string | null | undefined, jobId: string, target: string): string[] {
  const rel = copyPathOf(workspace, target);
  return [path.join(jobFolderPath(workspace, jobId), rel), path.join(runNodeCopiesPath(workspace, jobId), rel)];
}

function isOutside(workspace: string | null | undefined, target: string): boolean {
  return !isInsideWorkspace(workspaceRoot(workspace), target);
}

/** The problem of one entry, or null when it can be restored or needs no copy. */
async function entryProblem(
  jobId: string,
  workspace: string | null | undefined,
  entry: CheckpointEntry,
): Promise<string | null> {
  if (!entry.existed) return null;
  const { target, checkpoint } = entry;
  const resolvedTarget = resolveTargetPath(workspace, target);
  if (checkpoint === undefined || checkpoint === "") return `${target}: в манифесте нет файла-снимка`;
  const copy = path.resolve(checkpoint);
  const jobFolder = jobFolderPath(workspace, jobId);
  if (segmentsBelow(jobFolder, copy) === null) return `${target}: файл-снимок лежит вне папки чекпойнта задачи`;
  if (
    isOutside(workspace, resolvedTarget) &&
    !expectedCopies(workspace, jobId, resolvedTarget).some((expected) => targetKey(expected) === targetKey(copy))
  ) {
    return `${target}: файл-снимок не соответствует файлу вне рабочей папки`;
  }
  const state = await plainFileState(workspaceRoot(workspace), copy);
  if (state === "linked") return `${target}: файл-снимок лежит вне папки чекпойнта задачи`;
  if (state === "not-file") return `${target}: снимок не является файлом`;
  if (state === "missing") return `${target}: файл-снимок потерян`;
  try {
    await access(copy, constants.R_OK);
  } catch {
    return `${target}: файл-снимок потерян`;
  }
  // The copy lies in the workspace too: only the bytes recorded when it was made are put back.
  if (entry.sha256 === undefined) return `${target}: в манифесте нет отпечатка файла-снимка`;
  let actual: string;
  try {
    actual = await fileSha256(copy);
  } catch {
    return `${target}: файл-снимок потерян`;
  }
  if (actual !== entry.sha256.toLowerCase()) return `${target}: файл-снимок изменён после создания чекпойнта`;
  return null;
}

/** The problem of a manifest that this installation did not sign (planted or edited in the workspace). */
export const unsignedManifestProblem = "манифест чекпойнта не подписан этим приложением или изменён";

function refusal(problems: readonly string[]): RevertResult {
  return {
    ok: false,
    restored: [],
    deleted: [],
    message: `Откат не выполнен: чекпойнт повреждён (${problems.join("; ")}). Файлы не изменялись.`,
  };
}

/**
 * Problems that would keep a revert from restoring the entries (empty when sound), over the given entries
 * or, without them, the job's manifest. Besides a missing or non-file copy, a copy outside the job's own
 * folder, a target outside the workspace whose copy is not the one its path maps to, a copy whose bytes
 * differ from the SHA-256 recorded when it was made, and a manifest this installation did not sign, are
 * problems.
 */
export async function verifyCheckpoint(
  jobId: string,
  workspace: string | null | undefined,
  entries?: readonly CheckpointEntry[] | null,
): Promise<string[]> {
  let list = entries;
  if (!list) {
    const loaded = await loadCheckpointManifest(workspace, jobId);
    if (loaded.state === "unsigned") return [unsignedManifestProblem];
    list = loaded.entries;
  }
  const problems: string[] = [];
  for (const entry of list) {
    const problem = await entryProblem(jobId, workspace, entry);
    if (problem !== null) problems.push(problem);
  }
  return problems;
}

async function deleteCreated(workspace: string | null | undefined, target: string): Promise<void> {
  // The entry itself is removed (a link, not what it points to), and only where its folder is inside.
  if (!isInsideWorkspace(workspaceRoot(workspace), path.dirname(target))) {
    throw new Error("файл вне рабочей папки не удаляется");
  }
  try {
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Copies the kept state back over the target. A link standing at the target is replaced by the file
 * rather than written through, so a link planted after the checkpoint cannot send the copy elsewhere; a
 * target inside the workspace whose folder now leads out of it through a link is not written at all.
 */
async function restoreCopy(workspace: string | null | undefined, copy: string, target: string): Promise<void> {
  const root = workspaceRoot(workspace);
  if (isPlainlyInside(root, target) && !isInsideWorkspace(root, path.dirname(target))) {
    throw new Error("папка файла ведёт за пределы рабочей папки, файл не восстанавливается");
  }
  await mkdir(path.dirname(target), { recursive: true });
  try {
    if ((await lstat(target)).isSymbolicLink()) await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await copyFile(copy, target, constants.COPYFILE_FICLONE);
}

/**
 * Verifies every entry before touching any file, then restores copies and deletes created files in
 * manifest order, collecting per-entry failures instead of stopping.
 */
export async function applyRevert(
  jobId: string,
  workspace: string | null | undefined,
  entries: readonly CheckpointEntry[],
): Promise<RevertResult> {
  const problems = await verifyCheckpoint(jobId, workspace, entries);
  if (problems.length > 0) return refusal(problems);
  const restored: string[] = [];
  const deleted: string[] = [];
  const failures: string[] = [];
  for (const entry of entries) {
    // Entries written here are absolute; a relative one (a hand-edited manifest) means the workspace's file.
    const target = resolveTargetPath(workspace, entry.target);
    try {
      if (entry.existed && entry.checkpoint) {
        await restoreCopy(workspace, path.resolve(entry.checkpoint), target);
        restored.push(target);
      } else if (!entry.existed) {
        await deleteCreated(workspace, target);
        deleted.push(target);
      }
    } catch (error) {
      failures.push(`${entry.target}: ${errorMessage(error)}`);
    }
  }
  if (failures.length > 0) {
    return {
      ok: false,
      restored,
      deleted,
      message: `Откат выполнен частично: восстановлено ${restored.length}, удалено ${deleted.length}. Ошибки: ${failures.join("; ")}`,
    };
  }
  return {
    ok: true,
    restored,
    deleted,
    message: `Откат выполнен: восстановлено ${restored.length}, удалено созданных файлов ${deleted.length}.`,
  };
}

/** Reverts the job's entries whose targets are among the given paths (each resolved as a target). */
export async function revertFiles(
  jobId: string,
  workspace: string | null | undefined,
  paths: readonly string[],
): Promise<RevertResult> {
  const wanted = new Set(paths.map((item) => targetKey(resolveTargetPath(workspace, item))));
  const loaded = await loadCheckpointManifest(workspace, jobId);
  if (loaded.state === "unsigned") return refusal([unsignedManifestProblem]);
  const entries = loaded.entries.filter((entry) => wanted.has(targetKey(resolveTargetPath(workspace, entry.target))));
  if (entries.length === 0) {
    return { ok: false, restored: [], deleted: [], message: "Для этих файлов нет чекпойнта изменений." };
  }
  return applyRevert(jobId, workspace, entries);
}

/** Reverts every entry of the job's manifest. */
export async function revertJobCheckpoint(jobId: string, workspace: string | null | undefined): Promise<RevertResult> {
  const loaded = await loadCheckpointManifest(workspace, jobId);
  if (loaded.state === "unsigned") return refusal([unsignedManifestProblem]);
  const entries = loaded.entries;
  if (entries.length === 0) {
    return { ok: false, restored: [], deleted: [], message: "Для этой задачи нет чекпойнта изменений." };
  }
  return applyRevert(jobId, workspace, entries);
}
