/*
 * Checks how paths are compared and how finished tool items become ready files, using plain values
 * without a page or a disk. The tables go from the bottom up: compare keys and folder tests first,
 * then the files of one item, then a whole timeline. The order mirrors the code, since
 * `collectResultFiles` takes its candidates from `readyFilesFromItem`, filters them with the
 * folder and list tests and removes duplicates by `pathKey`. Items come from the `tool` helper,
 * and most cases share the folder `WS`.
 */
import { describe, expect, test } from "vitest";
import type { TimelineItem } from "../events/agent-state.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { isPathInFolder, isPathInList, isWorkspaceUnavailableError, pathKey } from "./path-key.ts";
import { collectResultFiles, readyFilesFromItem } from "./ready-files.ts";

const WS = "/home/user/Отчёты";

/**
 * Builds a tool item whose preview stands on the second `meta` line after "→", where the code
 * looks for it. When `details` names outputs they win over the preview, so "x" is mere filler in
 * those cases. The state defaults to "ok" because items in other states yield no files.
 */
function tool(
  id: string,
  toolName: string,
  preview: string,
  details?: Record<string, unknown>,
  state = "ok",
): TimelineItem {
  return {
    id,
    kind: "tool",
    toolName,
    title: "x",
    meta: `detail\n→ ${preview}`,
    state: state as TimelineItem["state"],
    ...(details ? { details } : {}),
    at: 1,
  };
}

describe("pathKey and folder tests", () => {
  // In the network row, "//Server/Share//x/" first gets backslashes, then each run shrinks to one,
  // the leading second backslash is put back, the trailing one is dropped and the case is folded.
  // A drive root keeps its final backslash.
  test.each([
    ["C:/Users//Anna/Docs/", "c:\\users\\anna\\docs"],
    ["c:\\users\\anna\\docs", "c:\\users\\anna\\docs"],
    ["C:\\", "c:\\"],
    ["C:/", "c:\\"],
    ["//Server/Share//x/", "\\\\server\\share\\x"],
    ["/home/user//Docs/", "/home/user/Docs"],
    ["/", "/"],
    ["  ", ""],
  ])("%s → %s", (input, key) => {
    expect(pathKey(input)).toBe(key);
  });

  test("POSIX keys keep their case", () => {
    expect(pathKey("/home/User")).not.toBe(pathKey("/home/user"));
  });

  // "Отчёты2" shares its beginning with `WS` but is not inside, because the folder key is compared
  // with a separator at its end. The roots "C:\" and "/" already end in one, so no second is
  // added.
  test.each([
    ["C:\\a\\b.docx", "C:\\", true],
    ["/etc/x", "/", true],
    ["/home/user/Отчёты/a.pdf", WS, true],
    ["/home/user/Отчёты", `${WS}/`, true],
    ["/home/user/Отчёты2/a.pdf", WS, false],
    ["D:/Work/a.pdf", "d:\\work", true],
    ["", WS, false],
  ])("isPathInFolder(%s, %s) = %s", (target, folder, inside) => {
    expect(isPathInFolder(target, folder)).toBe(inside);
  });

  // Blank paths have the key "", so without the guard two of them would count as the same file.
  test("list membership needs a non-empty key", () => {
    expect(isPathInList(" ", [" "])).toBe(false);
    expect(isPathInList("/a/b/", ["/a//b"])).toBe(true);
  });

  // The marks are searched for anywhere in the lower-cased message, so text wrapped around an
  // error code does not hide it.
  test.each([
    ["Error invoking remote method: Error: WORKSPACE_UNAVAILABLE", true],
    ["ENOENT: no such file or directory, scandir '/x'", true],
    ["eperm", true],
    ["Path is outside the selected working folder.", false],
  ])("unavailable(%s) = %s", (message, expected) => {
    expect(isWorkspaceUnavailableError(new Error(message))).toBe(expected);
  });
});

describe("readyFilesFromItem", () => {
  // Each expected triple is id, text and path. Positions in ids are given after filtering: the
  // repeated "b.pptx" takes no number, and in the preview list the scratch file "t.js" is dropped
  // first, so "b.pdf" becomes "c2-1".
  test.each<[string, TimelineItem, Array<[string, string, string]>]>([
    [
      "office_pack output",
      tool("c1", "office_pack", "x", { output: `${WS}/Отчёт.docx` }),
      [["c1", "Документ готов: Отчёт.docx", `${WS}/Отчёт.docx`]],
    ],
    [
      "office_pack output in the work folder",
      tool("c1", "office_pack", "x", { output: `${WS}/_MARNU_WORK/a.docx` }),
      [],
    ],
    [
      "office_pack preview",
      tool("c1", "office_pack", "«Договор.docx» готов"),
      [["c1", "Документ готов: Договор.docx", `${WS}/Договор.docx`]],
    ],
    [
      "run_node three outputs",
      tool("c2", "run_node", "x", { outputs: [`${WS}/a.xlsx`, "b.pptx", `${WS}/c.pdf`, "b.pptx"] }),
      [
        ["c2-0", "Файл готов: a.xlsx", `${WS}/a.xlsx`],
        ["c2-1", "Файл готов: b.pptx", `${WS}/b.pptx`],
        ["c2-2", "Файл готов: c.pdf", `${WS}/c.pdf`],
      ],
    ],
    [
      "run_node one output",
      tool("c2", "run_node", "x", { outputs: ["a.xlsx"] }),
      [["c2", "Файл готов: a.xlsx", `${WS}/a.xlsx`]],
    ],
    [
      "run_node preview list",
      tool("c2", "run_node", "готовы файлы: a.docx, _marnu_work/t.js, 'b.pdf'."),
      [
        ["c2-0", "Файл готов: a.docx", `${WS}/a.docx`],
        ["c2-1", "Файл готов: b.pdf", `${WS}/b.pdf`],
      ],
    ],
    [
      "pdf_render preview",
      tool("c3", "pdf_render", "PDF готов: out/КП.pdf · 3 стр."),
      [["c3", "PDF готов: КП.pdf", `${WS}/out/КП.pdf`]],
    ],
    [
      "pdf_fill_form preview",
      tool("c4", "pdf_fill_form", "12 полей → /tmp/анкета.pdf"),
      [["c4", "PDF готов: анкета.pdf", "/tmp/анкета.pdf"]],
    ],
    ["a failed item", tool("c5", "office_pack", "x", { output: `${WS}/a.docx` }, "fail"), []],
    ["an item under way", tool("c6", "run_node", "x", { outputs: ["a.docx"] }, "think"), []],
    ["another tool", tool("c7", "read_docx", "готов файл: a.docx"), []],
  ])("%s", (_name, item, expected) => {
    expect(readyFilesFromItem(item, WS).map((file) => [file.id, file.text, file.path])).toEqual(expected);
  });

  // The folder contains backslashes and no slash, so "out/a.xlsx" is converted and joined after
  // the folder's trailing backslash is removed. The preview is still recognised by its Russian
  // prefix; the dictionary changes only the label.
  test("a Windows folder places relative paths with backslashes and English labels", () => {
    const files = readyFilesFromItem(tool("c1", "run_node", "готов файл: out/a.xlsx"), "C:\\Work\\", interfaceTexts.en);
    expect(files).toEqual([{ id: "c1", text: "File ready: a.xlsx", path: "C:\\Work\\out\\a.xlsx" }]);
  });
});

describe("collectResultFiles", () => {
  // Items "a" and "b" spell one document in two ways, the latter with a doubled slash, and "out"
  // lies outside `WS`.
  const timeline = [
    tool("a", "office_pack", "x", { output: `${WS}/Отчёт.docx` }),
    ...["1", "2", "3", "4", "5"].map((n) => tool(`p${n}`, "pdf_render", "x", { output: `${WS}/doc${n}.pdf` })),
    tool("out", "pdf_render", "x", { output: "/elsewhere/x.pdf" }),
    tool("b", "office_pack", "x", { output: `${WS}//Отчёт.docx` }),
  ];

  // The walk starts at the end: "b" is taken, "out" is rejected, and "p5" to "p2" bring the count
  // to the default limit of five, which ends the walk before "p1".
  test("newest first, each document once as the newer, nothing outside the folder, at most five", () => {
    expect(collectResultFiles(timeline, WS).map((file) => file.id)).toEqual(["b", "p5", "p4", "p3", "p2"]);
  });

  // The limit of 500 is out of reach here, so only the filters decide the result. The missing list
  // is matched by compare key and therefore removes "b" as well as "a", along with "p5".
  test("missing paths are skipped; no folder gives nothing", () => {
    const files = collectResultFiles(timeline, WS, interfaceTexts.ru, [`${WS}/Отчёт.docx`, `${WS}/doc5.pdf`], 500);
    expect(files.map((file) => file.id)).toEqual(["p4", "p3", "p2", "p1"]);
    expect(collectResultFiles(timeline, null)).toEqual([]);
  });
});
