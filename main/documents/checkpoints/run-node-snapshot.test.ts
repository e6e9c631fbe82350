/*
 * Drives the result scan and the snapshot-and-record pair against real files in a temporary
 * workspace. The usual course is to write files, take a snapshot, change files as a script would,
 * record, and compare the returned entries with the copies, the manifest or a revert. A snapshot
 * keeps the workspace's checkpoint lock until it is recorded, so a test that takes one must record
 * it before the next can start in the same workspace.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
import type { RunNodeCaps } from "./checkpoint-options.ts";
import { runNodeCopiesPath } from "./checkpoint-paths.ts";
import { revertJobCheckpoint } from "./checkpoint-revert.ts";
import { readCheckpointManifest } from "./manifest.ts";
import { listResultFiles } from "./result-scan.ts";
import { recordAfterRunNode, snapshotBeforeRunNode } from "./run-node-snapshot.ts";

let ws: string;
beforeEach(async () => {
  // A new folder per test lets the tests reuse job id "j" without meeting a manifest left by
  // another one.
  ws = await mkdtemp(path.join(os.tmpdir(), "rn-ws-"));
});
afterEach(async () => {
  await rm(ws, { recursive: true, force: true });
});

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

describe("result scan", () => {
  test("skips the checkpoint root, .git, node_modules and links; keeps the rest of the work folder", async () => {
    // The .md files under .git and node_modules and the .docx under the checkpoint root have
    // watched extensions, so only the folder rules can keep them out. "a.DOCX" passes because
    // extensions are lower-cased before the lookup, and img.png is dropped by its extension alone.
    const files = [
      "a.DOCX",
      "notes.txt",
      "img.png",
      "sub/deep/r.pdf",
      ".git/x.md",
      "sub/node_modules/p/readme.md",
      "_marnu_work/report.html",
      "_marnu_work/.checkpoints/j/copy.docx",
    ];
    for (const file of files) {
      await mkdir(path.dirname(path.join(ws, file)), { recursive: true });
      await writeFile(path.join(ws, file), "x");
    }
    // A directory entry for a link reports neither a file nor a folder, so the walk drops both. If
    // links were followed, r.pdf would be listed a second time under linked-sub.
    await symlink(path.join(ws, "notes.txt"), path.join(ws, "link.txt"));
    await symlink(path.join(ws, "sub"), path.join(ws, "linked-sub"));
    // Results come in directory listing order, which differs between file systems, so both sides
    // are sorted.
    const listed = (await listResultFiles(ws, true)).map((file) => path.relative(ws, file.path)).sort();
    expect(listed).toEqual(["_marnu_work/report.html", "a.DOCX", "notes.txt", "sub/deep/r.pdf"].sort());
    // Passing false lifts the extension filter only.
    const all = (await listResultFiles(ws, false)).map((file) => path.relative(ws, file.path));
    expect(all).toContain("img.png");
  });
});

describe("run-node snapshot and record", () => {
  test("a created file and an edited file are recorded, and a revert undoes both", async () => {
    await writeFile(path.join(ws, "data.xlsx"), "before");
    // The control file: it is copied like the other, but its size and time stay the same, so no
    // entry may appear for it.
    await writeFile(path.join(ws, "same.csv"), "unchanged");
    const snapshot = await snapshotBeforeRunNode("j", ws);
    expect(snapshot?.files.map((file) => path.basename(file.target)).sort()).toEqual(["data.xlsx", "same.csv"]);
    // The script's work.
    await writeFile(path.join(ws, "report.docx"), "new");
    // The size goes from 6 to 13 bytes, so the edit shows even if both writes get the same
    // modification time.
    await writeFile(path.join(ws, "data.xlsx"), "after, longer");
    const added = await recordAfterRunNode(snapshot);
    // Changed snapshot files come before new ones. The hash is that of the content before the run,
    // since it was taken from the copy, and the new file has no copy because there is no earlier
    // state to keep.
    expect(added).toEqual([
      {
        target: path.join(ws, "data.xlsx"),
        existed: true,
        checkpoint: path.join(runNodeCopiesPath(ws, "j"), "data.xlsx"),
        sha256: createHash("sha256").update("before").digest("hex"),
      },
      { target: path.join(ws, "report.docx"), existed: false },
    ]);
    expect(await readCheckpointManifest(ws, "j")).toEqual(added);
    // The existed flag decides the outcome: true brings the copy back, false deletes the file.
    const result = await revertJobCheckpoint("j", ws);
    expect(result).toMatchObject({
      ok: true,
      restored: [path.join(ws, "data.xlsx")],
      deleted: [path.join(ws, "report.docx")],
    });
    expect(await readFile(path.join(ws, "data.xlsx"), "utf8")).toBe("before");
    expect(await exists(path.join(ws, "report.docx"))).toBe(false);
  });

  test("a file deleted by the script counts as changed; a changed time alone too", async () => {
    await writeFile(path.join(ws, "gone.md"), "g");
    await writeFile(path.join(ws, "touched.md"), "t");
    const snapshot = await snapshotBeforeRunNode("j", ws);
    await unlink(path.join(ws, "gone.md"));
    // utimes takes seconds, so mtimeMs becomes 1,000,000,000 while the size stays at 1 byte; the
    // time alone must mark the file as changed.
    await utimes(path.join(ws, "touched.md"), 1_000_000, 1_000_000);
    const added = await recordAfterRunNode(snapshot);
    expect(added.map((entry) => [path.basename(entry.target), entry.existed])).toEqual([
      ["gone.md", true],
      ["touched.md", true],
    ]);
  });

  test("files already in the manifest are neither copied nor recorded again", async () => {
    await writeFile(path.join(ws, "a.docx"), "first");
    // This call puts a.docx in the manifest while it still holds "first".
    await checkpointBeforeTool("j", ws, "office_pack", { dir: "d", output: "a.docx" });
    await writeFile(path.join(ws, "a.docx"), "second");
    const snapshot = await snapshotBeforeRunNode("j", ws);
    // A held target is left out of the snapshot, so the job's earliest copy is not replaced by the
    // state "second".
    expect(snapshot?.files).toEqual([]);
    await writeFile(path.join(ws, "a.docx"), "third, longer");
    // The file is missing from the snapshot but present now, which would make it look created; the
    // manifest's held targets prevent that.
    expect(await recordAfterRunNode(snapshot)).toEqual([]);
    expect(await readCheckpointManifest(ws, "j")).toHaveLength(1);
  });

  // The sizes add up to 8 bytes. A file cap of 3 drops only b, leaving three copies. With a total
  // cap of 6 the number depends on listing order: a, b, c, d copies a, b and d (1 + 4 + 1), while
  // b, c first uses up all 6 with two files, so no exact number is given.
  test.each<[string, Partial<RunNodeCaps>, number | undefined]>([
    ["count cap", { maxCopies: 2 }, 2],
    ["file size cap", { maxFileBytes: 3 }, 3],
    ["total size cap", { maxTotalBytes: 6 }, undefined],
  ])("the %s leaves files listed without a copy, never recorded afterwards", async (_name, caps, copies) => {
    // a: 1 byte, b: 4 bytes, c: 2 bytes, d: 1 byte — in a listing order the test does not rely on.
    const sizes: Record<string, number> = { "a.md": 1, "b.md": 4, "c.md": 2, "d.md": 1 };
    for (const [name, size] of Object.entries(sizes)) await writeFile(path.join(ws, name), "x".repeat(size));
    const snapshot = await snapshotBeforeRunNode("j", ws, undefined, { caps });
    if (!snapshot) throw new Error("no snapshot");
    // Uncopied files must stay listed, or recording would take them for new files and a revert
    // would delete them.
    expect(snapshot.files).toHaveLength(4);
    const withCopy = snapshot.files.filter((file) => file.checkpoint !== undefined);
    const bytes = withCopy.reduce((sum, file) => sum + file.size, 0);
    expect(withCopy.length).toBeLessThanOrEqual(caps.maxCopies ?? 4);
    expect(bytes).toBeLessThanOrEqual(caps.maxTotalBytes ?? 100);
    for (const file of withCopy) expect(file.size).toBeLessThanOrEqual(caps.maxFileBytes ?? 100);
    // Keeps the upper bounds above from passing with nothing copied; at least two files fit under
    // each cap in any order.
    expect(withCopy.length).toBeGreaterThan(1);
    if (copies !== undefined) expect(withCopy).toHaveLength(copies);
    // Every file changes size, so only a missing copy can keep one out of the record.
    for (const name of Object.keys(sizes)) await writeFile(path.join(ws, name), "changed, much longer");
    const added = await recordAfterRunNode(snapshot);
    expect(added.map((entry) => entry.target).sort()).toEqual(withCopy.map((file) => file.target).sort());
  });

  test("without a workspace there is no snapshot, and recording none adds nothing", async () => {
    expect(await snapshotBeforeRunNode("j", null)).toBeNull();
    expect(await recordAfterRunNode(null)).toEqual([]);
  });

  test("a second job waits for the first to record, and cancelling it while it waits ends with Aborted", async () => {
    const first = await snapshotBeforeRunNode("one", ws);
    let secondStarted = false;
    const second = snapshotBeforeRunNode("two", ws).then((snapshot) => {
      secondStarted = true;
      return snapshot;
    });
    const controller = new AbortController();
    const third = snapshotBeforeRunNode("three", ws, controller.signal);
    // Gives the waiting calls time to go ahead wrongly; the second must still be blocked while the
    // first snapshot is unrecorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondStarted).toBe(false);
    controller.abort();
    await expect(third).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    // Nothing changed, so no manifest is written, yet the lock is still released and the second
    // job proceeds.
    await recordAfterRunNode(first);
    const snapshot = await second;
    expect(secondStarted).toBe(true);
    // Frees the second job's lock before the workspace is removed.
    await recordAfterRunNode(snapshot);
  });

  test("a failing snapshot releases the lock before it raises", async () => {
    await mkdir(path.join(ws, "_marnu_work"));
    await writeFile(path.join(ws, "a.md"), "x");
    // A file where the checkpoint root's folder must go makes the copy fail.
    await writeFile(path.join(ws, "_marnu_work", ".checkpoints"), "in the way");
    await expect(snapshotBeforeRunNode("j", ws)).rejects.toThrow();
    await rm(path.join(ws, "_marnu_work", ".checkpoints"));
    // If the failed call had kept the lock, this one would wait until the test timed out.
    const snapshot = await snapshotBeforeRunNode("k", ws);
    expect(snapshot?.files).toHaveLength(1);
    await recordAfterRunNode(snapshot);
  });
});
