/*
 * Checks the ignore rules from the bottom up: glob matching first, then the parsing of one rule
 * line, then the verdict of a rule list on a path. The last two tests load ignore files from a
 * temporary tree, because inheritance between folders and the skipping of links, pipes and
 * oversized files need real entries on disk. Each tree is removed in `finally`, so a failed
 * expectation does not leave it behind.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { compileGlob, globToRegExp } from "./glob-pattern.ts";
import {
  ignoreFileMaxBytes,
  isIgnoredPath,
  loadIgnoreRules,
  parseIgnoreFile,
  parseIgnoreRule,
} from "./ignore-rules.ts";
import { tempFolder, writeTree } from "./test-tree.ts";

describe("globToRegExp", () => {
  test.each([
    ["*.md", "README.md", true],
    ["*.md", "readme.MD", true],
    ["*.md", "docs/a.md", false],
    ["docs/*.md", "docs/a.md", true],
    ["docs/*.md", "docs/x/a.md", false],
    ["**/*.json", "a.json", true],
    ["**/*.json", "a/b/c.json", true],
    ["src/**", "src/a/b.ts", true],
    ["?.txt", "a.txt", true],
    ["?.txt", "/.txt", false],
    ["a.b", "axb", false],
    ["[ab].txt", "[ab].txt", true],
    ["[ab].txt", "a.txt", false],
    ["{a,b}", "{a,b}", true],
    ["dir\\*.ts", "dir/x.ts", true],
    ["a+(b)|c$", "a+(b)|c$", true],
  ])("%s against %s", (glob, subject, expected) => {
    // Both forms must give the same answer for every row, since ignore rules are matched through
    // `compileGlob` alone.
    expect(globToRegExp(glob).test(subject)).toBe(expected);
    expect(compileGlob(glob).test(subject)).toBe(expected);
  });

  // The first subject lacks only the final `b`, so a backtracking matcher would try a vast number
  // of ways to split the 4000 letters among the stars before failing.
  test("a glob with many stars stays fast on a long path that almost matches", () => {
    const glob = "*a*a*a*a*a*a*a*a*a*a*b";
    const subject = "a".repeat(4000);
    const started = performance.now();
    expect(compileGlob(glob).test(subject)).toBe(false);
    expect(compileGlob(glob).test(`${subject}b`)).toBe(true);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("parseIgnoreRule", () => {
  test.each([
    ["", null],
    ["   ", null],
    ["# comment", null],
    ["!", null],
    ["! ", null],
    ["/", null],
  ])("%j gives no rule", (line, expected) => {
    expect(parseIgnoreRule(line, "")).toBe(expected);
  });

  // `a\b//` loses its trailing slashes before the backslash becomes a slash, which leaves `a/b`
  // for folders only. `a/b` held by `sub` gets that folder put in front, hence the subject
  // `sub/a/b`.
  test.each([
    ["build/", "", { negated: false, dirOnly: true, basenameOnly: true }, "BUILD"],
    ["!keep.log", "", { negated: true, dirOnly: false, basenameOnly: true }, "keep.log"],
    ["/build", "sub", { negated: false, dirOnly: false, basenameOnly: true }, "build"],
    ["a/b", "sub", { negated: false, dirOnly: false, basenameOnly: false }, "sub/a/b"],
    ["/a/b", "sub", { negated: false, dirOnly: false, basenameOnly: false }, "a/b"],
    ["a\\b//", "", { negated: false, dirOnly: true, basenameOnly: false }, "a/b"],
  ])("%j in %j", (line, baseRel, flags, subject) => {
    const rule = parseIgnoreRule(line, baseRel);
    // The matcher is replaced by its verdict on the subject, so one comparison covers flags and
    // pattern; a null rule fails it too.
    expect(rule && { ...rule, regex: rule.regex.test(subject) }).toEqual({ ...flags, baseRel, regex: true });
  });
});

describe("isIgnoredPath", () => {
  const rules = [
    ...parseIgnoreFile("*.log\r\n!keep.log\rtmp/\n", ""),
    ...parseIgnoreFile("/build\ndeep/x.txt\n", "sub"),
  ];
  // `keep.log` is first ignored by `*.log`, then restored by the negated rule after it. A plain
  // file `tmp` stays because `tmp/` applies to folders only.
  test.each([
    ["a.log", false, true],
    ["keep.log", false, false],
    ["x/keep.log", false, false],
    ["tmp", true, true],
    ["tmp", false, false],
    ["sub/build", true, true],
    ["sub/a/build", false, true],
    ["build", true, false],
    ["other/build", true, false],
    ["sub/deep/x.txt", false, true],
    ["sub/a/deep/x.txt", false, false],
  ])("%s (folder %s) → %s", (rel, isFolder, expected) => {
    expect(isIgnoredPath(rel, isFolder, rules)).toBe(expected);
  });
});

test("loadIgnoreRules appends a folder's own rules after the inherited ones, relative to the start folder", () => {
  const tree = tempFolder("ignore-load-");
  try {
    writeTree(tree.root, { "a/b/.gitignore": "# only comments and one rule\r\n*.tmp\r\n", "a/empty/x": "" });
    const inherited = parseIgnoreFile("!keep.tmp\n", "");
    const rules = loadIgnoreRules(path.join(tree.root, "a", "b"), tree.root, inherited);
    expect(rules.map((rule) => [rule.baseRel, rule.negated])).toEqual([
      ["", true],
      ["a/b", false],
    ]);
    // The inherited `!keep.tmp` matches first and the folder's own `*.tmp` last, so the file is
    // ignored. For `a/keep.tmp` the second rule is passed over, as the path lies outside `a/b`.
    expect(isIgnoredPath("a/b/keep.tmp", false, rules)).toBe(true);
    expect(isIgnoredPath("a/keep.tmp", false, rules)).toBe(false);
    expect(loadIgnoreRules(path.join(tree.root, "a", "empty"), tree.root, inherited)).toEqual(inherited);
  } finally {
    tree.remove();
  }
});

test("an ignore file is read only when it is a small regular file; the others are skipped with a diagnostic", () => {
  const tree = tempFolder("ignore-kinds-");
  try {
    // The big file is seven bytes over the cap and ends in a valid rule, so reading it would give
    // 1 instead of 0.
    writeTree(tree.root, {
      "outside.txt": "*.md\n",
      "plain/.gitignore": "*.log\n",
      "linked/.gitignore": { link: "../outside.txt" },
      "zero/.gitignore": { link: "/dev/zero" },
      "big/.gitignore": `${"#".repeat(ignoreFileMaxBytes)}\n*.log\n`,
    });
    mkdirSync(path.join(tree.root, "pipe"));
    // A plain blocking open of a pipe waits for a writer, so a loader that tried it would hang
    // here.
    execFileSync("mkfifo", [path.join(tree.root, "pipe", ".gitignore")]);
    const reports: string[] = [];
    const load = (folder: string) =>
      loadIgnoreRules(path.join(tree.root, folder), tree.root, [], (line) => reports.push(line)).length;
    expect([load("plain"), load("linked"), load("zero"), load("pipe"), load("big")]).toEqual([1, 0, 0, 0, 0]);
    expect(reports).toEqual([
      `${path.join(tree.root, "linked", ".gitignore")} skipped: a symbolic link`,
      `${path.join(tree.root, "zero", ".gitignore")} skipped: a symbolic link`,
      `${path.join(tree.root, "pipe", ".gitignore")} skipped: not a regular file`,
      `${path.join(tree.root, "big", ".gitignore")} skipped: larger than ${ignoreFileMaxBytes} bytes`,
    ]);
  } finally {
    tree.remove();
  }
});
