/*
 * Takes the approval policy from mode to answer: a mode becomes flags, flags and a workspace
 * become a context, and the classification of a tool call is compared with the expected approval,
 * risk, title and detail. The paths are judged against a real temporary workspace, which has a
 * sibling folder and a link that leads out of it. That folder is built once before the tests and
 * removed after them; the cases share it, and no tool is run. The write target is also checked on
 * its own, since titles and details are built from it.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ApprovalMode } from "../../../common/values.ts";
import { writeTargetPath } from "./action-targets.ts";
import { approvalFlagsForMode } from "./approval-flags.ts";
import { type ClassificationContext, classifyToolAction } from "./classify-action.ts";

/**
 * Parent of the workspace and its sibling, so one removal clears both.
 */
let base: string;
/**
 * Set in beforeAll, after the test tables are built: a table row that reads it directly would get
 * undefined.
 */
let ws: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "policy-"));
  ws = path.join(base, "ws");
  await mkdir(path.join(ws, "sub"), { recursive: true });
  // The sibling's path begins with the workspace's path, so a plain string prefix test would
  // wrongly take "../ws2" for inside.
  await mkdir(path.join(base, "ws2"));
  // The link's own path lies in the workspace but its target does not. The "escape/…" cases
  // therefore pass only if links are followed before a path is judged.
  await symlink(path.join(base, "ws2"), path.join(ws, "escape"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The default workspace is read at each call, when beforeAll has already set it. An explicit null
 * is not replaced by the default, which is how the cases without a workspace are made. The
 * platform is fixed so that the results do not depend on the host.
 */
const context = (mode: ApprovalMode, workspace: string | null = ws): ClassificationContext => ({
  workspace,
  ...approvalFlagsForMode(mode),
  platform: "linux",
});

describe("approval flags", () => {
  // The last two rows pin the fallback: no mode and an unknown one both get the flags of
  // "auto-safe", so neither opens access outside the workspace.
  test.each([
    ["ask", [false, false, false]],
    ["auto-safe", [true, true, false]],
    ["full-access", [true, true, true]],
    [undefined, [true, true, false]],
    ["something else", [true, true, false]],
  ])("mode %s", (mode, [reads, writes, external]) => {
    expect(approvalFlagsForMode(mode)).toEqual({
      autoAllowWorkspaceReads: reads,
      autoAllowResultWrites: writes,
      autoAllowExternalAccess: external,
    });
  });
});

describe("office_validate, whose repairs change the files it checks", () => {
  // The tool is classed as a read, and inside the workspace it stays a safe one. Outside, it takes
  // the title and risk of a write. Full access removes the question but not the "dangerous" risk,
  // because risk follows the place and approval follows the flags.
  test.each([
    ["auto-safe", "sub/doc_unpacked", false, "safe", "Прочитать выбранные файлы"],
    ["auto-safe", "/home/user/doc_unpacked", true, "dangerous", "Сохранить файл «doc_unpacked» ВНЕ рабочей папки"],
    ["auto-safe", "escape/doc_unpacked", true, "dangerous", "Сохранить файл «doc_unpacked» ВНЕ рабочей папки"],
    ["full-access", "/home/user/doc_unpacked", false, "dangerous", "Сохранить файл «doc_unpacked» ВНЕ рабочей папки"],
  ] as const)("%s with dir %s", (mode, dir, needsApproval, risk, title) => {
    const result = classifyToolAction("office_validate", { dir }, context(mode));
    expect(result).toEqual({ needsApproval, risk, title, detail: dir, forbidden: false });
  });
});

describe("reads", () => {
  // One target outside is enough to make the whole read an outside one: "sub/a.docx" with
  // "/etc/passwd" needs approval. Path arguments count even where the tool is given others, as
  // with "dir" beside "path" in the last read_pdf row.
  test.each([
    ["grep", { pattern: "x", path: "sub" }, false, "safe"],
    ["grep", { pattern: "x", path: "../x" }, true, "caution"],
    ["ls", { path: "escape" }, true, "caution"],
    ["read_pdf", { path: "escape/a.pdf" }, true, "caution"],
    ["ls", { path: "../ws2" }, true, "caution"],
    ["compare_text_documents", { path_a: "sub/a.docx", path_b: "/etc/passwd" }, true, "caution"],
    ["compare_text_documents", { path: "/etc/passwd" }, true, "caution"],
    ["read_pdf", { path: "sub/a.pdf", dir: "/etc" }, true, "caution"],
    ["skill", { name: "office" }, false, "safe"],
  ] as const)("auto-safe %s %j", (tool, args, needsApproval, risk) => {
    const result = classifyToolAction(tool, { ...args }, context("auto-safe"));
    expect({ needsApproval: result.needsApproval, risk: result.risk }).toEqual({ needsApproval, risk });
    // Title and risk both follow from whether the targets are inside, so they must change
    // together.
    expect(result.title).toBe(risk === "safe" ? "Прочитать выбранные файлы" : "Прочитать файлы ВНЕ рабочей папки");
  });

  test("the detail lists every target, and defaults to the workspace", () => {
    // "ask" needs approval even though the risk is "safe": the mode decides on asking, the
    // location on the risk.
    expect(classifyToolAction("compare_text_documents", { path_a: "a", path_b: "b" }, context("ask"))).toEqual({
      needsApproval: true,
      risk: "safe",
      title: "Прочитать выбранные файлы",
      detail: "a\nb",
      forbidden: false,
    });
    // A listing without a path is judged as one of the workspace itself; with no workspace the
    // target is "." and counts as inside.
    expect(classifyToolAction("ls", {}, context("auto-safe")).detail).toBe(ws);
    expect(classifyToolAction("ls", {}, context("auto-safe", null))).toMatchObject({
      needsApproval: false,
      detail: ".",
    });
  });
});

describe("writes", () => {
  // Sources count as much as the output: packing from "escape/unpacked" into "Contract.docx" is
  // dangerous although the result stays inside. The note has no path argument and is judged by its
  // fixed file in the workspace.
  test.each([
    ["office_pack", { dir: "x_unpacked", output: "out/Contract.docx" }, "auto-safe", false, "caution"],
    ["office_pack", { dir: "x_unpacked", output: "/tmp/Contract.docx" }, "auto-safe", true, "dangerous"],
    ["office_pack", { dir: "escape/unpacked", output: "Contract.docx" }, "auto-safe", true, "dangerous"],
    ["pdf_fill_form", { path: "/etc/form.pdf", output: "filled.pdf" }, "auto-safe", true, "dangerous"],
    ["office_pack", { dir: "x_unpacked", output: "/tmp/Contract.docx" }, "full-access", false, "dangerous"],
    ["remember_note", { note: "n" }, "ask", true, "caution"],
  ] as const)("%s %j in %s", (tool, args, mode, needsApproval, risk) => {
    expect(classifyToolAction(tool, { ...args }, context(mode))).toMatchObject({ needsApproval, risk });
  });

  test("titles name the file; outside paths besides the target are shown in the detail", () => {
    expect(classifyToolAction("office_pack", { dir: "u", output: "out/Contract.docx" }, context("auto-safe"))).toEqual({
      needsApproval: false,
      risk: "caution",
      title: "Сохранить результат «Contract.docx» в рабочей папке",
      detail: "out/Contract.docx",
      forbidden: false,
    });
    // "x.docx" is inside, but the source "/srv/u" is not, so the title changes and the source is
    // added below the target. In the case above no path is outside, and the detail is the target
    // alone.
    expect(classifyToolAction("office_pack", { dir: "/srv/u", output: "x.docx" }, context("auto-safe"))).toMatchObject({
      title: "Сохранить файл «x.docx» ВНЕ рабочей папки",
      detail: "x.docx\n/srv/u",
    });
    expect(classifyToolAction("pdf_fill_form", { fields: [] }, context("auto-safe"))).toMatchObject({
      needsApproval: false,
      detail: "(путь не указан)",
    });
  });

  // The expected values are functions because the rows are built before the workspace path is
  // known. "docs/Договор v2.docx" loses its folder and extension and gains "_unpacked" in the work
  // folder. "..draft.html" begins with two dots but is a plain name, not a step up.
  test.each<[string, Record<string, unknown>, () => string]>([
    ["office_unpack", { path: "docs/Договор v2.docx" }, () => path.join(ws, "_marnu_work", "Договор v2_unpacked")],
    ["office_unpack", { path: "a.docx", output_dir: "out" }, () => "out"],
    ["pdf_render", { html: "_marnu_work/report.html" }, () => path.join(ws, "report.pdf")],
    ["pdf_render", { html: "docs/report.html" }, () => "docs/report.html"],
    ["pdf_render", { html: "_marnu_work/..draft.html" }, () => path.join(ws, "..draft.pdf")],
    ["pdf_render", { html: "a.html", output: "b.pdf" }, () => "b.pdf"],
    ["web_download", { url: "https://example.com/f/a.pdf" }, () => path.join(ws, "_marnu_work", "downloads", "a.pdf")],
    ["web_download", {}, () => path.join(ws, "_marnu_work", "downloads", "download")],
    ["remember_note", {}, () => path.join(ws, "memory.md")],
    ["office_pack", { output: "o.docx" }, () => "o.docx"],
  ])("write target of %s %j", (tool, args, expected) => {
    expect(writeTargetPath(tool, args, ws)).toBe(expected());
  });

  test("pdf_render titles name the PDF for work-folder HTML and the HTML elsewhere", () => {
    expect(classifyToolAction("pdf_render", { html: "_marnu_work/r.html" }, context("auto-safe")).title).toBe(
      "Сохранить результат «r.pdf» в рабочей папке",
    );
    // For HTML outside the work folder the write target is the HTML path itself, so the title
    // carries its name.
    expect(classifyToolAction("pdf_render", { html: "docs/r.html" }, context("auto-safe"))).toMatchObject({
      needsApproval: false,
      title: "Сохранить результат «r.html» в рабочей папке",
    });
  });
});

describe("commands and scripts", () => {
  // Only js, cjs and mjs scripts, in upper or lower case, can run without asking; "build.ts" needs
  // approval even with full access.
  test.each([
    ["run_node", { script: "_marnu_work/build.js" }, "auto-safe", false, "caution", "Сформировать документ"],
    ["run_node", { script: "_marnu_work/build.MJS" }, "auto-safe", false, "caution", "Сформировать документ"],
    ["run_node", { script: "_marnu_work/build.ts" }, "full-access", true, "caution", "Сформировать документ"],
    ["run_node", { script: "/tmp/x.js" }, "auto-safe", true, "dangerous", "Выполнить JS-скрипт ВНЕ рабочей папки"],
    ["run_node", { script: "/tmp/x.js" }, "full-access", false, "dangerous", "Выполнить JS-скрипт ВНЕ рабочей папки"],
    ["bash", { command: "ls -la" }, "auto-safe", false, "caution", "Выполнить команду в рабочей папке"],
    [
      "bash",
      { command: "cat ~/.ssh/id_rsa" },
      "auto-safe",
      true,
      "dangerous",
      "Выполнить команду с доступом вне рабочей папки",
    ],
    ["bash", { command: "ls" }, "ask", true, "caution", "Выполнить команду в рабочей папке"],
  ] as const)("%s %j in %s", (tool, args, mode, needsApproval, risk, title) => {
    expect(classifyToolAction(tool, { ...args }, context(mode))).toMatchObject({ needsApproval, risk, title });
  });

  // Full access is used to show that no mode lifts the refusal, which is decided before the flags
  // are read. Nothing is left to approve, so needsApproval is false.
  test.each([
    ["office_pack", { output: "a.docx" }, "Действия, создающие или изменяющие файлы"],
    ["run_node", { script: "a.js" }, "Команды и генераторы документов"],
    ["bash", { command: "ls" }, "Команды и генераторы документов"],
    ["powershell", { command: "dir" }, "Команды и генераторы документов"],
  ])("%s without a workspace is refused", (tool, args, detailStart) => {
    const result = classifyToolAction(tool, args, context("full-access", null));
    expect(result).toMatchObject({
      forbidden: true,
      needsApproval: false,
      risk: "caution",
      title: "Сначала выберите рабочую папку",
    });
    // The opening words are enough to tell the message for writes from the one for commands.
    expect(result.detail.startsWith(detailStart)).toBe(true);
  });

  test("empty arguments are named in the detail", () => {
    expect(classifyToolAction("run_node", {}, context("auto-safe")).detail).toBe("(скрипт не указан)");
    // A command of blanks alone counts as missing.
    expect(classifyToolAction("bash", { command: "  " }, context("auto-safe")).detail).toBe("(команда не указана)");
  });

  test("on Windows powershell does not look at POSIX paths, bash does", () => {
    // Both calls share this context and the same path, so the tool name alone makes the
    // difference.
    const windows = { ...context("auto-safe", "C:\\ws"), platform: "win32" as const };
    expect(classifyToolAction("powershell", { command: "Get-Content /etc/passwd" }, windows).needsApproval).toBe(false);
    expect(classifyToolAction("bash", { command: "cat /etc/passwd" }, windows).needsApproval).toBe(true);
  });
});

describe("web, tool servers and unknown tools", () => {
  // Web reads follow the flag for workspace reads, so only "ask" stops them here. Items are turned
  // into text, 5 into "5", and an empty list falls back to the arguments as JSON. MCP tools need
  // the external flag, while an unknown tool asks even with full access.
  test.each([
    ["web_search", { queries: ["курс евро", 5] }, "auto-safe", false, "Поиск в интернете", "курс евро; 5"],
    ["web_extract", { urls: ["https://a.example"] }, "ask", true, "Прочитать веб-страницы", "https://a.example"],
    ["web_search", { query: "x" }, "ask", true, "Поиск в интернете", '{"query":"x"}'],
    ["web_search", { queries: [], query: "x" }, "auto-safe", false, "Поиск в интернете", '{"queries":[],"query":"x"}'],
    ["mcp_fs_read", { path: "a" }, "auto-safe", true, "Использовать расширение (MCP) «mcp_fs_read»", '{"path":"a"}'],
    ["mcp_fs_read", {}, "full-access", false, "Использовать расширение (MCP) «mcp_fs_read»", "{}"],
    ["mystery", { a: 1 }, "full-access", true, "Выполнить действие «mystery»", '{"a":1}'],
  ])("%s %j in %s", (tool, args, mode, needsApproval, title, detail) => {
    const result = classifyToolAction(tool, args, context(mode as ApprovalMode));
    expect(result).toEqual({
      needsApproval,
      risk: tool.startsWith("web_") ? "safe" : "caution",
      title,
      detail,
      forbidden: false,
    });
  });
});
