/**
 * How the page compares paths: the same key as the main side (case folded for Windows and network paths,
 * kept for POSIX paths), so a folder or file written two ways is still found as one.
 */

const WINDOWS_PATH = /^[A-Za-z]:[\\/]/;
const NETWORK_PATH = /^[\\/]{2}/;

function isWindowsKey(key: string): boolean {
  return /^[a-z]:\\/.test(key) || key.startsWith("\\\\");
}

/** The compare key of a path; "" for an empty or blank path. */
export function pathKey(value: string | null | undefined): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  if (WINDOWS_PATH.test(text) || NETWORK_PATH.test(text)) {
    const network = NETWORK_PATH.test(text);
    let key = text.replace(/\//g, "\\").replace(/\\+/g, "\\");
    if (network) key = `\\${key}`;
    const driveRoot = /^[A-Za-z]:\\$/.test(key);
    if (!driveRoot) key = key.replace(/\\+$/, "");
    if (/^[A-Za-z]:$/.test(key)) key = `${key}\\`;
    return key.toLowerCase();
  }
  const key = text.replace(/\/+/g, "/");
  return key === "/" ? key : key.replace(/\/+$/, "") || "/";
}

/** Whether two paths name the same place. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = pathKey(a);
  return left !== "" && left === pathKey(b);
}

/** Whether `target` is the folder itself or lies below it. */
export function isPathInFolder(target: string | null | undefined, folder: string | null | undefined): boolean {
  const targetKey = pathKey(target);
  const folderKey = pathKey(folder);
  if (!targetKey || !folderKey) return false;
  if (targetKey === folderKey) return true;
  const separator = isWindowsKey(folderKey) ? "\\" : "/";
  const prefix = folderKey.endsWith(separator) ? folderKey : folderKey + separator;
  return targetKey.startsWith(prefix);
}

/** Whether a path with a non-empty key equals some element of the list. */
export function isPathInList(target: string | null | undefined, list: readonly string[] | null | undefined): boolean {
  const key = pathKey(target);
  if (!key || !list) return false;
  return list.some((entry) => pathKey(entry) === key);
}

const UNAVAILABLE_MARKS = ["workspace_unavailable", "enoent", "eacces", "eperm", "scandir"];

/** Whether a failed listing means the folder is gone or unreadable (tested by containment, any case). */
export function isWorkspaceUnavailableError(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error ?? "")).toLowerCase();
  return UNAVAILABLE_MARKS.some((mark) => message.includes(mark));
}
