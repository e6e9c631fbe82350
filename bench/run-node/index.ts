/**
 * One whole run_node call (scan, run, scan, validation) of a script that writes 20 .docx files into a
 * workspace of 5,000 files, split per step, against the bare `node script.cjs` run on the same tree in the
 * same process; and the validation of each output against a standalone office_unpack + office_validate of
 * the same file.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { officeTools, unpackOfficeFile } from "../../main/documents/office/index.ts";
import {
  changedResultFiles,
  runNodeTool,
  runSandboxScript,
  sandboxModulesDir,
  scanWorkspaceFiles,
  validateOfficeOutputs,
} from "../../main/tools/sandbox/index.ts";
import { median, timed } from "../timing.ts";

/**
 * Measures the same script in three ways on one generated tree: started directly with Node, taken
 * through the tool's steps one at a time, and run as a whole tool call. The list of changed files
 * found in the step-by-step rounds is carried on to the standalone validation, so that part must
 * come after them. Everything lives under one temporary base folder, with the workspace in `ws`
 * and the unpacked documents beside it.
 */
const treeFiles = 5000;
const outputCount = 20;
const extensions = [".txt", ".md", ".csv", ".json", ".png", ".docx", ".pdf", ".log"];

/**
 * `outputCount` is filled in when this string is built, so the script on disk contains the plain
 * number 20. Its relative output paths resolve against the working directory, which therefore has
 * to be the workspace.
 */
const script = `const fs = require("fs");
const { Document, Packer, Paragraph, HeadingLevel } = require("docx");
(async () => {
  fs.mkdirSync("Отчёты", { recursive: true });
  for (let i = 1; i <= ${outputCount}; i++) {
    const children = [new Paragraph({ text: "Отчёт № " + i, heading: HeadingLevel.HEADING_1 })];
    for (let p = 0; p < 40; p++) children.push(new Paragraph("Строка " + p + " отчёта " + i + ": итоги квартала по подразделению."));
    const doc = new Document({ sections: [{ children }] });
    fs.writeFileSync("Отчёты/Отчёт " + i + ".docx", await Packer.toBuffer(doc));
  }
})();
`;

async function makeTree(root: string): Promise<void> {
  for (let index = 0; index < treeFiles; index += 1) {
    // 25 and 8 share no factor, so the tree gets 200 distinct folders of 25 files each. File 203,
    // for instance, lands in dept-3/year-3. There are also 8 extensions, so each year folder holds
    // a single type: 203 % 8 = 3 gives .json.
    const folder = path.join(root, `dept-${index % 25}`, `year-${index % 8}`);
    await mkdir(folder, { recursive: true });
    // Every file is a short line of plain text whatever its extension. The .docx files among them
    // are not real documents, so validation has to be limited to the files the script changed.
    await writeFile(path.join(folder, `file-${index}${extensions[index % extensions.length]}`), `content ${index}\n`);
  }
  await mkdir(path.join(root, "_marnu_work"), { recursive: true });
  await writeFile(path.join(root, "_marnu_work", "build.cjs"), script);
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const modules = sandboxModulesDir();
  // Without this folder the script's `require("docx")` has nothing to resolve to, so the benchmark
  // stops before it builds the tree.
  if (modules === null) throw new Error("the script sandbox's module folder is missing; run npm run setup");
  const base = await mkdtemp(path.join(os.tmpdir(), "bench-run-node-"));
  try {
    const workspace = path.join(base, "ws");
    await makeTree(workspace);
    const scriptPath = path.join(workspace, "_marnu_work", "build.cjs");
    const signal = new AbortController().signal;
    process.stdout.write(`tree: ${treeFiles} files; script writes ${outputCount} .docx files\n`);

    const bare = await median(async () => {
      // `process.execPath` runs the script on the same Node binary as the benchmark, and
      // `NODE_PATH` lets it find `docx` outside the workspace. The call blocks the event loop,
      // which does no harm because nothing else is running.
      const run = spawnSync(process.execPath, [scriptPath], {
        cwd: workspace,
        env: { ...process.env, NODE_PATH: modules },
      });
      if (run.status !== 0) throw new Error(`bare run failed: ${run.stderr.toString()}`);
    });

    // The steps of the tool, in its order, timed one by one.
    const steps = { before: [] as number[], run: [] as number[], after: [] as number[], validation: [] as number[] };
    // Kept outside the loop because the list from the last round is used afterwards, both as the
    // input of the standalone validation and as the divisor for the per-file times.
    let changed: string[] = [];
    for (let round = 0; round < 3; round++) {
      // This scan has to finish before the script starts, as it is the baseline for the
      // comparison. The bare runs have already created the documents, so even the first round
      // finds them rewritten rather than new.
      const before = await timed(() => scanWorkspaceFiles(workspace));
      const run = await timed(() => runSandboxScript(scriptPath, [], workspace, 120_000, signal));
      if (run.value.exitCode !== 0) throw new Error(`sandbox run failed: ${run.value.stderr}`);
      const after = await timed(() => scanWorkspaceFiles(workspace));
      changed = changedResultFiles(before.value, after.value);
      const validation = await timed(() => validateOfficeOutputs(changed, signal, workspace));
      // The validator returns a list of problems, so an empty list means success. Samples are
      // stored only after this check, which keeps a failed round out of all four arrays.
      if (validation.value.length > 0) throw new Error(`validation errors: ${validation.value.join("; ")}`);
      steps.before.push(before.ms);
      steps.run.push(run.ms);
      steps.after.push(after.ms);
      steps.validation.push(validation.ms);
    }
    // Sorts a copy, leaving the samples in round order. With three rounds it picks index 1, the
    // middle value; an even number of samples would give the upper of the two middle ones.
    const mid = (values: number[]): number =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    // Timed as a complete call rather than summed from the steps, so work the tool does between or
    // around them is included.
    const whole = await median(async () => {
      const result = await runNodeTool.run({ script: "_marnu_work/build.cjs" }, { workspace, jobId: "bench", signal });
      if (!result.ok) throw new Error(`run_node failed: ${result.content}`);
    });

    // The reference of the validation: a standalone unpack and office_validate of each output.
    const validateTool = officeTools.find((tool) => tool.name === "office_validate");
    if (!validateTool) throw new Error("office_validate is missing");
    const standalone = await median(async () => {
      for (const [index, file] of changed.entries()) {
        // The folder is under `base`, not in the workspace, so unpacking does not add files to the
        // tree.
        const folder = path.join(base, `standalone-${index}`);
        await unpackOfficeFile(file, folder);
        const result = await validateTool.run({ dir: folder }, { workspace, jobId: "bench", signal });
        if (!result.ok) throw new Error(`office_validate failed: ${result.content}`);
        // Removal happens inside the timed function and so counts towards the standalone time. It
        // also lets the next round unpack into a folder that does not exist yet.
        await rm(folder, { recursive: true, force: true });
      }
    });

    // Adds the medians of the two scans, which may come from different rounds. Scans of 20 ms and
    // 30 ms against a run of 400 ms would print a ratio of 50 / 400 = 0.125.
    const scans = mid(steps.before) + mid(steps.after);
    const perFile = mid(steps.validation) / changed.length;
    const standalonePerFile = standalone / changed.length;
    process.stdout.write(`bare node script.cjs: ${ms(bare)}\n`);
    process.stdout.write(`run_node whole call: ${ms(whole)}\n`);
    process.stdout.write(
      `  scan before ${ms(mid(steps.before))}, run ${ms(mid(steps.run))}, scan after ${ms(mid(steps.after))}, validation ${ms(mid(steps.validation))} (${changed.length} files)\n`,
    );
    process.stdout.write(`ratio run_node / bare run: ${(whole / bare).toFixed(2)}\n`);
    process.stdout.write(`ratio both scans / script run: ${(scans / mid(steps.run)).toFixed(3)} (target ≤ 0.25)\n`);
    process.stdout.write(
      `validation per file ${perFile.toFixed(1)} ms vs standalone office_unpack + office_validate ${standalonePerFile.toFixed(1)} ms: ratio ${(perFile / standalonePerFile).toFixed(2)} (target ≤ 1.5)\n`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
