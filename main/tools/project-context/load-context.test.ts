/*
 * Exercises loading and creating a workspace's rules and memory files against real folders. Each
 * test gets a fresh root with an empty workspace inside it, so files placed directly in root serve
 * as targets outside the workspace. The loading tests pin how the older notes and memory are
 * merged, cut and reported when refused; the creation tests pin that existing entries are left
 * alone and that folder errors reach the caller.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { projectContextTemplates } from "./context-files.ts";
import type { ProjectContextDiagnostic } from "./load-context.ts";
import {
  initProjectContextFiles,
  loadProjectContext,
  projectContextLogLine,
  readProjectContext,
} from "./load-context.ts";

let root: string;
let workspace: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "project-context-")));
  workspace = path.join(root, "ws");
  mkdirSync(workspace);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes straight into the workspace, replacing a file of the same name.
 */
const put = (name: string, text: string): void => writeFileSync(path.join(workspace, name), text);

describe("loadProjectContext", () => {
  test("without a workspace or files everything is empty", async () => {
    const empty = { rules: "", memory: "", memoryFiles: [] };
    // A null workspace and an existing but empty one give the same result, so callers need no
    // special case for either.
    expect(await loadProjectContext(null)).toEqual(empty);
    expect(await loadProjectContext(workspace)).toEqual(empty);
  });

  // Each row gives the files to write, the expected merged memory and the names expected in
  // memoryFiles. Notes come before memory with a blank line between, which leaves the newer file
  // at the end, the part that truncation favours. Equality is judged after comments and outer
  // blanks are removed, so "same fact" appears once though both files are named. A file left empty
  // by that stripping is not named at all.
  test.each([
    ["notes only", { "_marnu_notes.md": "old" }, "old", ["_marnu_notes.md"]],
    ["memory only", { "memory.md": "new" }, "new", ["memory.md"]],
    [
      "notes first, then memory",
      { "_marnu_notes.md": "old", "memory.md": "new" },
      "old\n\nnew",
      ["_marnu_notes.md", "memory.md"],
    ],
    [
      "memory equal to the notes is given once, both named",
      { "_marnu_notes.md": "same fact", "memory.md": "<!-- c -->\nsame fact\n" },
      "same fact",
      ["_marnu_notes.md", "memory.md"],
    ],
    ["template-only memory adds nothing", { "memory.md": projectContextTemplates.ru.memory }, "", []],
  ])("%s", async (_label, files, memory, memoryFiles) => {
    for (const [name, text] of Object.entries(files)) put(name, text);
    expect(await loadProjectContext(workspace)).toEqual({ rules: "", memory, memoryFiles });
  });

  test("rules lose their comments and are cut at 16384 characters; memory keeps its newest end", async () => {
    // Once the template comment is gone, 16385 characters remain, one over the limit, so exactly
    // one is cut and the marker is added.
    put("MARNU.md", `${projectContextTemplates.en.rules}${"r".repeat(16385)}`);
    // This text has 9022 characters, over the limit of 8192. The dated entry takes the last 20 and
    // so falls well within the kept tail.
    put("memory.md", `${"a".repeat(9000)}\n\n## 05.03.2026\nnewest`);
    const context = await loadProjectContext(workspace);
    expect(context.rules).toBe(`${"r".repeat(16384)}\n...[MARNU.md rules truncated]`);
    expect(context.memory).toHaveLength(8192);
    expect(context.memory.endsWith("## 05.03.2026\nnewest")).toBe(true);
    expect(context.memory).toContain("\n...[project memory truncated; newest entries follow]...\n");
  });

  test("links and files outside the workspace are not read, and the log says which", async () => {
    const secret = path.join(root, "secret.txt");
    writeFileSync(secret, "password=hunter2");
    // Both links point to an existing, readable file, so an empty result can only come from the
    // refusal and not from a failed read.
    symlinkSync(secret, path.join(workspace, "MARNU.md"));
    symlinkSync(secret, path.join(workspace, "_marnu_notes.md"));
    put("memory.md", "kept");
    const reported: ProjectContextDiagnostic[] = [];
    const context = await loadProjectContext(workspace, { onDiagnostic: (d) => reported.push(d) });
    expect(context).toEqual({ rules: "", memory: "kept", memoryFiles: ["memory.md"] });
    const link = "symbolic links are not used as project rules or memory";
    expect(reported).toEqual([
      { file: "MARNU.md", message: link },
      { file: "_marnu_notes.md", message: link },
    ]);
    // Refusals are joined with "; " in the order they were reported; an empty list gives undefined
    // rather than a bare prefix.
    expect(projectContextLogLine(reported)).toBe(
      `project context: файлы не прочитаны: MARNU.md: ${link}; _marnu_notes.md: ${link}`,
    );
    expect(projectContextLogLine([])).toBeUndefined();
  });

  test("a workspace reached through a link still reads its own files", async () => {
    put("MARNU.md", "Use A4.");
    const alias = path.join(root, "alias");
    // Only the folder is a link here. The rules file inside it is a regular file, so the ban on
    // links must not reject it.
    symlinkSync(workspace, alias);
    expect((await readProjectContext(alias)).context.rules).toBe("Use A4.");
  });
});

describe("initProjectContextFiles", () => {
  test.each([
    ["en", "en"],
    ["ru", "ru"],
    ["anything else", "de"],
    ["no language", undefined],
  ] as const)("language %s", async (_label, language) => {
    await initProjectContextFiles(workspace, language);
    // English is used only for "en"; another language or none falls back to the Russian templates.
    const templates = language === "en" ? projectContextTemplates.en : projectContextTemplates.ru;
    expect(readFileSync(path.join(workspace, "MARNU.md"), "utf8")).toBe(templates.rules);
    expect(readFileSync(path.join(workspace, "memory.md"), "utf8")).toBe(templates.memory);
  });

  test("an existing memory.md is kept byte for byte while a missing MARNU.md is created", async () => {
    put("memory.md", "## Реквизиты\nИНН 7700000000\n");
    // The two files are handled independently: finding one already present must not stop the other
    // from being created.
    await initProjectContextFiles(workspace, "ru");
    expect(readFileSync(path.join(workspace, "memory.md"), "utf8")).toBe("## Реквизиты\nИНН 7700000000\n");
    expect(readFileSync(path.join(workspace, "MARNU.md"), "utf8")).toBe(projectContextTemplates.ru.rules);
  });

  test("a link in place of a file is neither followed nor replaced", async () => {
    const target = path.join(root, "target.md");
    writeFileSync(target, "user data");
    symlinkSync(target, path.join(workspace, "MARNU.md"));
    // A dangling link looks like a missing file to a check that follows links, and a plain write
    // through it would create the target. The failed read at the end proves that no such file
    // appeared.
    symlinkSync(path.join(root, "dangling.md"), path.join(workspace, "memory.md"));
    await initProjectContextFiles(workspace, "en");
    expect(readFileSync(target, "utf8")).toBe("user data");
    expect(() => readFileSync(path.join(root, "dangling.md"))).toThrow();
  });

  test("concurrent first starts leave one whole template per file and no error", async () => {
    // Even runs ask for English and odd ones for Russian, so the calls compete with different
    // contents. Either language may win for each file, but a mixed, partial or doubled text would
    // equal neither template.
    const runs = Array.from({ length: 8 }, (_, i) => initProjectContextFiles(workspace, i % 2 === 0 ? "en" : "ru"));
    await expect(Promise.all(runs)).resolves.toHaveLength(8);
    for (const [name, kind] of [
      ["MARNU.md", "rules"],
      ["memory.md", "memory"],
    ] as const) {
      const text = readFileSync(path.join(workspace, name), "utf8");
      expect([projectContextTemplates.en[kind], projectContextTemplates.ru[kind]]).toContain(text);
    }
  });

  test("without a workspace nothing happens; a missing folder is raised", async () => {
    await expect(initProjectContextFiles(null)).resolves.toBeUndefined();
    // The workspace folder itself is not created on demand; its absence reaches the caller as an
    // error.
    await expect(initProjectContextFiles(path.join(root, "gone"))).rejects.toThrow(/ENOENT/);
  });

  // Root is skipped because permission bits do not stop it from writing, so the expected error
  // would not occur.
  test.skipIf(process.getuid?.() === 0)("a folder that cannot be written is raised", async () => {
    chmodSync(workspace, 0o555);
    try {
      await expect(initProjectContextFiles(workspace)).rejects.toThrow(/EACCES/);
    } finally {
      // Restored even when the expectation fails, so that the cleanup after the test does not meet
      // a write-protected folder.
      chmodSync(workspace, 0o755);
    }
  });
});
