/*
 * Runs checkpoints and reverts against real temporary folders and checks both the returned result
 * and the bytes left on disk. Ordinary cases record entries through `checkpointBeforeTool`, change
 * the files and then revert. Cases about bad manifests write and sign their own entries, or hand
 * them straight to `verifyCheckpoint`. Two outcomes are kept apart throughout: a problem found
 * during verification refuses the whole revert, while a failure during the later restore or delete
 * loop costs only its own entry.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { CheckpointEntry } from "../../../common/checkpoints.ts";
import { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
import { jobFolderPath, manifestPath, manifestSignaturePath } from "./checkpoint-paths.ts";
import { revertFiles, revertJobCheckpoint, verifyCheckpoint } from "./checkpoint-revert.ts";
import { signManifest } from "./manifest-signing.ts";

/**
 * Both folders are new for each test, which is why the tests can share the job id "j" without
 * seeing each other's manifests.
 */
let ws: string;
let outside: string;
beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "rv-ws-"));
  // A sibling of the workspace, not a child, so paths in it count as outside.
  outside = await mkdtemp(path.join(os.tmpdir(), "rv-out-"));
});
afterEach(async () => {
  await rm(ws, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Only `output` matters to these tests: it is the path that gets checkpointed, relative to the
 * workspace. The `dir` folder is never created.
 */
const pack = (output: string) => ({ dir: "x_unpacked", output });
/**
 * `stat` follows links, and a failure of any kind counts as absent.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * A hostile manifest that nevertheless carries a valid signature, so the guards behind the signature check
 * are tested on their own (an unsigned one never gets that far).
 */
async function forgeManifest(jobId: string, entries: unknown[]): Promise<void> {
  // No tool checkpoint has run for such a job, so its folder may not exist yet.
  await mkdir(jobFolderPath(ws, jobId), { recursive: true });
  const text = JSON.stringify(entries);
  await writeFile(manifestPath(ws, jobId), text);
  // Signs the very string that was written; signing a differently formatted text would stop the
  // revert at the signature check.
  await writeFile(manifestSignaturePath(ws, jobId), await signManifest(manifestPath(ws, jobId), text));
}

describe("revert", () => {
  test("a lost copy changes nothing and says which file it was", async () => {
    await writeFile(path.join(ws, "a.docx"), "a0");
    await checkpointBeforeTool("j", ws, "office_pack", pack("a.docx"));
    // b.docx does not exist at this point, so its entry says "created" and a revert would delete
    // it, whereas a.docx gets a copy.
    await checkpointBeforeTool("j", ws, "office_pack", pack("b.docx"));
    await writeFile(path.join(ws, "a.docx"), "a1");
    await writeFile(path.join(ws, "b.docx"), "created");
    // A target inside the workspace keeps its relative path in the job folder, so the copy of
    // a.docx is found under the same name.
    await unlink(path.join(jobFolderPath(ws, "j"), "a.docx"));
    const target = path.join(ws, "a.docx");
    expect(await revertJobCheckpoint("j", ws)).toEqual({
      ok: false,
      restored: [],
      deleted: [],
      message: `Откат не выполнен: чекпойнт повреждён (${target}: файл-снимок потерян). Файлы не изменялись.`,
    });
    // The entry for b.docx is sound by itself. Its survival shows that all entries are verified
    // before the first one is applied.
    expect(await readFile(path.join(ws, "b.docx"), "utf8")).toBe("created");
    expect(await readFile(target, "utf8")).toBe("a1");
  });

  test("a created file that is already gone counts as deleted; revertFiles picks only the named targets", async () => {
    await writeFile(path.join(ws, "keep.docx"), "k0");
    await checkpointBeforeTool("j", ws, "office_pack", pack("keep.docx"));
    await checkpointBeforeTool("j", ws, "office_pack", pack("gone.docx"));
    await writeFile(path.join(ws, "keep.docx"), "k1");
    // gone.docx was checkpointed but never written. The delete meets ENOENT, which is swallowed,
    // so the target is still listed as deleted. The relative name is resolved against the
    // workspace before it is compared.
    expect(await revertFiles("j", ws, ["gone.docx"])).toEqual({
      ok: true,
      restored: [],
      deleted: [path.join(ws, "gone.docx")],
      message: "Откат выполнен: восстановлено 0, удалено созданных файлов 1.",
    });
    expect(await readFile(path.join(ws, "keep.docx"), "utf8")).toBe("k1");
    expect(await revertFiles("j", ws, ["other.docx"])).toMatchObject({
      ok: false,
      message: "Для этих файлов нет чекпойнта изменений.",
    });
    // A job without a manifest loads as an empty list, not as an unsigned one, and so gets its own
    // message instead of the damaged-checkpoint refusal.
    expect(await revertJobCheckpoint("nothing", ws)).toEqual({
      ok: false,
      restored: [],
      deleted: [],
      message: "Для этой задачи нет чекпойнта изменений.",
    });
  });

  test("a restored file's folder is created again", async () => {
    await mkdir(path.join(ws, "sub"));
    await writeFile(path.join(ws, "sub", "a.md"), "old");
    await checkpointBeforeTool("j", ws, "office_pack", pack("sub/a.md"));
    // Removes the parent folder as well; the copy survives because it lies in the job folder, and
    // the restore has to recreate "sub" before copying.
    await rm(path.join(ws, "sub"), { recursive: true });
    expect((await revertJobCheckpoint("j", ws)).ok).toBe(true);
    expect(await readFile(path.join(ws, "sub", "a.md"), "utf8")).toBe("old");
  });

  test("one failing entry is reported and the others are still handled", async () => {
    await checkpointBeforeTool("j", ws, "office_pack", pack("dir.docx"));
    await checkpointBeforeTool("j", ws, "office_pack", pack("made.docx"));
    // A folder now stands where a created file is expected. `unlink` fails on it with a code other
    // than ENOENT, so the entry is reported as a failure.
    await mkdir(path.join(ws, "dir.docx"));
    await writeFile(path.join(ws, "made.docx"), "x");
    const result = await revertJobCheckpoint("j", ws);
    expect(result.ok).toBe(false);
    // dir.docx comes first in the manifest, so this deletion proves that the loop went on after
    // the failure.
    expect(result.deleted).toEqual([path.join(ws, "made.docx")]);
    // Matches only up to the path, since the system's own error text follows and varies by
    // platform.
    expect(result.message).toMatch(
      new RegExp(`^Откат выполнен частично: восстановлено 0, удалено 1\\. Ошибки: ${path.join(ws, "dir.docx")}: `),
    );
    expect(await exists(path.join(ws, "made.docx"))).toBe(false);
  });
});

describe("a forged manifest", () => {
  // Copy paths are given as functions because the table is built before `beforeEach` has assigned
  // the folders.
  test.each([
    [
      "a copy outside the job folder",
      (out: string) => path.join(out, "evil.txt"),
      "файл-снимок лежит вне папки чекпойнта задачи",
    ],
    [
      "a copy in another job's folder",
      () => path.join(jobFolderPath(ws, "other"), "a.docx"),
      "файл-снимок лежит вне папки чекпойнта задачи",
    ],
    ["no copy at all", () => undefined, "в манифесте нет файла-снимка"],
    ["a copy that is a folder", () => path.join(jobFolderPath(ws, "j"), "dir"), "снимок не является файлом"],
  ])("with %s is refused before any file changes", async (_name, copyOf, problem) => {
    // The files and folders the table points to really exist, so a refusal comes from where the
    // copy lies or what it is, not from its absence.
    await writeFile(path.join(outside, "evil.txt"), "evil");
    await mkdir(jobFolderPath(ws, "other"), { recursive: true });
    await mkdir(path.join(jobFolderPath(ws, "j"), "dir"), { recursive: true });
    await writeFile(path.join(jobFolderPath(ws, "other"), "a.docx"), "evil");
    const target = path.join(ws, "a.docx");
    await writeFile(target, "mine");
    await writeFile(path.join(ws, "created.docx"), "mine too");
    const checkpoint = copyOf(outside);
    // The deletable entry stands first on purpose: handling entries one at a time would remove
    // created.docx before reaching the bad one. No entry has a `sha256`, as the expected problems
    // are found before the fingerprint is looked at.
    await forgeManifest("j", [
      { target: path.join(ws, "created.docx"), existed: false },
      checkpoint === undefined ? { target, existed: true } : { target, existed: true, checkpoint },
    ]);
    const result = await revertJobCheckpoint("j", ws);
    expect(result).toMatchObject({ ok: false, restored: [], deleted: [] });
    expect(result.message).toContain(`${target}: ${problem}`);
    expect(await readFile(target, "utf8")).toBe("mine");
    expect(await exists(path.join(ws, "created.docx"))).toBe(true);
  });

  test("a copy reached through a link in the job folder is refused", async () => {
    await writeFile(path.join(outside, "a.docx"), "evil");
    await mkdir(jobFolderPath(ws, "j"), { recursive: true });
    // Two kinds of link: here a folder on the way to the copy is one, and below the copy itself is
    // one. Each leads to a different message.
    await symlink(outside, path.join(jobFolderPath(ws, "j"), "sub"));
    await symlink(path.join(outside, "a.docx"), path.join(jobFolderPath(ws, "j"), "b.docx"));
    const entries: CheckpointEntry[] = [
      {
        target: path.join(ws, "a.docx"),
        existed: true,
        checkpoint: path.join(jobFolderPath(ws, "j"), "sub", "a.docx"),
      },
      { target: path.join(ws, "b.docx"), existed: true, checkpoint: path.join(jobFolderPath(ws, "j"), "b.docx") },
    ];
    // Passing the entries directly skips loading the manifest, so no signature is needed here.
    expect(await verifyCheckpoint("j", ws, entries)).toEqual([
      `${path.join(ws, "a.docx")}: файл-снимок лежит вне папки чекпойнта задачи`,
      `${path.join(ws, "b.docx")}: снимок не является файлом`,
    ]);
  });

  test("an outside target is restored only from the copy its own path maps to", async () => {
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    // Inside the job folder, so the location check passes. A copy for an outside target must lie
    // under `_external`, in the job folder or in its run-node copies folder, and this one does
    // not.
    const planted = path.join(jobFolderPath(ws, "j"), "innocent.docx");
    await mkdir(path.dirname(planted), { recursive: true });
    await writeFile(planted, "evil");
    await forgeManifest("j", [{ target: victim, existed: true, checkpoint: planted }]);
    const result = await revertJobCheckpoint("j", ws);
    expect(result.message).toContain(`${victim}: файл-снимок не соответствует файлу вне рабочей папки`);
    expect(await readFile(victim, "utf8")).toBe("keep me");
  });

  test("a created file outside the workspace is never deleted", async () => {
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    const linkDir = path.join(ws, "linked");
    await symlink(outside, linkDir);
    // Entries with `existed: false` need no copy and pass verification, so the refusal comes from
    // the delete step. The second path looks like a workspace path, but its folder is a link
    // leading out.
    await forgeManifest("j", [
      { target: victim, existed: false },
      { target: path.join(linkDir, "victim.txt"), existed: false },
    ]);
    const result = await revertJobCheckpoint("j", ws);
    expect(result.ok).toBe(false);
    expect(result.deleted).toEqual([]);
    expect(result.message).toContain(`${victim}: файл вне рабочей папки не удаляется`);
    expect(await readFile(victim, "utf8")).toBe("keep me");
  });

  test("non-record elements are skipped and an unclear `existed` needs a copy", async () => {
    const target = path.join(ws, "a.docx");
    await writeFile(target, "mine");
    // The first five elements have no usable target and are dropped. The last keeps its target,
    // and "no" is not the boolean false, so the file counts as having existed; reading it as false
    // would delete a.docx.
    await forgeManifest("j", [1, null, "x", [], { target: 5 }, { target, existed: "no" }]);
    const result = await revertJobCheckpoint("j", ws);
    expect(result.message).toBe(
      `Откат не выполнен: чекпойнт повреждён (${target}: в манифесте нет файла-снимка). Файлы не изменялись.`,
    );
    expect(await readFile(target, "utf8")).toBe("mine");
  });
});

describe("restoring through links", () => {
  test("a link planted at a target after its checkpoint is replaced, not written through", async () => {
    const target = path.join(ws, "a.docx");
    await writeFile(target, "original");
    await checkpointBeforeTool("j", ws, "office_pack", pack("a.docx"));
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    await unlink(target);
    await symlink(victim, target);
    // The copy is intact, so verification passes. The restore must unlink the link first, because
    // copying onto it would overwrite victim.txt.
    await revertJobCheckpoint("j", ws);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await readFile(target, "utf8")).toBe("original");
  });

  test("a folder swapped for a link after its checkpoint is not restored through", async () => {
    await mkdir(path.join(ws, "sub"));
    await writeFile(path.join(ws, "sub", "a.docx"), "original");
    await writeFile(path.join(ws, "b.docx"), "b0");
    await checkpointBeforeTool("j", ws, "office_pack", pack("sub/a.docx"));
    await checkpointBeforeTool("j", ws, "office_pack", pack("b.docx"));
    await writeFile(path.join(ws, "b.docx"), "b1");
    const victim = path.join(outside, "a.docx");
    await writeFile(victim, "keep me");
    await rm(path.join(ws, "sub"), { recursive: true });
    // The kept copy of sub/a.docx lies in the job folder and is untouched by the swap, so the
    // problem shows up only when the target's folder is checked during the restore.
    await symlink(outside, path.join(ws, "sub"));
    const result = await revertJobCheckpoint("j", ws);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    // Entry order matters again: sub/a.docx fails first, and b.docx is still put back from "b1" to
    // "b0".
    expect(result).toMatchObject({ ok: false, restored: [path.join(ws, "b.docx")], deleted: [] });
    expect(result.message).toContain(`${path.join(ws, "sub", "a.docx")}: `);
    expect(await readFile(path.join(ws, "b.docx"), "utf8")).toBe("b0");
  });

  test("a relative target in a hand-edited manifest means the workspace's file", async () => {
    await forgeManifest("j", [{ target: "made.docx", existed: false }]);
    await writeFile(path.join(ws, "made.docx"), "x");
    // The result lists the absolute path, although the manifest held a relative one.
    expect(await revertJobCheckpoint("j", ws)).toMatchObject({ ok: true, deleted: [path.join(ws, "made.docx")] });
  });
});
