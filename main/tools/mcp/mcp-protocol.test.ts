/*
 * Checks the pure helpers that turn loosely shaped server replies into text, previews, tool lists
 * and time-outs, and the rule for starting a command through the Windows shell. They depend only
 * on their arguments here, so plain inputs and exact outputs are enough and no client is needed.
 */
import { describe, expect, test } from "vitest";
import { mcpPreview, mcpResultToText, mcpTimeouts, needsWindowsShell, toolInfosFromResult } from "./mcp-protocol.ts";

describe("mcpResultToText", () => {
  // Empty parts are dropped before joining, so the first row ends without a trailing blank line. A
  // resource part lacking its resource member is printed whole.
  test.each([
    [
      "text, image and an empty text part",
      {
        content: [
          { type: "text", text: "a" },
          { type: "image", mimeType: "image/png", data: "x" },
          { type: "text", text: "" },
        ],
      },
      "a\n\n[image image/png]",
    ],
    ["an image without mime type", { content: [{ type: "image" }] }, "[image]"],
    ["an empty content list", { content: [] }, "(empty MCP result)"],
    [
      "a resource part",
      { content: [{ type: "resource", resource: { uri: "file:///a", text: "t" } }] },
      '[resource]\n{\n  "uri": "file:///a",\n  "text": "t"\n}',
    ],
    ["a resource part without resource", { content: [{ type: "resource" }] }, '[resource]\n{\n  "type": "resource"\n}'],
    ["an unknown part", { content: [{ type: "audio", data: "x" }] }, '{\n  "type": "audio",\n  "data": "x"\n}'],
    ["structured content only", { structuredContent: { sum: 3 } }, '{\n  "sum": 3\n}'],
    ["anything else", { other: true }, '{\n  "other": true\n}'],
  ])("%s", (_name, result, expected) => {
    expect(mcpResultToText(result)).toBe(expected);
  });
});

describe("mcpPreview", () => {
  // Blanks are collapsed before the length is measured. 160 characters pass untouched; 200 become
  // 157 plus three dots, again 160.
  test.each([
    ["  many\n\n  blanks\there ", "many blanks here"],
    ["", "MCP result"],
    [" \n ", "MCP result"],
    ["x".repeat(160), "x".repeat(160)],
    ["y".repeat(200), `${"y".repeat(157)}...`],
  ])("%j", (text, expected) => {
    expect(mcpPreview(text)).toBe(expected);
  });
});

describe("time-outs", () => {
  // 500 is raised to the floor of 1000 and 2500.9 is rounded down. 300000 exceeds the 120000 least
  // for calls, so it sets both. Zero, negative and NaN count as not configured.
  test.each([
    [undefined, 15000, 120000],
    [500, 1000, 120000],
    [2500.9, 2500, 120000],
    [300000, 300000, 300000],
    [0, 15000, 120000],
    [Number.NaN, 15000, 120000],
    [-5, 15000, 120000],
  ])("configured %s gives list %i and call %i", (configured, request, toolCall) => {
    expect(mcpTimeouts(configured)).toEqual({ request, toolCall });
  });
});

// Tool b survives with its name alone: a wrongly typed description or schema is dropped, while a
// missing or non-text name drops the whole entry.
test("tool lists keep only named tools, text descriptions and object schemas", () => {
  const result = {
    tools: [
      { name: "a", description: "first", inputSchema: { type: "object" } },
      { name: "b", description: 5, inputSchema: [1] },
      { description: "nameless" },
      { name: 3 },
    ],
  };
  expect(toolInfosFromResult(result)).toEqual([
    { name: "a", description: "first", inputSchema: { type: "object" } },
    { name: "b" },
  ]);
  // A reply without a tools list gives an empty list rather than an error.
  expect(toolInfosFromResult({})).toEqual([]);
});

describe("needsWindowsShell", () => {
  // Only the last path segment counts, trimmed and in lower case, so NODE.EXE matches. The
  // platform is passed in, which makes the rows independent of the machine running them.
  test.each([
    ["npx", "win32", true],
    ["C:\\tools\\server.cmd", "win32", true],
    [" node ", "win32", false],
    ["C:\\Program Files\\nodejs\\NODE.EXE", "win32", false],
    ["uvx.com", "win32", false],
    ["pwsh", "win32", false],
    ["python.exe", "win32", false],
    ["npx", "linux", false],
  ] as const)("%s on %s", (command, platform, expected) => {
    expect(needsWindowsShell(command, platform)).toBe(expected);
  });
});
