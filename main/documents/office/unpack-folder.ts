/**
 * Which non-empty folder an unpack may empty and fill again: only an earlier unpack of this tool inside the
 * workspace. The output folder comes from the model, so without this rule an unpack could wipe the
 * workspace, a user's folder or the checkpoint store.
 */
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isInsideWorkspace, realPathOf } from "../../tools/workspace-paths.ts";
import { checkpointRootPath, workFolderPath, workspaceRoot } from "../checkpoints/index.ts";
import { BASELINE_FILE_NAME } from "./part-walk.ts";

/** Entries of an earlier unpack looked at, at most, before it counts as too large to be one. */
const maxCheckedEntries = 20000;
/** Bytes of the package index read to learn which top-level folders the package names. */
const maxIndexBytes = 4 * 1024 * 1024;
const contentTypesName = "[Content_Types].xml";

function refusal(folder: string, reason: string): Error {
  return new Error(
    `Refusing to replace output directory ${folder}: ${reason}. Name an empty or new folder as output_dir.`,
  );
}

async function regularFileText(file: string): Promise<string | undefined> {
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > maxIndexBytes) return undefined;
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** True when `inner` is `outer` or lies below it (both real paths). */
function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

/**
 * Throws unless the non-empty `folder`, with top-level `names`, may be emptied: it is a plain folder (no
 * link), holds "[Content_Types].xml" and the baseline an unpack writes, lies strictly inside the workspace
 * (the process's folder without one), and is neither the work folder nor part of the checkpoint store.
 * Outside the work folder, where the user keeps files, it must also hold nothing an unpack does not
 * write: no links or special files, and on top only the package index, the baseline and folders that the
 * package itself names.
 */
export async function assertReplaceableUnpackFolder(
  folder: string,
  names: readonly string[],
  workspace: string | null | undefined,
): Promise<void> {
  if (!names.includes(contentTypesName)) {
    throw new Error(`Refusing to clean non-OOXML output directory: ${folder}`);
  }
  if ((await lstat(folder)).isSymbolicLink()) throw refusal(folder, "it is a symbolic link");
  const index = await regularFileText(path.join(folder, contentTypesName));
  if (index === undefined || !(await lstat(path.join(folder, BASELINE_FILE_NAME)).catch(() => null))?.isFile()) {
    throw refusal(folder, `it was not made by office_unpack (no ${BASELINE_FILE_NAME})`);
  }
  const root = workspaceRoot(workspace);
  const real = realPathOf(folder);
  const realRoot = realPathOf(root);
  if (real === realRoot || within(real, realRoot)) throw refusal(folder, "it is the workspace folder or holds it");
  if (!isInsideWorkspace(root, folder)) throw refusal(folder, "it lies outside the workspace");
  const realWork = realPathOf(workFolderPath(workspace));
  const realStore = realPathOf(checkpointRootPath(workspace));
  if (real === realWork || within(real, realStore) || within(realStore, real)) {
    throw refusal(folder, "it is the work folder or holds checkpoints");
  }
  // The work folder is the system's own scratch space: what lies in an unpack there is earlier edits.
  if (within(realWork, real)) return;
  const rels = (await regularFileText(path.join(folder, "_rels", ".rels"))) ?? "";
  for (const name of names) {
    if (name === contentTypesName || name === BASELINE_FILE_NAME) continue;
    const info = await lstat(path.join(folder, name));
    const named = name === "_rels" || index.includes(`/${name}/`) || rels.includes(`${name}/`);
    if (!info.isDirectory() || info.isSymbolicLink() || !named) {
      throw refusal(folder, `it holds "${name}", which is not part of an unpacked package`);
    }
  }
  await assertPlainTree(folder);
}

/** Throws when the tree below `folder` holds a link, a device, a pipe or more entries than an unpack makes. */
async function assertPlainTree(folder: string): Promise<void> {
  const pending = [folder];
  let seen = 0;
  while (pending.length > 0) {
    const current = pending.pop() as string;
    for (const entry of await readdir(current, { withFileTypes: true })) {
      seen += 1;
      if (seen > maxCheckedEntries) throw refusal(folder, `it holds more than ${maxCheckedEntries} entries`);
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (!entry.isFile()) {
        throw refusal(folder, `it holds "${path.relative(folder, full)}", which is not a plain file or folder`);
      }
    }
  }
}
