/*
 * Runs the note-saving tool against real files in a throwaway folder, with a fixed clock so that
 * date headings can be predicted. The checks cover the announced schema, the exact bytes appended,
 * the refusals and one failure that is raised. One case hands the written file to the context
 * loader, which ties what the tool saves to what the next job reads. The workspace sits one level
 * below the temporary root, leaving room beside it for a link target and for a folder that does
 * not exist.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { projectContextTemplates } from "./context-files.ts";
import { loadProjectContext } from "./load-context.ts";
import { createRememberNoteTool, rememberNoteTool } from "./remember-note.ts";

let root: string;
let workspace: string;

beforeEach(() => {
  // The real path is taken because a system's temporary folder may itself be reached through a
  // link, and the tests compare and resolve paths below it.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "remember-note-")));
  workspace = path.join(root, "ws");
  mkdirSync(workspace);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const contextFor = (folder: string | null): ToolContext => ({
  workspace: folder,
  jobId: "job-1",
  signal: new AbortController().signal,
});
const memoryPath = (): string => path.join(workspace, "memory.md");
/** 5 March 2026, local time. */
const tool = createRememberNoteTool({ now: () => new Date(2026, 2, 5, 9, 30) });

describe("remember_note", () => {
  test("declares its schema with the announced limits", () => {
    expect(rememberNoteTool.name).toBe("remember_note");
    expect(rememberNoteTool.parameters).toEqual({
      type: "object",
      properties: {
        note: {
          type: "string",
          minLength: 1,
          maxLength: 2000,
          description: "Durable project fact to remember for future tasks.",
        },
        topic: {
          type: "string",
          maxLength: 120,
          description: 'Optional short heading, e.g. "Реквизиты" or "Оформление".',
        },
      },
      required: ["note"],
      additionalProperties: false,
    });
  });

  test.each([
    ["no workspace", null, { note: "x" }, "remember_note needs a selected workspace/project.", "нет рабочей папки"],
    ["a blank note", "ws", { note: "   " }, "note is empty.", "пустая заметка"],
    ["a missing note", "ws", {}, "note is empty.", "пустая заметка"],
  ])("refuses %s and writes nothing", async (_label, folder, args, content, preview) => {
    // The table is built before `beforeEach` has run, so it cannot hold the real path: null stays
    // null, and "ws" is swapped for `workspace` here.
    const result = await tool.run(args, contextFor(folder && workspace));
    expect(result).toEqual({ ok: false, content, preview });
    expect(() => readFileSync(memoryPath())).toThrow();
  });

  test("creates memory.md and appends each note as its own section, the later one last", async () => {
    const first = await tool.run(
      { note: "  ИНН 7700000000, КПП 770001001 ", topic: " Реквизиты " },
      contextFor(workspace),
    );
    expect(first).toEqual({
      ok: true,
      content: `Saved project note to ${memoryPath()}. It will be added to future project task prompts.`,
      preview: "memory.md обновлён",
      details: { path: memoryPath() },
    });
    // A topic of spaces is trimmed to nothing, so the heading falls back to the clock's date:
    // month index 2 is March, giving 05.03.2026.
    await tool.run({ note: "Шрифт Times New Roman, 12 pt.", topic: "   " }, contextFor(workspace));
    // A section ends with one line break and the next begins with two, hence the three in a row
    // between the notes.
    expect(readFileSync(memoryPath(), "utf8")).toBe(
      "\n\n## Реквизиты\nИНН 7700000000, КПП 770001001\n\n\n## 05.03.2026\nШрифт Times New Roman, 12 pt.\n",
    );
  });

  test("appends below the template, and the next task's memory ends with the newest note", async () => {
    writeFileSync(memoryPath(), projectContextTemplates.ru.memory);
    // Longer than the schema's 2000, which `run` does not check itself, yet still short enough for
    // the 8192-character memory to return it uncut.
    const long = "x".repeat(2500);
    await tool.run({ note: "first" }, contextFor(workspace));
    await tool.run({ note: long, topic: "Длинная" }, contextFor(workspace));
    const text = readFileSync(memoryPath(), "utf8");
    expect(text.startsWith(projectContextTemplates.ru.memory)).toBe(true);
    expect(text.endsWith(`## Длинная\n${long}\n`)).toBe(true);
    const context = await loadProjectContext(workspace);
    // Neither the template's own text nor the outer line breaks reach the job; the inner breaks
    // between the two sections stay.
    expect(context.memory).toBe(`## 05.03.2026\nfirst\n\n\n## Длинная\n${long}`);
  });

  test("refuses a memory.md that is a link and leaves its target untouched", async () => {
    const target = path.join(root, "elsewhere.txt");
    writeFileSync(target, "do not touch");
    symlinkSync(target, memoryPath());
    const result = await tool.run({ note: "planted" }, contextFor(workspace));
    expect(result).toMatchObject({ ok: false, preview: "memory.md не изменён" });
    expect(result.content).toContain("symbolic links are not used as project rules or memory");
    expect(result.technical).toContain(memoryPath());
    expect(readFileSync(target, "utf8")).toBe("do not touch");
  });

  test("a failure to append is raised for the gate to report", async () => {
    // Opening with `O_CREAT` can create the file but not its parent folder, and `run` catches
    // nothing, so the rejection reaches the caller.
    await expect(tool.run({ note: "x" }, contextFor(path.join(root, "missing")))).rejects.toThrow(/ENOENT/);
  });
});
