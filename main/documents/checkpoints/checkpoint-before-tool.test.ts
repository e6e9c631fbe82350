/*
 * Drives the checkpoint step against real folders: each test sets up files, calls it as if a
 * writing tool were about to run, then inspects the returned entries, the copies in the job folder
 * and the manifest. The tool itself is never run; the tests write the files a tool would have
 * written. The first group covers which targets get an entry and how links are handled, the second
 * which job folders survive the pruning that follows a manifest write.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
import { acquireCheckpointLock } from "./checkpoint-lock.ts";
import { checkpointRootPath, jobFolderPath, manifestPath } from "./checkpoint-paths.ts";
import { revertJobCheckpoint } from "./checkpoint-revert.ts";
import { readCheckpointManifest } from "./manifest.ts";

/**
 * Strings are hashed as UTF-8, the encoding writeFile also uses, so the digest matches that of a
 * file written with the same text.
 */
const sha256Of = (text: string) => createHash("sha256").update(text).digest("hex");

let ws: string;
/**
 * A second folder that is not under the workspace, for external targets and for files that a
 * planted link points at.
 */
let outside: string;
beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "cp-ws-"));
  outside = await mkdtemp(path.join(os.tmpdir(), "cp-out-"));
});
afterEach(async () => {
  await rm(ws, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Only the output matters to these tests: it names the target, and a relative one is resolved
 * against the workspace. The folder in dir is never created.
 */
const pack = (output: string) => ({ dir: "x_unpacked", output });

describe("checkpoint before a writing tool", () => {
  test("the first entry of a target stands and a job revert brings back the state before the first write", async () => {
    const out = path.join(ws, "Contract.docx");
    await writeFile(out, "original");
    const first = await checkpointBeforeTool("job-1", ws, "office_pack", pack("Contract.docx"));
    const copy = path.join(jobFolderPath(ws, "job-1"), "Contract.docx");
    expect(first).toEqual([{ target: out, existed: true, checkpoint: copy, sha256: sha256Of("original") }]);
    await writeFile(out, "first build");
    // The manifest already holds this target, so nothing is added. Copying again would replace the
    // original with "first build" and the revert could no longer reach the state before the job.
    expect(await checkpointBeforeTool("job-1", ws, "office_pack", pack("Contract.docx"))).toEqual([]);
    await writeFile(out, "second build");
    expect(await readFile(copy, "utf8")).toBe("original");
    const manifestText = await readFile(manifestPath(ws, "job-1"), "utf8");
    // The manifest is compared as exact text, so a change of its layout or indentation fails here
    // too.
    expect(manifestText).toBe(JSON.stringify(first, null, 2));

    const result = await revertJobCheckpoint("job-1", ws);
    expect(result).toEqual({
      ok: true,
      restored: [out],
      deleted: [],
      message: "Откат выполнен: восстановлено 1, удалено созданных файлов 0.",
    });
    expect(await readFile(out, "utf8")).toBe("original");
    // A revert does not change the manifest.
    expect(await readFile(manifestPath(ws, "job-1"), "utf8")).toBe(manifestText);
  });

  test("a missing target is recorded as created, an existing folder gets no entry, a non-writing tool touches nothing", async () => {
    await mkdir(path.join(ws, "folder.docx"));
    // A folder is neither missing nor a regular file, so it is skipped. With no entry added, no
    // manifest is written either, which is why the work folder must not exist below.
    expect(await checkpointBeforeTool("j", ws, "office_pack", pack("folder.docx"))).toEqual([]);
    expect(await checkpointBeforeTool("j", ws, "read_pdf", { path: "a.pdf" })).toEqual([]);
    await expect(readdir(path.join(ws, "_marnu_work"))).rejects.toThrow();
    expect(await checkpointBeforeTool("j", ws, "office_pack", pack("new.docx"))).toEqual([
      { target: path.join(ws, "new.docx"), existed: false },
    ]);
  });

  test("names that differ only by case are two files on this file system", async () => {
    await writeFile(path.join(ws, "Report.docx"), "upper");
    await writeFile(path.join(ws, "report.docx"), "lower");
    await checkpointBeforeTool("j", ws, "office_pack", pack("Report.docx"));
    const added = await checkpointBeforeTool("j", ws, "office_pack", pack("report.docx"));
    // The expectation follows the platform, not the disk: on Windows the second name counts as
    // already held, elsewhere it gets its own entry.
    expect(added).toHaveLength(process.platform === "win32" ? 0 : 1);
  });

  test("a target outside the workspace is copied under _external", async () => {
    const target = path.join(outside, "x.docx");
    await writeFile(target, "outside");
    const [entry] = await checkpointBeforeTool("j", ws, "office_pack", pack(target));
    // Splitting an absolute POSIX path gives an empty first piece, which slice drops:
    // /tmp/cp-out-1/x.docx becomes tmp, cp-out-1, x.docx under _external/item.
    const expected = path.join(jobFolderPath(ws, "j"), "_external", "item", ...target.split(path.sep).slice(1));
    expect(entry).toEqual({ target, existed: true, checkpoint: expected, sha256: sha256Of("outside") });
    expect(await readFile(expected, "utf8")).toBe("outside");
  });

  test("a link planted in the job folder does not redirect the copy or the manifest", async () => {
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    const jobFolder = jobFolderPath(ws, "j");
    await mkdir(jobFolder, { recursive: true });
    await symlink(victim, path.join(jobFolder, "Contract.docx"));
    // Both names the checkpoint is about to write now lead to the victim, so writing through
    // either link would change its text.
    await symlink(victim, path.join(jobFolder, "manifest.json"));
    await writeFile(path.join(ws, "Contract.docx"), "original");
    await checkpointBeforeTool("j", ws, "office_pack", pack("Contract.docx"));
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await readFile(path.join(jobFolder, "Contract.docx"), "utf8")).toBe("original");
    expect(await readCheckpointManifest(ws, "j")).toHaveLength(1);
  });

  test("a linked folder on the way into the job folder is refused", async () => {
    await mkdir(path.join(ws, "_marnu_work"));
    await symlink(outside, path.join(ws, "_marnu_work", ".checkpoints"));
    await writeFile(path.join(ws, "a.docx"), "x");
    await expect(checkpointBeforeTool("j", ws, "office_pack", pack("a.docx"))).rejects.toThrow(/symbolic link/);
    // The rejection alone would not show that nothing was written first; the empty folder does.
    expect(await readdir(outside)).toEqual([]);
  });

  test("an unreadable manifest counts as empty and is written over", async () => {
    await mkdir(jobFolderPath(ws, "j"), { recursive: true });
    // The text is cut short so that parsing fails although the file itself can be read.
    await writeFile(manifestPath(ws, "j"), "{not json");
    expect(await readCheckpointManifest(ws, "j")).toEqual([]);
    await checkpointBeforeTool("j", ws, "office_pack", pack("n.docx"));
    expect(await readCheckpointManifest(ws, "j")).toEqual([{ target: path.join(ws, "n.docx"), existed: false }]);
  });
});

describe("pruning", () => {
  async function makeJobFolders(count: number): Promise<string[]> {
    const names: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const folder = jobFolderPath(ws, `old-${index}`);
      await mkdir(folder, { recursive: true });
      // utimes takes seconds, so old-0 is stamped 1,000,000 and old-11 1,000,110. A higher index
      // is newer, and all of them are far older than a folder made during the test.
      const seconds = 1_000_000 + index * 10;
      await utimes(folder, seconds, seconds);
      names.push(`old-${index}`);
    }
    return names;
  }

  test("the next manifest write keeps the ten newest job folders and every locked one", async () => {
    await makeJobFolders(12);
    // old-0 is the oldest of all and would be the first to go, so only the lock can explain its
    // survival.
    const release = await acquireCheckpointLock(ws, "old-0");
    try {
      await checkpointBeforeTool("new", ws, "office_pack", pack("n.docx"));
    } finally {
      release();
    }
    const left = (await readdir(checkpointRootPath(ws))).sort();
    // The new job and old-3 … old-11 are the ten newest; old-0 stays because it is locked.
    expect(left).toEqual(["new", "old-0", ...Array.from({ length: 9 }, (_, i) => `old-${i + 3}`)].sort());
  });

  test("a long job's own write does not prune the job folder it has just written", async () => {
    await checkpointBeforeTool("long", ws, "office_pack", pack("first.docx"));
    // This is earlier than the 1,000,000 of old-0, so by this stamp the job's own folder would be
    // the oldest of eleven and the one to be pruned.
    const early = 900_000;
    await utimes(jobFolderPath(ws, "long"), early, early);
    await makeJobFolders(10);
    await checkpointBeforeTool("long", ws, "office_pack", pack("second.docx"));
    expect((await readCheckpointManifest(ws, "long")).map((entry) => path.basename(entry.target))).toEqual([
      "first.docx",
      "second.docx",
    ]);
    // The job written last counts as the newest: the oldest of the others goes instead.
    expect(await readdir(checkpointRootPath(ws))).not.toContain("old-0");
  });

  test("a failed pruning is logged and does not fail the checkpoint", async () => {
    // Eleven old folders and the new one make twelve, two more than are kept, so pruning has to
    // call the failing removal.
    await makeJobFolders(11);
    const lines: string[] = [];
    const added = await checkpointBeforeTool("new", ws, "office_pack", pack("n.docx"), {
      log: (line) => lines.push(line),
      prune: {
        removeFolder: async () => {
          throw new Error("EBUSY: resource busy");
        },
      },
    });
    expect(added).toHaveLength(1);
    expect(lines).toEqual(["pruning old checkpoint folders failed: EBUSY: resource busy"]);
    // The manifest is written before the pruning starts, so its entry stands whatever the pruning
    // does.
    expect(await readCheckpointManifest(ws, "new")).toHaveLength(1);
  });
});
