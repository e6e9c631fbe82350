/**
 * Times the workspace `find` and `grep` tools against ripgrep on one generated tree of 20,000 files
 * (about 200 MB of text and binary files, with ignore files at several levels) and prints the ratios.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { ToolContext, ToolResult } from "../../common/tools.ts";
import { findTool } from "../../main/tools/workspace/find-tool.ts";
import { stopGrepPool } from "../../main/tools/workspace/grep-pool.ts";
import { grepTool } from "../../main/tools/workspace/grep-tool.ts";
import { compileLinePattern } from "../../main/tools/workspace/line-pattern.ts";
import { scanWorkspaceFiles } from "../../main/tools/workspace/workspace-walk.ts";
import { median, timed } from "../timing.ts";

const run = promisify(execFile);
const topFolders = 20;
const subFolders = 10;
const filesPerFolder = 100;
const averageBytes = 10_000;

/** A deterministic pseudo-random sequence, so every run builds the same tree. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function buildTree(root: string): { files: number; bytes: number } {
  const random = randomSource(42);
  const words = ["alpha", "beta", "gamma", "delta", "отчёт", "счёт", "invoice", "total", "const", "return"];
  let pool = "";
  while (pool.length < 1 << 20) {
    const line: string[] = [];
    for (let w = 0; w < 12; w++) line.push(words[Math.floor(random() * words.length)] as string);
    pool += `${line.join(" ")} ${Math.floor(random() * 1e6)}\n`;
  }
  const binary = Buffer.alloc(1 << 20);
  for (let i = 0; i < binary.length; i++) binary[i] = Math.floor(random() * 256);
  writeFileSync(path.join(root, ".gitignore"), "*.log\nbuild/\n");
  let files = 0;
  let bytes = 0;
  for (let t = 0; t < topFolders; t++) {
    const top = path.join(root, `part-${t}`);
    mkdirSync(top);
    writeFileSync(path.join(top, ".gitignore"), "/cache\n*.tmp\n");
    for (let s = 0; s < subFolders; s++) {
      const sub = path.join(top, s === 0 ? "cache" : s === 1 ? "build" : `sub-${s}`);
      mkdirSync(sub);
      if (s === 2) writeFileSync(path.join(sub, ".gitignore"), "!keep.tmp\n");
      for (let f = 0; f < filesPerFolder; f++) {
        const size = Math.floor(averageBytes * (0.5 + random()));
        const kind = f % 10;
        const name =
          kind === 9 ? `blob-${f}.bin` : kind === 8 ? `trace-${f}.log` : kind === 7 ? `keep.tmp` : `doc-${f}.txt`;
        const start = Math.floor(random() * ((1 << 20) - size));
        let content: Buffer | string =
          kind === 9 ? binary.subarray(start, start + size) : pool.slice(start, start + size);
        if (kind !== 9 && f === 13 && s % 3 === 0) content = `${content}\nneedle_${t}_${s} found here\n`;
        writeFileSync(path.join(sub, kind === 7 ? `keep-${f}.tmp` : name), content);
        files++;
        bytes += typeof content === "string" ? Buffer.byteLength(content) : content.length;
      }
    }
  }
  return { files, bytes };
}

/**
 * Where one grep's time goes, each stage timed alone on this thread over the whole tree: the walk, reading
 * every candidate, decoding the text ones, and matching their lines. The tool overlaps the last three on
 * its thread pool, so its time is about the walk plus their sum divided by the threads.
 */
async function grepSplit(root: string, source: string): Promise<string> {
  const walk = await timed(async () => {
    const files: string[] = [];
    await scanWorkspaceFiles(root, null, (file) => {
      files.push(file.absolute);
      return true;
    });
    return files;
  });
  const read = await timed(() => walk.value.map((file) => readFileSync(file)));
  const text = read.value.filter((bytes) => bytes.indexOf(0) === -1);
  const decode = await timed(() => text.map((bytes) => bytes.toString("utf8")));
  const pattern = compileLinePattern(source, { ignoreCase: false, literal: false });
  const match = await timed(() => {
    let hits = 0;
    for (const body of decode.value) hits += pattern.matchingLines(body, body.split("\n"), 1000).length;
    return hits;
  });
  return `walk ${walk.ms.toFixed(0)} ms, read ${read.ms.toFixed(0)} ms, decode ${decode.ms.toFixed(0)} ms (${text.length} text files), split+match ${match.ms.toFixed(0)} ms (${match.value} lines)`;
}

async function ripgrep(args: string[], cwd: string): Promise<string> {
  try {
    return (await run("rg", ["--no-require-git", "--hidden", "--no-config", ...args], { cwd, maxBuffer: 1 << 28 }))
      .stdout;
  } catch (error) {
    // Exit code 1 means "no matches", which is an answer, not a failure.
    if ((error as { code?: number }).code === 1) return "";
    throw error;
  }
}

function check(result: ToolResult, label: string): void {
  if (!result.ok) throw new Error(`${label} failed: ${result.content}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "bench-workspace-"));
  try {
    const built = buildTree(root);
    process.stdout.write(`tree: ${built.files} files, ${(built.bytes / 1e6).toFixed(0)} MB in ${root}\n`);
    const context: ToolContext = { workspace: root, jobId: "bench", signal: new AbortController().signal };
    // Warm the file-system cache once so both sides read from memory.
    await ripgrep(["--files", "."], root);

    let ours: ToolResult = { ok: false, content: "", preview: "" };
    // The first grep starts the thread pool; later calls reuse it.
    const first = await timed(() => grepTool.run({ pattern: "needle_[0-9]+_[0-9]+" }, context));
    check(first.value, "grep");
    process.stdout.write(`first grep (starts the pool): ${first.ms.toFixed(0)} ms\n`);
    process.stdout.write(`grep stages on one thread: ${await grepSplit(root, "needle_[0-9]+_[0-9]+")}\n`);
    const findMs = await median(async () => {
      ours = await findTool.run({ pattern: "keep-*.tmp" }, context);
    });
    check(ours, "find");
    const rgFilesMs = await median(() => ripgrep(["--files", "."], root));
    const grepMs = await median(async () => {
      ours = await grepTool.run({ pattern: "needle_[0-9]+_[0-9]+" }, context);
    });
    check(ours, "grep");
    const grepMatches = ours.preview;
    let rgOut = "";
    const rgGrepMs = await median(async () => {
      rgOut = await ripgrep(["-n", "needle_[0-9]+_[0-9]+", "."], root);
    });
    const rgLines = rgOut.split("\n").filter(Boolean).length;

    // ripgrep on one thread, for reading the ratio on machines where many cores help it.
    const rgOneThreadMs = await median(() => ripgrep(["-j1", "-n", "needle_[0-9]+_[0-9]+", "."], root));
    const grepIgnoreCaseMs = await median(async () => {
      ours = await grepTool.run({ pattern: "NEEDLE_[0-9]+_[0-9]+ found", ignoreCase: true }, context);
    });
    check(ours, "grep ignoreCase");
    const ignoreCaseMatches = ours.preview;
    const rgIgnoreCaseMs = await median(() => ripgrep(["-n", "-i", "NEEDLE_[0-9]+_[0-9]+ found", "."], root));

    const row = (label: string, mine: number, reference: number, target: number) =>
      process.stdout.write(
        `${label}: ours ${mine.toFixed(0)} ms, ripgrep ${reference.toFixed(0)} ms, ratio ${(mine / reference).toFixed(2)}× (target ≤ ${target}×)\n`,
      );
    row("find vs rg --files", findMs, rgFilesMs, 3);
    row(`grep vs rg (${grepMatches}; rg lines ${rgLines})`, grepMs, rgGrepMs, 4);
    row("grep vs rg -j1 (one thread)", grepMs, rgOneThreadMs, 4);
    row(`grep ignoreCase vs rg -i (${ignoreCaseMatches})`, grepIgnoreCaseMs, rgIgnoreCaseMs, 4);
  } finally {
    await stopGrepPool();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
