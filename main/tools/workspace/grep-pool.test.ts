/*
 * Checks that a search on worker threads prints the same as searching file by file, and that the
 * pool handles failing batches, cancellation and shutdown. One generated tree, written before the
 * tests, serves them all; what a file holds follows from its index, so expectations can be worked
 * out from it. Calls of the tool here share the process-wide pool, stopped after the last test,
 * while the failing-batch test disposes a pool of its own.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { GrepPool, grepPoolSize, stopGrepPool } from "./grep-pool.ts";
import type { GrepSearchTask } from "./grep-search-task.ts";
import { grepPoolMinFiles, grepTool } from "./grep-tool.ts";
import { contextFor, tempFolder, writeTree } from "./test-tree.ts";

const base = tempFolder("grep-pool-");
const ws = base.root;
// Enough files to be searched on the pool, with matches, context, long lines, binary and ignored files,
// CR line ends and a byte-order mark spread among them.
const fileCount = grepPoolMinFiles * 3;
const names = Array.from({ length: fileCount }, (_, i) => `d${i % 4}/f-${String(i).padStart(3, "0")}.txt`);

beforeAll(() => {
  const tree: Record<string, string | Buffer> = { ".gitignore": "*.skip\n" };
  names.forEach((name, i) => {
    const lines = [
      `head ${i}`,
      i % 3 === 0 ? `needle ${i}` : `plain ${i}`,
      `tail ${i}`,
      i % 5 === 0 ? "needle again" : "",
    ];
    if (i % 7 === 0) lines.push(`needle ${"x".repeat(5000)}`);
    let text = lines.join(i % 2 === 0 ? "\n" : "\r\n");
    if (i % 11 === 0) text = `\uFEFF${text}`;
    tree[name] = text;
    if (i % 9 === 0) tree[`${name}.bin`] = Buffer.from(`needle\0${i}`);
    if (i % 10 === 0) tree[`${name}.skip`] = "needle ignored";
  });
  writeTree(ws, tree);
});
// The pool is stopped first, so no thread is still reading when the folder is removed.
afterAll(async () => {
  await stopGrepPool();
  base.remove();
});

const grep = (args: Record<string, unknown>) => grepTool.run(args, contextFor(ws));

/** The printed lines of every file searched alone (one candidate never goes to the pool), in walk order. */
async function linesFileByFile(args: Record<string, unknown>): Promise<string[]> {
  const sorted = [...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
  const lines: string[] = [];
  for (const name of sorted) {
    const result = await grep({ ...args, path: name });
    // Printed lines start with their path, so a blank line followed by a bracket can only open the
    // notes, which are dropped here.
    if (result.content !== "No matches found") lines.push(...result.content.split("\n\n[")[0]!.split("\n"));
  }
  return lines;
}

describe("grep on the thread pool", () => {
  test.each([
    ["a literal", { pattern: "needle" }],
    ["an expression with context", { pattern: "^needle \\d+$", context: 1 }],
    ["case ignored", { pattern: "NEEDLE", ignoreCase: true, context: 2 }],
  ])("%s prints what searching the files one by one prints", async (_label, args) => {
    const expected = await linesFileByFile(args);
    const result = await grep(args);
    expect(result.ok).toBe(true);
    expect(result.content.split("\n\n[")[0]!.split("\n")).toEqual(expected);
    // The expression case prints no long line: that one stands at index 4, outside the window of 0
    // to 2 around the hit at index 1. The other two patterns match it directly, so they expect
    // true.
    const cut = expected.some((line) => line.endsWith("... [truncated]"));
    // Binary files count as scanned although they print nothing: one for each nine names, rounded
    // up. The final 1 is .gitignore; the ignored .skip files are not counted.
    expect(result.details).toMatchObject({
      filesScanned: fileCount + Math.ceil(fileCount / 9) + 1,
      linesTruncated: cut,
    });
  });

  test("the match limit stops in candidate order", async () => {
    const expected = (await linesFileByFile({ pattern: "needle" })).slice(0, 6);
    // File 0 comes first and gives three of the six lines, its over-long one among them, hence the
    // truncation note after the limit note.
    const result = await grep({ pattern: "needle", limit: 6 });
    expect(result.content).toBe(
      `${expected.join("\n")}\n\n[6 match limit reached. Refine pattern or increase limit. Some matched lines were truncated.]`,
    );
    expect(result.preview).toBe("совпадений: 6");
  });

  test.each([
    ["before the call", true],
    ["while the pool searches", false],
  ])("a call cancelled %s fails however many files are left", async (_label, before) => {
    const controller = new AbortController();
    if (before) controller.abort();
    const running = grepTool.run({ pattern: "needle" }, contextFor(ws, controller.signal));
    if (!before) setImmediate(() => controller.abort());
    expect(await running).toMatchObject({ ok: false, content: "Operation aborted.", preview: "поиск остановлен" });
  });
});

describe("grep pool", () => {
  test.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [64, 8],
  ])("%i cores give %i threads", (cores, threads) => {
    expect(grepPoolSize(cores)).toBe(threads);
  });

  test("a failing batch fails alone, the threads go on, and a stopped pool refuses work", async () => {
    const pool = new GrepPool(2);
    const task: GrepSearchTask = {
      pattern: "needle",
      ignoreCase: false,
      literal: false,
      files: [{ absolute: path.join(ws, names[0]!), walked: true }],
      limit: 10,
      context: 0,
      maxBytes: 1 << 24,
      lineMaxChars: 4000,
    };
    // The pattern fails to compile inside the thread, which answers with the error text and stays
    // alive to take the next batch.
    await expect(pool.search({ ...task, pattern: "(" })).rejects.toThrow(/missing closing \)/);
    expect(await pool.search(task)).toMatchObject([{ kind: "searched", hits: [1, 3, 4] }]);
    await pool.dispose();
    await expect(pool.search(task)).rejects.toThrow("The grep pool was stopped.");
  });

  test("a process that used the pool exits by itself", async () => {
    const script = [
      `const { grepTool } = await import(${JSON.stringify(new URL("./grep-tool.ts", import.meta.url).href)});`,
      `const result = await grepTool.run({ pattern: "needle" }, { workspace: ${JSON.stringify(ws)}, jobId: "j", signal: new AbortController().signal });`,
      "console.log(result.preview);",
    ].join("\n");
    // Threads that kept the child alive would run it into the 90-second timeout and reject here.
    // The test's own 100 seconds are longer, so the child is killed before the test gives up.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      // Generous: on a loaded machine every thread of the pool loads the TypeScript loader first.
      { timeout: 90_000 },
    );
    expect(stdout.trim()).toMatch(/^совпадений: \d+$/);
  }, 100_000);
});
