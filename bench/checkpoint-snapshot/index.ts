/**
 * Time to snapshot 2,000 result files before a script run, against a plain recursive copy of the same
 * tree by `cp -r` (the reference) in the same run.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { recordAfterRunNode, snapshotBeforeRunNode } from "../../main/documents/checkpoints/index.ts";
import { timed } from "../timing.ts";

const fileCount = 2000;
const extensions = [".docx", ".xlsx", ".pdf", ".md", ".txt", ".csv"];

async function makeTree(root: string): Promise<number> {
  let bytes = 0;
  for (let index = 0; index < fileCount; index += 1) {
    const folder = path.join(root, `dept-${index % 20}`, `year-${index % 7}`);
    await mkdir(folder, { recursive: true });
    // Sizes from 4 KiB to about 60 KiB, random content so nothing compresses or dedupes away.
    const size = 4096 + ((index * 7919) % 57344);
    await writeFile(path.join(folder, `file-${index}${extensions[index % extensions.length]}`), randomBytes(size));
    bytes += size;
  }
  // Files the snapshot must not copy: other extensions and skipped folders.
  await mkdir(path.join(root, "node_modules", "pkg"), { recursive: true });
  await writeFile(path.join(root, "node_modules", "pkg", "readme.md"), "x");
  await writeFile(path.join(root, "image.png"), randomBytes(4096));
  return bytes;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(os.tmpdir(), "bench-checkpoint-"));
  try {
    const workspace = path.join(base, "ws");
    const bytes = await makeTree(workspace);
    process.stdout.write(`tree: ${fileCount} result files, ${(bytes / 1048576).toFixed(1)} MiB\n`);

    const { value: copied, ms: copyMs } = await timed(() =>
      spawnSync("cp", ["-r", workspace, path.join(base, "plain-copy")]),
    );
    if (copied.status !== 0) throw new Error(`cp failed: ${copied.stderr.toString()}`);

    const { value: snapshot, ms: snapMs } = await timed(() => snapshotBeforeRunNode("bench-job", workspace));
    const copies = snapshot?.files.filter((file) => file.checkpoint !== undefined).length ?? 0;

    const { ms: recordMs } = await timed(() => recordAfterRunNode(snapshot));

    process.stdout.write(`snapshot (${copies} copies): ${snapMs.toFixed(0)} ms\n`);
    process.stdout.write(`record after run (rescan, nothing changed): ${recordMs.toFixed(0)} ms\n`);
    process.stdout.write(`plain copy (cp -r): ${copyMs.toFixed(0)} ms\n`);
    process.stdout.write(`ratio snapshot / cp -r: ${(snapMs / copyMs).toFixed(2)}\n`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await main();
