/** The scratch folder inside the workspace and the name-cleaning helpers used to build paths in it. */
import path from "node:path";

/** Name of the scratch folder inside the workspace. */
export const workFolderName = "_marnu_work";

/** Characters no supported file system accepts in a name: reserved punctuation and control characters. */
const forbiddenRuns = /[<>:"/\\|?*\u0000-\u001f]+/g;
const trailingDotsAndSpaces = /[. ]+$/;

/** The workspace root of a call: the workspace resolved, or the process's current folder without one. */
export function workspaceRoot(workspace?: string | null): string {
  return workspace ? path.resolve(workspace) : process.cwd();
}

/** Absolute path of the work folder of the workspace (of the current folder without a workspace). */
export function workFolderPath(workspace?: string | null): string {
  return path.join(workspaceRoot(workspace), workFolderName);
}

/** A name usable as a file name on every supported file system; an empty result becomes "document". */
export function sanitizeFileName(name: string): string {
  const cleaned = name.trim().replace(forbiddenRuns, "_").replace(/\s+/g, " ").replace(trailingDotsAndSpaces, "");
  return cleaned === "" ? "document" : cleaned;
}

/** One path segment made safe for every supported file system; inner white space is kept as it is. */
export function sanitizePathSegment(segment: string): string {
  const cleaned = segment.replace(forbiddenRuns, "_").replace(trailingDotsAndSpaces, "");
  return cleaned === "" ? "item" : cleaned;
}

/** Default path of a download: "downloads" in the work folder, named after the URL's last path segment. */
export function defaultDownloadPath(workspace: string | null | undefined, url: string): string {
  return path.join(workFolderPath(workspace), "downloads", sanitizeFileName(downloadNameOf(url)));
}

function downloadNameOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "download";
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return "download";
  }
  const last = path.posix.basename(decoded);
  return last === "" || last === "/" || last === "." ? "download" : last;
}
