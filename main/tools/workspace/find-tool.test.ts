/*
 * Runs the find tool and the walker beneath it over real temporary folders. One shared tree,
 * written before the tests and only read by them, combines ignore files, fixed skipped folders and
 * links; the tests that need a huge or unusual tree build and remove their own. Expected lists are
 * compared in order, so they pin the walk order as well as the selection.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findTool } from "./find-tool.ts";
import { contextFor, tempFolder, writeTree } from "./test-tree.ts";
import { walkWorkspaceFiles } from "./workspace-walk.ts";

const base = tempFolder("find-tool-");
const ws = base.root;

beforeAll(() => {
  // Each entry serves a case. The rule for keep.log brings back the root file, yet
  // ignored-dir/keep.log stays out because its folder is ignored. The root build folder is walked,
  // while sub/build is hidden by the ignore file in sub. The two links point at content that is
  // also reachable directly, so following them would show up as extra entries.
  writeTree(ws, {
    ".gitignore": "*.log\n!keep.log\nignored-dir/\n# comment\n",
    "README.md": "",
    "keep.log": "",
    "a.log": "",
    "Zeta.txt": "",
    "alpha.txt": "",
    "docs/a.md": "",
    "docs/x/readme.MD": "",
    "ignored-dir/keep.log": "",
    ".git/x.md": "",
    "node_modules/p/x.md": "",
    "dist/x.md": "",
    "dist-electron/x.md": "",
    ".vite/x.md": "",
    "coverage/x.md": "",
    "build/x.md": "",
    "sub/.gitignore": "/build\n!.git\n",
    "sub/z.log": "",
    "sub/build/x.md": "",
    "sub/a/build": "",
    "sub/a/kept.md": "",
    "link.md": { link: path.join(ws, "README.md") },
    "link-dir": { link: path.join(ws, "docs") },
  });
  writeTree(path.join(ws, "sub"), { ".gitignore.txt": "" });
});
afterAll(() => base.remove());

const find = (args: Record<string, unknown>) => findTool.run(args, contextFor(ws));

/**
 * Nothing is sorted here, so the tests see the walker's own order.
 */
function collect(start: string, max = 50000): string[] {
  return Array.from(walkWorkspaceFiles(start, max), (file) => path.relative(start, file));
}

describe("walkWorkspaceFiles", () => {
  test("walks depth-first in name order, obeys ignore files and skips the fixed folders and links", () => {
    // Name order ignores letter case: README.md comes after keep.log, whereas a plain code-unit
    // sort would put it before alpha.txt.
    expect(collect(ws)).toEqual([
      ".gitignore",
      "alpha.txt",
      "build/x.md",
      "docs/a.md",
      "docs/x/readme.MD",
      "keep.log",
      "README.md",
      "sub/.gitignore",
      "sub/.gitignore.txt",
      "sub/a/kept.md",
      "Zeta.txt",
    ]);
  });

  test("ignore files above the start folder have no effect", () => {
    // Walking from the root hides z.log through the root's "*.log" rule; starting in sub, that
    // rule is not read.
    expect(collect(path.join(ws, "sub"))).toContain("z.log");
  });

  test("stops at the maximum and fails on an unreadable start folder", () => {
    expect(collect(ws, 3)).toEqual([".gitignore", "alpha.txt", "build/x.md"]);
    expect(() => collect(path.join(ws, "missing"))).toThrow("ENOENT");
  });
});

describe("find", () => {
  test.each([
    ["*.md", ["build/x.md", "docs/a.md", "docs/x/readme.MD", "README.md", "sub/a/kept.md"]],
    ["docs/*.md", ["docs/a.md"]],
    ["**/x/*.md", ["docs/x/readme.MD"]],
    ["*.log", ["keep.log"]],
  ])("%s", async (pattern, expected) => {
    const result = await find({ pattern });
    expect(result.content.split("\n")).toEqual(expected);
    expect(result.preview).toBe(`найдено файлов: ${expected.length}`);
  });

  test("answers paths relative to the searched subfolder", async () => {
    expect(await find({ pattern: "*.md", path: "docs" })).toEqual({
      ok: true,
      content: "a.md\nx/readme.MD",
      preview: "найдено файлов: 2",
      details: { filesScanned: 2, outputTruncated: false },
    });
  });

  test("names the result limit and says when nothing matched", async () => {
    const limited = await find({ pattern: "*", limit: 2 });
    expect(limited.content).toBe(
      ".gitignore\nalpha.txt\n\n[2 result limit reached. Refine pattern or increase limit.]",
    );
    // Two files scanned for a limit of 2 shows that the walk ends once the limit is reached
    // instead of going through the rest of the tree.
    expect(limited.details).toEqual({ resultLimitReached: 2, filesScanned: 2, outputTruncated: false });
    expect((await find({ pattern: "*.nothing" })).content).toBe("No files found matching pattern");
  });

  test.each([
    [{ pattern: "  " }, "pattern is required.", "неверный поиск"],
    [{ pattern: "*", path: "README.md" }, "Not a directory: README.md", "не папка"],
    [{ pattern: "*", path: "../" }, "Path is outside workspace: ../", "не удалось найти файлы"],
  ])("refuses %j", async (args, content, preview) => {
    expect(await find(args)).toEqual({ ok: false, content, preview });
  });

  test("a cancelled job stops at the first walked file", async () => {
    const controller = new AbortController();
    // Aborted before the run starts, so the outcome does not depend on timing.
    controller.abort();
    expect(await findTool.run({ pattern: "*" }, contextFor(ws, controller.signal))).toMatchObject({
      ok: false,
      content: "Operation aborted.",
      preview: "поиск остановлен",
    });
  });

  test("exactly 50000 walkable files give the scan-limit note", async () => {
    const big = tempFolder("find-scan-");
    try {
      // 100 folders of 500 files make exactly 50,000. The note therefore appears on reaching the
      // limit, even when no file is left beyond it.
      for (let d = 0; d < 100; d++) {
        const dir = path.join(big.root, `d${d}`);
        mkdirSync(dir);
        for (let i = 0; i < 500; i++) writeFileSync(path.join(dir, `f${i}.txt`), "");
      }
      // The pattern matches nothing, so the result limit cannot end the walk before the scan limit
      // does.
      const result = await findTool.run({ pattern: "none-such" }, contextFor(big.root));
      expect(result.content).toBe(
        "No files found matching pattern\n\n" +
          "[50,000 file scan limit reached. Results may be incomplete; narrow the path or pattern.]",
      );
      expect(result.details).toEqual({ fileScanLimitReached: 50000, filesScanned: 50000, outputTruncated: false });
    } finally {
      big.remove();
    }
  }, 60_000);
});

test("the description lists the skipped folders and the scan limit", () => {
  // The wording is pinned as a literal, so a change to the skipped folders or the scan limit has
  // to be made here too.
  expect(findTool.description).toContain(
    "Scans at most 50,000 files per call. Respects .gitignore-style rules and skips .git, node_modules, dist, " +
      "dist-electron, .vite and coverage. Examples: ",
  );
  expect(findTool.parameters).toMatchObject({ additionalProperties: false, required: ["pattern"] });
});

test("the fixed folders stay unwalked even when an ignore file brings them back", async () => {
  const tree = tempFolder("find-skipped-");
  try {
    // The first four folders are re-included by name, and .vite and dist-electron have no rule at
    // all. The file in kept shows that the walk itself works, so the others are missing because
    // they are skipped.
    writeTree(tree.root, {
      ".gitignore": "!.git\n!dist/\n!coverage\n!node_modules\n",
      ".git/a.md": "",
      "dist/a.md": "",
      "coverage/a.md": "",
      "node_modules/a.md": "",
      "dist-electron/a.md": "",
      ".vite/a.md": "",
      "kept/a.md": "",
    });
    expect((await findTool.run({ pattern: "*.md" }, contextFor(tree.root))).content).toBe("kept/a.md");
  } finally {
    tree.remove();
  }
});
