/** The name a new project takes when none is typed. */

/** The last non-empty segment of a folder path (split at "/" and "\"), else the fallback. */
export function folderName(folder: string, fallback: string): string {
  return (
    folder
      .split(/[\\/]/)
      .map((part) => part.trim())
      .filter(Boolean)
      .pop() ?? fallback
  );
}

/** The name `createProject` receives: the trimmed typed name, else the folder's name. */
export function newProjectName(typed: string, folder: string, fallback: string): string {
  return typed.trim() || folderName(folder.trim(), fallback);
}
