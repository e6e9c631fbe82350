/*
 * Proves that killing a process at any reported step of a manifest write leaves a manifest and
 * signature that still verify. A real child process takes one checkpoint, begins a second and
 * halts at the chosen step, where the parent kills it. The parent then loads the manifest, adds
 * another checkpoint and reverts the job. Both processes must use the same workspace and key
 * folder, or the parent would see the child's manifest as unsigned.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { checkpointBeforeTool } from "./checkpoint-before-tool.ts";
import { revertJobCheckpoint } from "./checkpoint-revert.ts";
import { loadCheckpointManifest, type ManifestWriteStep } from "./manifest.ts";
import { setManifestKeyFolder } from "./manifest-signing.ts";

/**
 * Used as the child's working directory, since Node resolves the bare name `tsx` given to
 * `--import` from there.
 */
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * The child script lies in a temporary folder, where relative imports would not find these
 * modules, so it gets absolute file URLs.
 */
const moduleUrl = (name: string) => new URL(name, import.meta.url).href;

/**
 * A job process that checkpoints "a.docx", lets its tool change it, then checkpoints "b.docx" and stops
 * dead at the named step of that second manifest write: it prints "at <step>" and waits to be killed.
 */
const childSource = `
import { checkpointBeforeTool } from ${JSON.stringify(moduleUrl("./checkpoint-before-tool.ts"))};
import { setManifestKeyFolder } from ${JSON.stringify(moduleUrl("./manifest-signing.ts"))};
import { writeFile } from "node:fs/promises";
import path from "node:path";
const [ws, keyFolder, stopAt] = process.argv.slice(2);
setManifestKeyFolder(() => keyFolder);
await checkpointBeforeTool("j", ws, "office_pack", { dir: "x", output: "a.docx" });
await writeFile(path.join(ws, "a.docx"), "written by the job");
await checkpointBeforeTool("j", ws, "office_pack", { dir: "x", output: "b.docx" }, {
  manifestStep: async (step) => {
    if (step !== stopAt) return;
    process.stdout.write("at " + step + "\\n");
    setInterval(() => undefined, 1000);
    await new Promise(() => undefined);
  },
});
process.stdout.write("finished\\n");
`;

let ws: string;
let scratch: string;
let keyFolder: string;
beforeEach(async () => {
  ws = await mkdtemp(path.join(os.tmpdir(), "ckpt-kill-ws-"));
  scratch = await mkdtemp(path.join(os.tmpdir(), "ckpt-kill-"));
  keyFolder = path.join(scratch, "data");
  setManifestKeyFolder(() => keyFolder);
});
afterEach(async () => {
  setManifestKeyFolder(undefined);
  for (const folder of [ws, scratch]) await rm(folder, { recursive: true, force: true });
});

/** Runs the job process and kills it with SIGKILL the moment it reports the step. */
async function killAt(step: ManifestWriteStep): Promise<void> {
  // The .mts extension makes the script an ES module, which its top-level `await` needs.
  const child = path.join(scratch, "job-child.mts");
  await writeFile(child, childSource);
  await new Promise<void>((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, ws, keyFolder, step], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // Output is gathered before it is searched because the marker line may arrive split over
      // several chunks.
      output += chunk;
      if (output.includes(`at ${step}\n`)) proc.kill("SIGKILL");
    });
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      errors += chunk;
    });
    proc.on("error", reject);
    proc.on("close", (_code, signal) => {
      // Only death by SIGKILL counts as success; a child that fails early or runs through to
      // "finished" rejects with its output, so a step that is never reached cannot pass unnoticed.
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the job process ended by itself (${output.trim()}): ${errors}`));
    });
  });
}

describe("a job process killed while it writes its manifest", () => {
  // The flag says whether the second checkpoint counts. After "signature-added" the old manifest
  // is still in place and its own signature is the second line of the signature file, so only
  // a.docx is listed. From "manifest-replaced" on, the new manifest lists both files.
  test.each<[ManifestWriteStep, boolean]>([
    ["signature-added", false],
    ["manifest-replaced", true],
    ["signature-narrowed", true],
  ])(
    "after %s, the job can still be reverted",
    async (step, secondRecorded) => {
      await writeFile(path.join(ws, "a.docx"), "a before the job");
      await writeFile(path.join(ws, "b.docx"), "b before the job");
      await killAt(step);
      // Stands in for the tool's write that would have followed the second checkpoint.
      await writeFile(path.join(ws, "b.docx"), "written by the job");

      const loaded = await loadCheckpointManifest(ws, "j");
      expect(loaded.state).toBe("signed");
      expect(loaded.entries.map((entry) => path.basename(entry.target))).toEqual(
        secondRecorded ? ["a.docx", "b.docx"] : ["a.docx"],
      );
      // The job goes on after a restart: a later write over the pair left by the kill is signed too.
      await checkpointBeforeTool("j", ws, "office_pack", { dir: "x", output: "c.docx" });
      expect((await loadCheckpointManifest(ws, "j")).state).toBe("signed");

      const result = await revertJobCheckpoint("j", ws);
      expect(result.ok, result.message).toBe(true);
      expect(await readFile(path.join(ws, "a.docx"), "utf8")).toBe("a before the job");
      // Without a recorded entry the revert leaves b.docx alone, so the job's text stays; with
      // one, the earlier content comes back.
      expect(await readFile(path.join(ws, "b.docx"), "utf8")).toBe(
        secondRecorded ? "b before the job" : "written by the job",
      );
    },
    60_000,
  );
});
