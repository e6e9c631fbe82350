/*
 * Checks, mostly with tables of input and expected result, how names and tool arguments become
 * paths: cleaned names, download locations, copy locations and the files a tool call will write.
 * Cleaning comes first, since the path builders rely on it for names that arrive from outside. The
 * copy path and target key functions take the platform as an argument, so Windows rules can be
 * checked on any host.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { copyPathOf, targetKey } from "./checkpoint-paths.ts";
import { checkpointTargets } from "./checkpoint-targets.ts";
import { defaultDownloadPath, sanitizeFileName, sanitizePathSegment, workFolderPath } from "./work-folder.ts";

describe("name cleaning", () => {
  // A run of forbidden characters becomes one underscore before white space is collapsed. The tab
  // counts as a control character, so "a \t  b" turns into "a _  b" and then "a _ b". Names made
  // only of dots end up empty and get the fallback.
  test.each([
    ["  Отчёт за май.docx  ", "Отчёт за май.docx"],
    ['a<>:"/\\|?*b', "a_b"],
    ["a\u0001\u0002b", "a_b"],
    ["a \t  b", "a _ b"],
    ["a    b", "a b"],
    ["report. . .", "report"],
    ["...", "document"],
    ["", "document"],
  ])("file name %j becomes %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // Unlike file names, segments keep leading and inner spaces; only trailing dots and spaces go.
  // That empties "..", so a segment cannot climb to the parent folder.
  test.each([
    ["  job 1  ", "  job 1"],
    ["schedule:17/ab", "schedule_17_ab"],
    ["a  b", "a  b"],
    ["..", "item"],
    ["", "item"],
  ])("path segment %j becomes %j", (input, expected) => {
    expect(sanitizePathSegment(input)).toBe(expected);
  });
});

describe("work folder paths", () => {
  test("without a workspace the current folder is the root", () => {
    expect(workFolderPath(null)).toBe(path.join(process.cwd(), "_marnu_work"));
  });

  // The path is decoded before its last segment is taken, so %2F acts as a separator:
  // "a%3Ab%2Fc.txt" becomes "a:b/c.txt" and yields "c.txt". A malformed escape or an unparsable
  // URL falls back to "download".
  test.each([
    ["https://example.com/files/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf", "отчёт.pdf"],
    ["https://example.com/", "download"],
    ["https://example.com/a/b/", "b"],
    ["https://example.com/%E0%A4%A", "download"],
    ["not a url", "download"],
    ["https://example.com/a%3Ab%2Fc.txt", "c.txt"],
  ])("download of %s is named %j", (url, name) => {
    expect(defaultDownloadPath("/ws", url)).toBe(path.join("/ws", "_marnu_work", "downloads", name));
  });
});

describe("copy paths", () => {
  // Files inside the workspace keep their relative path; others go under _external, below the
  // drive letter or "item". Names that would clash with the manifest or the reserved folders gain
  // an underscore, and so do already prefixed ones, so _run_node_before and __run_node_before stay
  // distinct. /ws2 is outside /ws despite the shared prefix, and "..notes.md" is inside despite
  // its dots.
  test.each([
    ["linux", "/ws", "/ws/sub/a.docx", "sub/a.docx"],
    ["linux", "/ws", "/home/u/a.pdf", "_external/item/home/u/a.pdf"],
    ["linux", "/ws", "/ws2/a.pdf", "_external/item/ws2/a.pdf"],
    ["linux", "/ws", "/ws/manifest.json", "_manifest.json"],
    ["linux", "/ws", "/ws/_run_node_before/x.md", "__run_node_before/x.md"],
    ["linux", "/ws", "/ws/__run_node_before/x.md", "___run_node_before/x.md"],
    ["linux", "/ws", "/ws/_external/item/home/u/a.pdf", "__external/item/home/u/a.pdf"],
    ["linux", "/ws", "/ws/run_node_before/x.md", "run_node_before/x.md"],
    ["linux", "/ws", "/ws/..notes.md", "..notes.md"],
    ["win32", "C:\\ws", "D:\\out\\x.docx", "_external\\D\\out\\x.docx"],
    ["win32", "C:\\ws", "c:\\WS\\Sub\\a.docx", "Sub\\a.docx"],
    ["win32", "C:\\ws", "\\\\srv\\share\\a?.pdf", "_external\\item\\srv\\share\\a_.pdf"],
  ] as const)("%s: %s / %s → %s", (platform, workspace, target, expected) => {
    expect(copyPathOf(workspace, target, platform)).toBe(expected);
  });

  // The key decides whether two spellings mean the same target, for instance when a snapshot skips
  // files the manifest holds.
  test("targets differ by case except on Windows", () => {
    expect(targetKey("/ws/Report.docx", "linux")).not.toBe(targetKey("/ws/report.docx", "linux"));
    expect(targetKey("C:\\ws\\Report.docx", "win32")).toBe(targetKey("c:\\ws\\report.DOCX", "win32"));
  });
});

describe("checkpoint targets", () => {
  const ws = "/ws";
  // A given output is trimmed and resolved against the workspace, and a missing required argument
  // yields no target. Without an output, a page rendered from the work folder lands in the
  // workspace root, while one from docs stays beside its source.
  test.each([
    ["office_pack", { dir: "x_unpacked", output: " out/Contract.docx " }, ["/ws/out/Contract.docx"]],
    ["office_pack", { dir: "x_unpacked", output: "  " }, []],
    ["pdf_fill_form", { path: "forms/app.pdf" }, ["/ws/forms/app (filled).pdf"]],
    ["pdf_fill_form", { path: "forms/app.pdf", output: "/tmp/o.pdf" }, ["/tmp/o.pdf"]],
    ["pdf_fill_form", {}, []],
    ["pdf_render", { html: "_marnu_work/report.html" }, ["/ws/report.pdf"]],
    ["pdf_render", { html: "docs/report.html" }, ["/ws/docs/report.pdf"]],
    ["pdf_render", { html: "_marnu_work/..draft.html" }, ["/ws/..draft.pdf"]],
    ["pdf_render", {}, []],
    ["web_download", { url: "https://example.com/a/file.pdf" }, ["/ws/_marnu_work/downloads/file.pdf"]],
    ["web_download", { url: "https://example.com/x", output: "in/y.bin" }, ["/ws/in/y.bin"]],
    ["remember_note", { note: "n" }, ["/ws/memory.md"]],
    ["read_pdf", { path: "a.pdf" }, []],
  ])("%s %j", async (tool, args, expected) => {
    await expect(checkpointTargets(tool, args, ws)).resolves.toEqual(expected);
  });

  // Here a missing workspace does not fall back to the current folder, as workFolderPath does.
  test.each([
    ["web_download", { url: "https://example.com/a.pdf" }],
    ["remember_note", { note: "n" }],
  ])("%s has no targets without a workspace", async (tool, args) => {
    await expect(checkpointTargets(tool, args, null)).resolves.toEqual([]);
  });
});
