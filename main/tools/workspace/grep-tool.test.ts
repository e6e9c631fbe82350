/*
 * Pins down the exact text, preview and details `grep` returns, from line numbering and context
 * windows to its size limits. The tests share one temporary workspace: a small tree is written
 * first, and many tests add a file of their own that stays until the end. Those tests therefore
 * search by explicit path, and the test that counts scanned files has to run before any of them.
 * The last test also calls the file reader directly, to tell named links from walked ones.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grepTool } from "./grep-tool.ts";
import { readSearchableText } from "./searchable-text.ts";
import { contextFor, tempFolder, writeTree } from "./test-tree.ts";

const base = tempFolder("grep-tool-");
const ws = base.root;
const numbered = Array.from({ length: 8 }, (_, i) => (i === 4 || i === 5 ? `hit ${i + 1}` : `line ${i + 1}`));

beforeAll(() => {
  // The numbered file ends its lines with CR LF, including the last, so it has a ninth, empty
  // line. The binary file spells "needle" before its zero byte, so only the check for text keeps
  // it out of the results. The byte 0xff is invalid UTF-8 but does not exclude its file.
  writeTree(ws, {
    ".gitignore": "ignored.txt\n",
    "ignored.txt": "needle\n",
    "numbered.txt": `${numbered.join("\r\n")}\r\n`,
    "dots.txt": "axb\na.b\n",
    "case.txt": "Needle\n",
    "binary.bin": Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0x00, 0x01]),
    "src/code.ts": "const needle = 1;\n",
    "src/deep/more.ts": "needle again\n",
    "bad-utf8.txt": Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xff, 0x0a]),
  });
});
afterAll(() => base.remove());

const grep = (args: Record<string, unknown>, signal?: AbortSignal) => grepTool.run(args, contextFor(ws, signal));

describe("grep", () => {
  test("prints workspace-relative paths with line numbers, skipping ignored and non-text files", async () => {
    // Eight files are scanned: the nine written ones without ignored.txt. The binary file and
    // .gitignore count although they print nothing, and case.txt has no match because case matters
    // by default. The invalid byte shows up as the replacement character.
    expect(await grep({ pattern: "needle" })).toEqual({
      ok: true,
      content: "bad-utf8.txt:1: needle\uFFFD\nsrc/code.ts:1: const needle = 1;\nsrc/deep/more.ts:1: needle again",
      preview: "совпадений: 3",
      details: {
        filesScanned: 8,
        outputTruncated: false,
        linesTruncated: false,
        fileContentTruncated: false,
      },
    });
  });

  test("context windows are printed whole for each match, marking only their own match", async () => {
    const result = await grep({ pattern: "^hit", context: 1, path: "numbered.txt" });
    expect(result.content).toBe(
      [
        "numbered.txt-4- line 4",
        "numbered.txt:5: hit 5",
        "numbered.txt-6- hit 6",
        "numbered.txt-5- hit 5",
        "numbered.txt:6: hit 6",
        "numbered.txt-7- line 7",
      ].join("\n"),
    );
    expect(result.details).toMatchObject({ filesScanned: 1 });
  });

  test("a window stops at the last line, the empty one after a final line end, and the context is held to 20", async () => {
    // The window would reach far past both ends of the file, so it is clipped to the eight lines
    // and the empty ninth.
    const result = await grep({ pattern: "line 8", context: 99, path: "numbered.txt" });
    expect(result.content.split("\n")).toHaveLength(9);
    expect(result.content.split("\n").slice(-2)).toEqual(["numbered.txt:8: line 8", "numbered.txt-9- "]);
    writeFileSync(path.join(ws, "thirty.txt"), Array.from({ length: 30 }, (_, i) => `row ${i + 1}`).join("\n"));
    // With 20 lines of context the window of row 30 starts at row 10; an unheld 21 would start it
    // at row 9.
    const held = await grep({ pattern: "^row 30$", context: 21, path: "thirty.txt" });
    expect(held.content.split("\n")[0]).toBe("thirty.txt-10- row 10");
  });

  test.each([
    ["a final line end opens an empty last line", "a\nb\n", "^$", "ends.txt:3: "],
    ["CR LF and lone CR end lines", "a\r\nb\rc", "^[bc]$", "ends.txt:2: b\nends.txt:3: c"],
    ["an empty file is one empty line", "", "^$", "ends.txt:1: "],
    ["text without a line end has no empty line", "a", "^$", "No matches found"],
    ["a literal pattern counts lines alike", "x\n\nx\n", "x", "ends.txt:1: x\nends.txt:3: x"],
  ])("%s", async (_label, text, pattern, content) => {
    // Each case overwrites the same file, which works because the cases run one after another.
    writeFileSync(path.join(ws, "ends.txt"), text);
    expect((await grep({ pattern, path: "ends.txt" })).content).toBe(content);
  });

  test.each([
    ["literal dots match only dots", { pattern: "a.b", literal: true, path: "dots.txt" }, "dots.txt:2: a.b"],
    [
      "an expression dot matches any character",
      { pattern: "a.b", path: "dots.txt" },
      "dots.txt:1: axb\ndots.txt:2: a.b",
    ],
    [
      "ignoreCase given as text stays case-sensitive",
      { pattern: "needle", ignoreCase: "true", path: "case.txt" },
      "No matches found",
    ],
    ["ignoreCase folds case", { pattern: "NEEDLE", ignoreCase: true, path: "case.txt" }, "case.txt:1: Needle"],
    [
      "the glob filters by relative path or name",
      { pattern: "needle", glob: "src/**/*.ts" },
      "src/code.ts:1: const needle = 1;\nsrc/deep/more.ts:1: needle again",
    ],
    ["a glob is not applied to a file path", { pattern: "axb", glob: "*.md", path: "dots.txt" }, "dots.txt:1: axb"],
    [
      "a file path inside a subfolder is shown from the workspace",
      { pattern: "again", path: "src/deep" },
      "src/deep/more.ts:1: needle again",
    ],
    ["a match cannot span lines", { pattern: "line 1\\s+line 2", path: "numbered.txt" }, "No matches found"],
    [
      "character classes and anchors work",
      { pattern: "^line [2-3]$", path: "numbered.txt" },
      "numbered.txt:2: line 2\nnumbered.txt:3: line 3",
    ],
    [
      "\\A anchors each line",
      { pattern: "\\Ahit", path: "numbered.txt" },
      "numbered.txt:5: hit 5\nnumbered.txt:6: hit 6",
    ],
  ])("%s", async (_label, args, content) => {
    expect((await grep(args)).content).toBe(content);
  });

  test("the match limit stops the search and is named", async () => {
    const result = await grep({ pattern: "line", path: "numbered.txt", limit: 2 });
    expect(result.content).toBe(
      "numbered.txt:1: line 1\nnumbered.txt:2: line 2\n\n[2 match limit reached. Refine pattern or increase limit.]",
    );
    expect(result.details).toMatchObject({ matchLimitReached: 2 });
  });

  // An empty pattern is refused with its own preview, while a bad expression, a missing file and a
  // path outside the workspace share the general one. The exact comparison also means that a
  // failure carries no details.
  test.each([
    [{ pattern: "" }, "pattern is required.", "неверный поиск"],
    [{ pattern: "(unclosed" }, expect.stringContaining("missing closing )"), "не удалось выполнить поиск"],
    [{ pattern: "x", path: "missing.txt" }, expect.stringContaining("ENOENT"), "не удалось выполнить поиск"],
    [{ pattern: "x", path: "/etc" }, "Path is outside workspace: /etc", "не удалось выполнить поиск"],
  ])("fails %j", async (args, content, preview) => {
    expect(await grep(args)).toEqual({ ok: false, content, preview });
  });

  test("a cancelled job stops before the first file", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await grep({ pattern: "needle" }, controller.signal)).toMatchObject({
      ok: false,
      content: "Operation aborted.",
      preview: "поиск остановлен",
    });
  });
});

describe("grep bounds", () => {
  test.each([
    ["a 5000-character match keeps its first 4000 characters", 5000, 4000, true],
    ["a 4000-character match stays whole behind its path and number", 4000, 4000, false],
    ["a 3995-character match stays whole", 3995, 3995, false],
  ])("%s", async (_label, length, kept, cut) => {
    // The "y" is the last character, so in the 5000-character case the match lies beyond the part
    // that is printed: matching sees the whole line and the cut applies to printing alone. The
    // prefix "long.txt:1: " adds 12 characters, so the 3995 and 4000 cases would be cut if it
    // counted towards the 4000.
    writeFileSync(path.join(ws, "long.txt"), `${"x".repeat(length - 1)}y\n`);
    const result = await grep({ pattern: "y$", path: "long.txt" });
    const shown = cut ? `${"x".repeat(kept)}... [truncated]` : `${"x".repeat(length - 1)}y`;
    expect(result.content).toBe(`long.txt:1: ${shown}${cut ? "\n\n[Some matched lines were truncated.]" : ""}`);
    expect(result.details).toMatchObject({ linesTruncated: cut });
  });

  test("a long context line is cut like a matching one", async () => {
    // One character over the limit is enough to cut the line, and the note says "matched lines"
    // even when the cut line is context.
    writeFileSync(path.join(ws, "long-context.txt"), `${"c".repeat(4001)}\nhit\n`);
    const result = await grep({ pattern: "hit", context: 1, path: "long-context.txt" });
    expect(result.content.split("\n")[0]).toBe(`long-context.txt-1- ${"c".repeat(4000)}... [truncated]`);
    expect(result.content.endsWith("[Some matched lines were truncated.]")).toBe(true);
  });

  test("a pattern that backtracks exponentially elsewhere finishes quickly on a long line", async () => {
    // The closing "!" makes the match fail, and a backtracking engine would then try a number of
    // ways to split the run of "a" that grows exponentially with its length.
    writeFileSync(path.join(ws, "evil.txt"), `${"a".repeat(200000)}!\n`);
    const started = performance.now();
    const result = await grep({ pattern: "^(a+)+$", path: "evil.txt" });
    expect(result.content).toBe("No matches found");
    expect(performance.now() - started).toBeLessThan(5000);
  });

  test("a 20 MiB file is searched in its first 16 MiB only", async () => {
    // Each line is 1024 bytes with its line end, so 16 * 1024 of them fill 16777216 bytes exactly
    // and "early" begins at the first byte that is not searched. Finding neither word shows that
    // the limit is exact, and the note goes with the no-match text too.
    const line = `${"z".repeat(1023)}\n`;
    const head = line.repeat(16 * 1024);
    writeFileSync(path.join(ws, "huge.txt"), `${head}early\n${line.repeat(4 * 1024)}late\n`);
    const early = await grep({ pattern: "early|late", path: "huge.txt" });
    expect(early.content).toBe(
      "No matches found\n\n[Some files were searched only in the first 16777216 bytes. " +
        "Use the command tool for exact large-file checks.]",
    );
    expect(early.details).toMatchObject({ fileContentTruncated: true });
  }, 30_000);

  test("a zero byte far beyond the searched prefix still marks the file as not text", async () => {
    const big = Buffer.alloc(17 * 1024 * 1024, 0x61);
    // The zero stands almost 1 MiB past the searched 16 MiB. The prefix is full of matches, so an
    // empty result can only come from a check that reads on to the end of the file.
    big[big.length - 2] = 0;
    writeFileSync(path.join(ws, "tail-zero.txt"), big);
    expect((await grep({ pattern: "a", path: "tail-zero.txt" })).content).toBe("No matches found");
  }, 30_000);

  test("the output cap cuts the text at 1 MiB and says so", async () => {
    const line = `${"q".repeat(3000)}\n`;
    writeFileSync(path.join(ws, "wide.txt"), line.repeat(600));
    // 600 lines of over 3000 characters make about 1.8 MB, well above the cap, while the raised
    // limit keeps the match count from ending the search first. The preview still counts all 600
    // matches, including those cut from the text.
    const result = await grep({ pattern: "q", path: "wide.txt", limit: 10000 });
    const [body, note] = result.content.split("\n\n");
    expect(Buffer.byteLength(body ?? "")).toBeLessThanOrEqual(1048576);
    expect(note).toBe("[1048576 byte output limit reached.]");
    expect(result.details).toMatchObject({ outputTruncated: true });
    expect(result.preview).toBe("совпадений: 600");
  });

  test("printed lines that fill the 1 MiB exactly and one more match: the cut is still named", async () => {
    // Lines of "w", each printed as "exact.txt:<n>: w…"; the last but one is sized so that the printed
    // text up to it is exactly 1048576 bytes, and one more match follows.
    const lines: string[] = [];
    let printed = 0;
    const lead = (n: number) => `exact.txt:${n}: `;
    // `printed` is the length of the joined output so far: for each line its prefix, 1000
    // characters and, from the second line on, the LF before it. Stopping 2000 bytes short leaves
    // room for one last line of 1983 to 2999 characters, which stays below the 4000 at which a
    // line would itself be cut.
    while (printed + 1 + lead(lines.length + 1).length + 1000 <= 1048576 - 2000) {
      printed += (lines.length > 0 ? 1 : 0) + lead(lines.length + 1).length + 1000;
      lines.push("w".repeat(1000));
    }
    // The 1 is the LF before this line; with it and the prefix taken off, the line fills the
    // output to the last byte.
    lines.push("w".repeat(1048576 - printed - 1 - lead(lines.length + 1).length));
    lines.push("w last");
    writeFileSync(path.join(ws, "exact.txt"), lines.join("\n"));
    const result = await grep({ pattern: "w", path: "exact.txt", limit: 10000 });
    expect(result.preview).toBe(`совпадений: ${lines.length}`);
    const [body, note] = result.content.split("\n\n");
    // "w last" no longer fits, not even its LF, so the body is exactly the cap and the note is the
    // one sign that a match was dropped.
    expect(Buffer.byteLength(body ?? "")).toBe(1048576);
    expect(note).toBe("[1048576 byte output limit reached.]");
    expect(result.details).toMatchObject({ outputTruncated: true, linesTruncated: false });
  });
});

test("a link named as the path is read, but a walked entry that became a link is not", async () => {
  writeTree(ws, {
    "linked/target.txt": "needle in target\n",
    "linked/alias.txt": { link: path.join(ws, "linked", "target.txt") },
  });
  expect((await grep({ pattern: "needle", path: "linked/alias.txt" })).content).toBe(
    "linked/alias.txt:1: needle in target",
  );
  const aliasPath = path.join(ws, "linked", "alias.txt");
  // The last argument says whether a link may be followed; the pool's file search passes false for
  // files found by the walk. The limit of 100 bytes exceeds the 17 of the text, so `cut` is false
  // when the link is read.
  expect(await readSearchableText(aliasPath, 100, () => true, false)).toBeNull();
  expect(await readSearchableText(aliasPath, 100, () => true, true)).toEqual({
    text: "needle in target\n",
    cut: false,
  });
});
