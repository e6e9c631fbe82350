/*
 * Checks the containment rules on real folders and symbolic links, because the answers depend on
 * what the file system resolves. The tree is built while the module loads, since the case tables
 * already need its paths when tests are collected. All tests share it, and the last one adds two
 * more links.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { displayPath, isInsideWorkspace, resolveWorkspacePath } from "./workspace-paths.ts";

const base = mkdtempSync(path.join(tmpdir(), "ws-paths-"));
const ws = path.join(base, "ws");
/**
 * The name extends "ws" on purpose: a plain string prefix test would take ws2/secret.txt for a
 * file inside ws.
 */
const ws2 = path.join(base, "ws2");
mkdirSync(path.join(ws, "sub"), { recursive: true });
mkdirSync(ws2);
writeFileSync(path.join(ws2, "secret.txt"), "x");
symlinkSync(ws2, path.join(ws, "link-out"));
symlinkSync(path.join(ws, "sub"), path.join(ws, "link-in"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("isInsideWorkspace", () => {
  test.each([
    ["the workspace itself", ws, true],
    ["an empty relative path", "", true],
    ["a missing file below", path.join(ws, "new", "deep.docx"), true],
    ["a relative file", "sub/a.txt", true],
    ["a sibling folder whose name extends the workspace's", path.join(ws2, "secret.txt"), false],
    ["a link that leads out", path.join(ws, "link-out", "secret.txt"), false],
    ["a link that stays inside", path.join(ws, "link-in", "a.txt"), true],
    ["a parent escape", "../ws2/secret.txt", false],
    ["an entry whose name starts with two dots", path.join(ws, "..hidden"), true],
    ["a relative file named ..notes.md", "..notes.md", true],
    ["a sibling reached by a path that starts with two dots", "..", false],
  ])("%s", (_label, candidate, expected) => {
    // For "..hidden" the relative path is neither ".." nor starts with "../", so it stays inside.
    expect(isInsideWorkspace(ws, candidate)).toBe(expected);
  });

  // Without the early return, "" would resolve to the current directory.
  test("no workspace is never inside", () => {
    expect(isInsideWorkspace(null, ws)).toBe(false);
    expect(isInsideWorkspace("", ws)).toBe(false);
  });
});

describe("resolveWorkspacePath", () => {
  // The last case shows that the message quotes the trimmed path.
  test.each([
    [null, "a", "Workspace is not selected."],
    [ws, "   ", "Path is required."],
    [ws, " ../ws2/secret.txt ", "Path is outside workspace: ../ws2/secret.txt"],
  ])("refuses %s / %j", (workspace, value, message) => {
    expect(() => resolveWorkspacePath(workspace, value)).toThrow(message);
  });

  // Real paths only decide containment; the caller gets back the path with the link's name in it.
  test("answers the plain resolved path, not the real one", () => {
    expect(resolveWorkspacePath(ws, "link-in/x.txt")).toBe(path.join(ws, "link-in", "x.txt"));
    expect(resolveWorkspacePath(ws)).toBe(ws);
  });
});

test("displayPath is workspace-relative with slashes inside and absolute elsewhere", () => {
  expect(displayPath(ws, path.join(ws, "sub", "a.txt"))).toBe("sub/a.txt");
  // The relative path would be empty here, so the absolute one is shown.
  expect(displayPath(ws, ws)).toBe(ws);
  expect(displayPath(ws, path.join(ws2, "x"))).toBe(path.join(ws2, "x"));
  expect(displayPath(null, "rel/x")).toBe("rel/x");
  expect(displayPath(ws, path.join(ws, "..notes.md"))).toBe("..notes.md");
});

test("a dangling link that points out of the workspace is outside", () => {
  // The targets are never created, so `existsSync` is false for both links and the decision rests
  // on reading the link itself.
  symlinkSync(path.join(ws2, "not-yet.txt"), path.join(ws, "dangling-out"));
  symlinkSync(path.join(ws, "sub", "later.txt"), path.join(ws, "dangling-in"));
  expect(isInsideWorkspace(ws, path.join(ws, "dangling-out"))).toBe(false);
  expect(isInsideWorkspace(ws, path.join(ws, "dangling-in"))).toBe(true);
  expect(() => resolveWorkspacePath(ws, "dangling-out")).toThrow("Path is outside workspace: dangling-out");
});
