/*
 * Checks that a revert acts only on a manifest signed with the key kept outside the workspace, and
 * only while the saved copies still hold the bytes recorded for them. Each test gets a fresh
 * workspace, an unrelated folder and a key folder, then takes real checkpoints or writes manifest
 * files by hand. It tampers with one part and looks both at the reported result and at the files
 * left on disk. The key folder setting is shared module state, so it is set before each test and
 * put back afterwards.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
import { jobFolderPath, manifestPath, manifestSignaturePath } from "./checkpoint-paths.ts";
import { revertFiles, revertJobCheckpoint, unsignedManifestProblem, verifyCheckpoint } from "./checkpoint-revert.ts";
import { loadCheckpointManifest, readCheckpointManifest } from "./manifest.ts";
import { defaultDataFolder, manifestKeyFileName, setManifestKeyFolder } from "./manifest-signing.ts";

let ws: string;
let outside: string;
let keyHome: string;
beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "sig-ws-"));
  outside = await mkdtemp(path.join(os.tmpdir(), "sig-out-"));
  keyHome = await mkdtemp(path.join(os.tmpdir(), "sig-key-"));
  // The "data" subfolder does not exist yet, so the first signature has to create both folder and
  // key, which lets the first test check the modes they get.
  setManifestKeyFolder(() => path.join(keyHome, "data"));
});
afterEach(async () => {
  setManifestKeyFolder(undefined);
  for (const folder of [ws, outside, keyHome]) await rm(folder, { recursive: true, force: true });
});

const pack = (output: string) => ({ dir: "x_unpacked", output });
/**
 * The exact text a refused revert returns; only the problem in brackets differs between cases.
 */
const refusedWith = (problem: string) => `Откат не выполнен: чекпойнт повреждён (${problem}). Файлы не изменялись.`;

describe("signed checkpoint manifests", () => {
  test("the key lives in the data folder, readable by the user alone, never in the workspace", async () => {
    await checkpointBeforeTool("j", ws, "office_pack", pack("new.docx"));
    const folder = path.join(keyHome, "data");
    // The mask drops the file type bits that `mode` also carries: 0o40700 & 0o777 gives 0o700.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, manifestKeyFileName))).mode & 0o777).toBe(0o600);
    expect((await loadCheckpointManifest(ws, "j")).state).toBe("signed");
    expect(defaultDataFolder({ XDG_CONFIG_HOME: "/x/cfg" })).toBe(path.join("/x/cfg", "marnu-ploven"));
    expect(defaultDataFolder({})).toBe(path.join(os.homedir(), ".config", "marnu-ploven"));
  });

  test("a planted manifest deletes nothing and overwrites nothing outside", async () => {
    const victim = path.join(outside, "victim.txt");
    await writeFile(victim, "keep me");
    const mine = path.join(ws, "mine.docx");
    await writeFile(mine, "mine");
    // Splitting an absolute path such as /tmp/a/victim.txt gives an empty first segment, which
    // `slice(1)` drops before the rest is joined below the job folder.
    const planted = path.join(jobFolderPath(ws, "j"), "_external", "item", ...victim.split(path.sep).slice(1));
    await mkdir(path.dirname(planted), { recursive: true });
    await writeFile(planted, "evil");
    // No signature file is written beside this manifest, so it loads as unsigned although its JSON
    // is well formed. If it were believed, the first entry would overwrite the outside file and
    // the second would delete a workspace file.
    await writeFile(
      manifestPath(ws, "j"),
      JSON.stringify([
        { target: victim, existed: true, checkpoint: planted },
        { target: mine, existed: false },
      ]),
    );
    expect(await readCheckpointManifest(ws, "j")).toEqual([]);
    expect(await verifyCheckpoint("j", ws)).toEqual([unsignedManifestProblem]);
    for (const result of [await revertJobCheckpoint("j", ws), await revertFiles("j", ws, [victim, mine])]) {
      expect(result).toEqual({ ok: false, restored: [], deleted: [], message: refusedWith(unsignedManifestProblem) });
    }
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await readFile(mine, "utf8")).toBe("mine");
  });

  test.each([
    ["an edited manifest", "edit"],
    ["a manifest signed for another job", "move"],
    ["a signature made by another installation's key", "rekey"],
  ])("%s is refused", async (_name, how) => {
    const mine = path.join(ws, "mine.docx");
    await checkpointBeforeTool("other", ws, "office_pack", pack("mine.docx"));
    // The target does not exist yet, so both jobs record the same single entry and their manifest
    // texts are equal. In the "move" case, then, only the manifest path mixed into the signature
    // tells the two apart.
    await checkpointBeforeTool("j", ws, "office_pack", pack("mine.docx"));
    await writeFile(mine, "made by the job");
    if (how === "edit") {
      const text = await readFile(manifestPath(ws, "j"), "utf8");
      // The text stays valid JSON and only the target changes, so the refusal comes from the
      // signature and not from a parse failure.
      await writeFile(manifestPath(ws, "j"), text.replace("mine.docx", "../mine.docx"));
    } else if (how === "move") {
      await copyFile(manifestPath(ws, "other"), manifestPath(ws, "j"));
      await copyFile(manifestSignaturePath(ws, "other"), manifestSignaturePath(ws, "j"));
      await writeFile(manifestPath(ws, "other"), "[]");
    } else {
      // Keys are remembered per folder, so a new folder yields a new random key, and the signature
      // made with the earlier one no longer matches.
      setManifestKeyFolder(() => path.join(keyHome, "another"));
    }
    expect((await revertJobCheckpoint("j", ws)).message).toBe(refusedWith(unsignedManifestProblem));
    expect(await readFile(mine, "utf8")).toBe("made by the job");
  });

  test("a copy changed after the checkpoint is refused, and a sound one restores", async () => {
    const target = path.join(ws, "a.docx");
    await writeFile(target, "original");
    const [entry] = await checkpointBeforeTool("j", ws, "office_pack", pack("a.docx"));
    await writeFile(target, "edited");
    // The manifest and its signature stay untouched here; what fails is the check of the copy's
    // content.
    await writeFile(entry?.checkpoint as string, "swapped");
    expect((await revertJobCheckpoint("j", ws)).message).toBe(
      refusedWith(`${target}: файл-снимок изменён после создания чекпойнта`),
    );
    expect(await readFile(target, "utf8")).toBe("edited");
    // Putting the same bytes back is enough for the revert to pass, because the content decides
    // and not the file's times.
    await writeFile(entry?.checkpoint as string, "original");
    expect((await revertJobCheckpoint("j", ws)).ok).toBe(true);
    expect(await readFile(target, "utf8")).toBe("original");
  });

  test("a checkpoint over a planted manifest starts a new, signed list", async () => {
    await mkdir(jobFolderPath(ws, "j"), { recursive: true });
    await writeFile(manifestPath(ws, "j"), JSON.stringify([{ target: path.join(ws, "x.docx"), existed: false }]));
    await checkpointBeforeTool("j", ws, "office_pack", pack("y.docx"));
    // The entry for x.docx is gone: an unsigned list reads as empty, so the new entry is not
    // appended to it.
    expect(await readCheckpointManifest(ws, "j")).toEqual([{ target: path.join(ws, "y.docx"), existed: false }]);
  });
});
