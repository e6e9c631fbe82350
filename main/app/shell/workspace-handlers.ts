/** The shell's workspace channels: the path guard, the folder listing and opening an entry with the system. */
import { lstat, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type {
  OpenResult,
  WorkspaceEntry,
  WorkspaceListRequest,
  WorkspaceOpenRequest,
} from "../../../common/shell-records.ts";
import { isInsideWorkspace } from "../../tools/index.ts";

/** The failure text of a workspace folder that is gone or not a folder. */
export const WORKSPACE_UNAVAILABLE = "WORKSPACE_UNAVAILABLE";
/** The path guard's refusal. */
export const OUTSIDE_WORKSPACE_MESSAGE = "Path is outside the selected working folder.";

/** Listing limits: default, least and most entries. */
export const LIST_LIMIT_DEFAULT = 120;
export const LIST_LIMIT_MIN = 1;
export const LIST_LIMIT_MAX = 500;

/** Shell form: the path made absolute when it names an existing folder; null otherwise. */
export async function usableWorkspace(folder: unknown): Promise<string | null> {
  if (typeof folder !== "string" || folder.trim() === "") return null;
  const absolute = path.resolve(folder);
  try {
    return (await stat(absolute)).isDirectory() ? absolute : null;
  } catch {
    return null;
  }
}

/** An absolute path inside the workspace, or the guard's error. */
export function resolveInWorkspace(root: string, target: unknown): string {
  const base = path.resolve(root);
  const text = target === undefined || target === null ? "" : String(target).trim();
  const resolved = text === "" ? base : path.isAbsolute(text) ? path.normalize(text) : path.resolve(base, text);
  if (!isInsideWorkspace(base, resolved)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  return resolved;
}

/** The listing limit: a whole number from 1 to 500 (fractions cut, anything unusable the default). */
export function listLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return LIST_LIMIT_DEFAULT;
  const value = typeof limit === "number" ? limit : Number(limit);
  if (!Number.isFinite(value)) return LIST_LIMIT_DEFAULT;
  return Math.min(LIST_LIMIT_MAX, Math.max(LIST_LIMIT_MIN, Math.trunc(value)));
}

const russianBase = new Intl.Collator("ru", { sensitivity: "base" });

export async function listWorkspaceEntries(request: WorkspaceListRequest): Promise<WorkspaceEntry[]> {
  const workspace = await usableWorkspace(request?.workspace);
  if (!workspace) throw new Error(WORKSPACE_UNAVAILABLE);
  const folder = resolveInWorkspace(workspace, request.path ?? workspace);
  const limit = listLimit(request.limit);
  const names = await readdir(folder, { withFileTypes: true });
  const candidates = names.filter(
    (dirent) => dirent.name !== "." && dirent.name !== ".." && (dirent.isFile() || dirent.isDirectory()),
  );
  // The statuses are read at the same time: one at a time, a folder of a hundred entries kept the
  // main side's event loop for milliseconds on every listing, and the page lists while a job runs.
  const statuses = await Promise.all(
    // lstat: an entry replaced by a link between the listing and the status is skipped, not followed.
    candidates.map((dirent) => lstat(path.join(folder, dirent.name)).catch(() => null)),
  );
  const entries: WorkspaceEntry[] = [];
  candidates.forEach((dirent, index) => {
    const status = statuses[index];
    if (!status || !(status.isFile() || status.isDirectory())) return;
    const kind = status.isDirectory() ? "folder" : "file";
    const entry: WorkspaceEntry = {
      name: dirent.name,
      path: path.join(folder, dirent.name),
      kind,
      size: status.size,
      modifiedAt: status.mtimeMs,
    };
    if (kind === "file") entry.extension = path.extname(dirent.name).replace(/^\./, "").toLowerCase();
    entries.push(entry);
  });
  entries.sort((a, b) => (a.kind === b.kind ? russianBase.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1));
  return entries.slice(0, limit);
}

/** Opens a file or folder with the system's default application; "" or an error text. */
export type OpenWithSystem = (target: string) => Promise<string>;

export async function openWorkspaceEntry(request: WorkspaceOpenRequest, open: OpenWithSystem): Promise<OpenResult> {
  try {
    const workspace = await usableWorkspace(request?.workspace);
    if (!workspace) return { ok: false, error: WORKSPACE_UNAVAILABLE };
    const target = resolveInWorkspace(workspace, request.path);
    try {
      await stat(target);
    } catch {
      return { ok: false, error: `Файл не найден: ${target}` };
    }
    const error = await open(target);
    return error ? { ok: false, error } : { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
