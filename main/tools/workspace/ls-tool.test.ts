/*
 * Runs the `ls` tool against a real temporary folder tree and checks the text, preview and details
 * it returns. One tree is built before the tests and removed after them, and most tests read it,
 * so an entry added to the root of `ws` changes the exact listing that the first test expects. The
 * byte cap test builds its own folder beside it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { lsTool } from "./ls-tool.ts";
import { contextFor, tempFolder, writeTree } from "./test-tree.ts";

const base = tempFolder("ls-tool-");
const ws = path.join(base.root, "ws");
/**
 * The path of `ws` is a plain string prefix of this one, so a containment check that compared
 * strings without a separator would let it through.
 */
const outside = path.join(base.root, "ws2");

beforeAll(() => {
  writeTree(ws, {
    "b.txt": "b",
    "A.txt": "a",
    "sub/x.txt": "x",
    ".git/HEAD": "ref",
    "dist/app.js": "",
    "link-dir": { link: path.join(ws, "sub") },
    "link-out": { link: outside },
  });
  writeTree(outside, { "secret.txt": "s" });
  mkdirSync(path.join(ws, "empty"));
  // f000 to f500 join `x.txt`, so `sub` holds 502 entries, above the default limit of 500.
  for (let i = 0; i < 501; i++) writeFileSync(path.join(ws, "sub", `f${String(i).padStart(3, "0")}`), "");
});
afterAll(() => base.remove());

const ls = (args: Record<string, unknown>, workspace: string | null = ws) => lsTool.run(args, contextFor(workspace));

describe("ls", () => {
  test("lists the root in name order, marks real folders and shows the absolute root in the preview", async () => {
    // `link-dir` leads to a folder yet gets no slash, because a directory entry describes the link
    // itself. `.git` and `dist` are listed here although the file walk skips them.
    expect(await ls({})).toEqual({
      ok: true,
      content: [".git/", "A.txt", "b.txt", "dist/", "empty/", "link-dir", "link-out", "sub/"].join("\n"),
      preview: `папка ${ws}`,
      details: { outputTruncated: false },
    });
  });

  test("an empty folder says so and a subfolder preview is relative", async () => {
    expect(await ls({ path: "empty" })).toMatchObject({ content: "(empty directory)", preview: "папка empty" });
  });

  test("501 entries with the default limit show 500 and name the limit", async () => {
    const result = await ls({ path: "sub" });
    const [body, note] = result.content.split("\n\n");
    expect(body?.split("\n")).toHaveLength(500);
    expect(note).toBe("[500 entries limit reached. Increase limit to continue.]");
    expect(result.details).toEqual({ entryLimitReached: 500, outputTruncated: false });
  });

  // An empty or blank path is refused, while a missing one lists the root. The last row has its
  // own preview because it comes from the directory check and not from a caught error.
  test.each([
    [{ path: "" }, "Path is required.", "не удалось открыть папку"],
    [{ path: "  " }, "Path is required.", "не удалось открыть папку"],
    [{ path: "../ws2" }, "Path is outside workspace: ../ws2", "не удалось открыть папку"],
    [{ path: outside }, `Path is outside workspace: ${outside}`, "не удалось открыть папку"],
    [{ path: "link-out" }, "Path is outside workspace: link-out", "не удалось открыть папку"],
    [{ path: "b.txt" }, "Not a directory: b.txt", "не папка"],
  ])("refuses %j", async (args, content, preview) => {
    expect(await ls(args)).toEqual({ ok: false, content, preview });
  });

  test("a missing folder passes the file system's message on; no workspace is refused", async () => {
    expect(await ls({ path: "nope" })).toMatchObject({ ok: false, content: expect.stringContaining("ENOENT") });
    expect(await ls({}, null)).toMatchObject({ ok: false, content: "Workspace is not selected." });
  });

  test("a cancelled job stops after reading the folder", async () => {
    const controller = new AbortController();
    // Aborted before the call, yet the folder is still read: the signal is looked at only after
    // `readdir`.
    controller.abort();
    expect(await lsTool.run({}, contextFor(ws, controller.signal))).toEqual({
      ok: false,
      content: "Operation aborted.",
      preview: "просмотр остановлен",
    });
  });

  test("the byte cap cuts the listing and notes it", async () => {
    const wide = path.join(base.root, "wide");
    const name = "n".repeat(200);
    // Each name has 204 bytes, so 1400 of them joined by line feeds make 286,999 bytes, over the
    // cap of 262,144. The limit of 5000 stays above the count, which leaves the byte note alone.
    for (let i = 0; i < 1400; i++) writeTree(wide, { [`${name}${String(i).padStart(4, "0")}`]: "" });
    const result = await lsTool.run({ limit: 5000 }, contextFor(wide));
    expect(result.content.endsWith("\n\n[262144 byte output limit reached.]")).toBe(true);
    expect(Buffer.byteLength(result.content.split("\n\n")[0] ?? "")).toBeLessThanOrEqual(262144);
    expect(result.details).toEqual({ outputTruncated: true });
  });
});
