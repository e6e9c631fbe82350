/*
 * Exercises the rule on which existing folders an unpack may empty, by running real unpacks of a
 * fixture document against folders in a temporary tree. Each test gets a fresh tree with the
 * workspace one level down, so folders above and beside it exist to aim at. Refusals are checked
 * by message, and the first group also checks that the folder's contents survive; the last test
 * covers the replacements that must succeed.
 */
import { copyFile, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FIXTURES, temporaryFolder } from "./office-test-kit.ts";
import { unpackOfficeFile } from "./office-unpack.ts";
import { BASELINE_FILE_NAME } from "./part-walk.ts";

let root: { folder: string; remove(): Promise<void> };
let workspace: string;
let source: string;
beforeEach(async () => {
  root = await temporaryFolder();
  workspace = path.join(root.folder, "ws");
  await mkdir(workspace);
  source = path.join(workspace, "a.docx");
  await copyFile(path.join(FIXTURES, "letter.docx"), source);
});
afterEach(() => root.remove());

/** What an attacker plants to make a folder look like an earlier unpack. */
async function plantUnpackMarks(folder: string): Promise<void> {
  // Recursive creation covers both targets that already exist, such as the workspace itself, and
  // nested ones whose parents are missing.
  await mkdir(folder, { recursive: true });
  // The index names only the word folder, so a top-level "2024.docx" does not count as part of the
  // package.
  await writeFile(path.join(folder, "[Content_Types].xml"), '<Types><Override PartName="/word/document.xml"/></Types>');
  await writeFile(path.join(folder, BASELINE_FILE_NAME), '{"source":"","errors":[],"warnings":[]}');
}

describe("replacing an earlier unpack", () => {
  // Folders are given as functions because the table is built before beforeEach has assigned the
  // paths.
  test.each([
    ["the workspace root", () => workspace, "it is the workspace folder or holds it"],
    ["a folder above the workspace", () => root.folder, "it is the workspace folder or holds it"],
    ["a folder outside the workspace", () => path.join(root.folder, "elsewhere"), "it lies outside the workspace"],
    ["the work folder", () => path.join(workspace, "_marnu_work"), "it is the work folder or holds checkpoints"],
    [
      "the checkpoint store",
      () => path.join(workspace, "_marnu_work", ".checkpoints"),
      "it is the work folder or holds checkpoints",
    ],
    [
      "a job folder in the checkpoint store",
      () => path.join(workspace, "_marnu_work", ".checkpoints", "job"),
      "it is the work folder or holds checkpoints",
    ],
    [
      "a user's folder with other files",
      () => path.join(workspace, "Contracts"),
      'it holds "2024.docx", which is not part of an unpacked package',
    ],
  ])("refuses %s and leaves it untouched", async (_name, folderOf, reason) => {
    const folder = folderOf();
    // Without these marks the unpack would stop at the earlier checks for the package index and
    // baseline, and the reason under test would not be reached.
    await plantUnpackMarks(folder);
    await writeFile(path.join(folder, "2024.docx"), "user data");
    const before = (await readdir(folder)).sort();
    await expect(unpackOfficeFile(source, folder, { workspace })).rejects.toThrow(
      `Refusing to replace output directory ${folder}: ${reason}. Name an empty or new folder as output_dir.`,
    );
    expect((await readdir(folder)).sort()).toEqual(before);
    expect(await readFile(path.join(folder, "2024.docx"), "utf8")).toBe("user data");
  });

  test.each([
    [
      "without the baseline an unpack writes",
      "no-baseline",
      `it was not made by office_unpack (no ${BASELINE_FILE_NAME})`,
    ],
    ["reached through a link", "link", "it is a symbolic link"],
    ["holding a link inside", "inner-link", 'it holds "word/outside", which is not a plain file or folder'],
  ])("refuses a package folder %s", async (_name, how, reason) => {
    const real = path.join(workspace, "out");
    await unpackOfficeFile(source, real, { workspace });
    let folder = real;
    if (how === "no-baseline") await rm(path.join(real, BASELINE_FILE_NAME));
    // The link points to a folder that could itself be replaced, so the link alone causes the
    // refusal.
    if (how === "link") {
      folder = path.join(workspace, "out-link");
      await symlink(real, folder);
    }
    // The link sits below a folder the package names, so the top-level check passes and only the
    // walk through the whole tree finds it.
    if (how === "inner-link") await symlink(root.folder, path.join(real, "word", "outside"));
    await expect(unpackOfficeFile(source, folder, { workspace })).rejects.toThrow(reason);
  });

  test("an earlier unpack is replaced, inside the work folder even with the model's scratch files", async () => {
    const named = path.join(workspace, "edit", "a_unpacked");
    await unpackOfficeFile(source, named, { workspace });
    // An extra plain file inside a folder the package names is accepted even outside the work
    // folder, and is gone after the second unpack.
    await writeFile(path.join(named, "word", "scratch.xml"), "<x/>");
    await unpackOfficeFile(source, named, { workspace });
    expect(await readdir(path.join(named, "word"))).not.toContain("scratch.xml");

    const scratch = path.join(workspace, "_marnu_work", "a_unpacked");
    await unpackOfficeFile(source, scratch, { workspace });
    // A stray top-level file would be refused elsewhere; inside the work folder the check returns
    // before it looks at the entries.
    await writeFile(path.join(scratch, "notes.txt"), "edit");
    await unpackOfficeFile(source, scratch, { workspace });
    expect(await readdir(scratch)).not.toContain("notes.txt");
  });
});
