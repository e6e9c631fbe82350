/*
 * Scans real temporary trees and checks which files are stamped, in what order, and which count as
 * changed between two scans. Small limits stand in for the large default, so that a scan stops
 * early and leaves a frontier.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { changedResultFiles, scanWorkspaceFiles } from "./result-files.ts";

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "result-files-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: string[]): void {
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), "x");
  }
}

const relative = (files: Iterable<string>): string[] => [...files].map((file) => path.relative(root, file));

test("stamps result files depth-first in name order, skipping dependency, build and work folders and links", async () => {
  tree([
    "b.docx",
    "a/z.pdf",
    "a/notes.TXT",
    "a/image.png",
    "node_modules/x/readme.md",
    "dist/out.html",
    "_marnu_work/draft.docx",
    ".git/x.md",
    "c/d.csv",
  ]);
  // Windows may refuse to create links without extra rights, so the link is left out there; the
  // expected list is the same either way.
  if (process.platform !== "win32") symlinkSync(path.join(root, "b.docx"), path.join(root, "link.docx"));
  const stamps = await scanWorkspaceFiles(root);
  expect(relative(stamps.keys())).toEqual(
    ["a/notes.TXT", "a/z.pdf", "b.docx", "c/d.csv"].map((p) => path.join(...p.split("/"))),
  );
  // Four files are far below the default limit, so the scan saw the whole tree.
  expect(stamps.frontier).toBeNull();
});

test("over the limit, an old file past the first scan's end does not pass for a new one", async () => {
  tree(["a/1.md", "a/2.md", "b/3.md", "b/4.md", "c/5.md"]);
  const before = await scanWorkspaceFiles(root, undefined, 3);
  // The third stamp fills the limit, which makes b/3.md the frontier.
  expect(relative(before.keys())).toEqual([path.join("a", "1.md"), path.join("a", "2.md"), path.join("b", "3.md")]);
  // The script removes an early file and writes a new one inside the part the first scan saw.
  unlinkSync(path.join(root, "a", "1.md"));
  // "0-new.md" sorts before "2.md", so it lies inside the part already seen and counts as new.
  tree(["a/0-new.md"]);
  const after = await scanWorkspaceFiles(root, undefined, 3);
  const after2 = await scanWorkspaceFiles(root, undefined, 4);
  expect(relative(changedResultFiles(before, after))).toEqual([path.join("a", "0-new.md")]);
  // A longer second scan reaches b/4.md, which existed before: still not reported.
  expect(relative(changedResultFiles(before, after2))).toEqual([path.join("a", "0-new.md")]);
});

test("a fired signal stops the scan", async () => {
  tree(["a.md", "b.md"]);
  const controller = new AbortController();
  controller.abort();
  // The signal is checked before the root is even listed, so nothing is stamped.
  expect((await scanWorkspaceFiles(root, controller.signal)).size).toBe(0);
});
