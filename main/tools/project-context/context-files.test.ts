/*
 * Checks how rules and memory text is cut, stripped of comments and read from disk. The
 * truncation, comment and template tests are pure string checks, while the reading tests work on
 * real files in a temporary folder that is created before each test and removed after it. That
 * folder doubles as the workspace argument, so a refusal seen here comes from the kind of file,
 * not from its location.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  projectContextTemplates,
  readContextFile,
  readWorkspaceContextFile,
  stripHtmlComments,
  truncateKeepEnds,
  truncateKeepHead,
} from "./context-files.ts";

let root: string;

beforeEach(() => {
  // Resolving links in the temporary path first makes every path built from root a real one, so
  // location checks compare like with like.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "context-files-")));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("truncateKeepHead", () => {
  test("keeps a text of exactly the limit and cuts one more character with the marker", () => {
    const fits = "r".repeat(16384);
    expect(truncateKeepHead(fits, 16384, "MARNU.md rules")).toBe(fits);
    const cut = truncateKeepHead(`${fits}X`, 16384, "MARNU.md rules");
    expect(cut).toBe(`${fits}\n...[MARNU.md rules truncated]`);
    // The marker comes on top of the limit: a newline, "...[", the 14-character label and "
    // truncated]" make 30, so the result has 16414 characters.
    expect(cut.length - 16384).toBe(30);
  });
});

describe("truncateKeepEnds", () => {
  test("a memory of 10000 characters keeps 4067 from the start and 4068 from the end", () => {
    // Cycling through 26 letters makes a slice taken one character off differ from the expected
    // one, which a run of one letter would hide.
    const text = Array.from({ length: 10000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join("");
    const marker = "\n...[project memory truncated; newest entries follow]...\n";
    expect(marker).toHaveLength(57);
    // The marker leaves 8192 - 57 = 8135 characters; the odd one goes to the tail, giving 4067 and
    // 4068.
    const cut = truncateKeepEnds(text, 8192, "project memory");
    expect(cut).toHaveLength(8192);
    expect(cut).toBe(text.slice(0, 4067) + marker + text.slice(10000 - 4068));
  });

  test.each([
    ["text within the limit", "short", 10, "short"],
    ["limit below the marker length", "x".repeat(100), 10, "\n...[m truncated; newest entries follow]...\n"],
  ])("%s", (_label, text, limit, expected) => {
    // In the second row the room is clamped to zero, so only the 44-character marker returns,
    // although it exceeds the limit of 10.
    expect(truncateKeepEnds(text, limit, "m")).toBe(expected);
  });
});

describe("stripHtmlComments", () => {
  test.each([
    ["template only", projectContextTemplates.ru.rules, ""],
    ["text after the comment stays", `${projectContextTemplates.en.rules}\nUse Arial.\n`, "Use Arial."],
    ["comments across lines and in the middle", "a <!-- x\ny --> b <!--z--> c", "a  b  c"],
    ["the nearest closing marker ends a comment", "<!-- a --> keep --> <!-- b -->", "keep -->"],
    ["an unclosed comment stays", "text <!-- open", "text <!-- open"],
    ["a closed comment before an unclosed one", "a <!-- x --> b <!-- c", "a  b <!-- c"],
    ["markers that share dashes", "<!---->x<!-->y-->z", "xz"],
  ])("%s", (_label, text, expected) => {
    expect(stripHtmlComments(text)).toBe(expected);
    // The one-pass scan answers as the plain non-greedy expression does.
    expect(stripHtmlComments(text)).toBe(text.replace(/<!--[\s\S]*?-->/g, "").trim());
  });
});

describe("templates", () => {
  test.each([
    ["ru", "rules", "MARNU.md — правила Marnu Ploven для этой рабочей папки.", 6],
    ["ru", "memory", "memory.md — долговременная память Marnu Ploven для этой рабочей папки.", 5],
    ["en", "rules", "MARNU.md contains Marnu Ploven rules for this workspace.", 6],
    ["en", "memory", "memory.md is Marnu Ploven's durable memory for this workspace.", 5],
  ] as const)("%s %s is one comment with the markers on their own lines", (language, kind, firstLine, lines) => {
    const text = projectContextTemplates[language][kind];
    const split = text.split("\n");
    expect(split[0]).toBe("<!--");
    expect(split[1]).toBe(firstLine);
    expect(split.at(-2)).toBe("-->");
    expect(split.at(-1)).toBe("");
    // The final newline adds an empty last element, hence one more than the line count, which
    // includes both marker lines.
    expect(split).toHaveLength(lines + 1);
  });
});

describe("reading a context file", () => {
  test("missing or unreadable files read as empty", async () => {
    // A missing file yields no refusal, only empty text; the directory below exists, so it gets a
    // reason.
    expect(await readContextFile(path.join(root, "missing.md"))).toBe("");
    mkdirSync(path.join(root, "MARNU.md"));
    expect(await readWorkspaceContextFile(root, path.join(root, "MARNU.md"))).toEqual({
      text: "",
      refusal: "not a regular file",
    });
  });

  test("a link is never read, even to a file inside the workspace", async () => {
    writeFileSync(path.join(root, "real.md"), "inside");
    symlinkSync(path.join(root, "real.md"), path.join(root, "memory.md"));
    expect(await readWorkspaceContextFile(root, path.join(root, "memory.md"))).toEqual({
      text: "",
      refusal: "symbolic links are not used as project rules or memory",
    });
    expect(await readContextFile(path.join(root, "memory.md"))).toBe("");
  });

  test("a FIFO in place of the file neither blocks nor is read", async () => {
    const fifo = path.join(root, "MARNU.md");
    try {
      execFileSync("mkfifo", [fifo]);
    } catch {
      return; // no mkfifo on this system
    }
    // The type check refuses the FIFO before any open; opening it plainly for reading would wait
    // for a writer and hang the test.
    expect(await readWorkspaceContextFile(root, fifo)).toEqual({ text: "", refusal: "not a regular file" });
  });

  test("a file over the read cap keeps its head and tail, cut on whole characters", async () => {
    const file = path.join(root, "memory.md");
    // Two-byte characters with an odd half of the cap, so that each cut splits one.
    writeFileSync(file, `${"я".repeat(50)}MIDDLE${"ж".repeat(50)}`);
    // Half of 103 is 51 bytes of a 206-byte file. The head holds 25 whole letters plus a lead
    // byte, the tail a continuation byte plus 25 letters; both strays are dropped.
    const { text } = await readWorkspaceContextFile(root, file, 103);
    expect(text).toMatch(/^я+\nж+$/);
    expect(text).not.toContain("\uFFFD");
    expect(text).not.toContain("MIDDLE");
  });
});
