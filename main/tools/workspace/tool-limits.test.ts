/*
 * Checks that `ls`, `find` and `grep` each hold an oversized `limit` to their own maximum and name
 * that maximum in the closing note. All three run over one temporary folder that has more entries,
 * files and matching lines than the maximums allow.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ToolDefinition } from "../../../common/tools.ts";
import { findTool } from "./find-tool.ts";
import { grepTool } from "./grep-tool.ts";
import { lsTool } from "./ls-tool.ts";
import { contextFor, tempFolder } from "./test-tree.ts";

const base = tempFolder("tool-limits-");
const ws = base.root;

beforeAll(() => {
  // f00000.txt to f10000.txt give `find` one match more than its 10000, and the log does the same
  // for `grep` within a single file.
  for (let i = 0; i < 10001; i++) writeFileSync(path.join(ws, `f${String(i).padStart(5, "0")}.txt`), "");
  writeFileSync(path.join(ws, "hits.log"), "hit\n".repeat(10001));
});
afterAll(() => base.remove());

test.each<[string, ToolDefinition, Record<string, unknown>, string, Record<string, unknown>]>([
  [
    "ls holds a large limit to 5000",
    lsTool,
    { limit: 99999 },
    "[5000 entries limit reached. Increase limit to continue.]",
    { entryLimitReached: 5000 },
  ],
  [
    "find holds a large limit to 10000",
    findTool,
    { pattern: "*.txt", limit: 99999 },
    "[10000 result limit reached. Refine pattern or increase limit.]",
    { resultLimitReached: 10000, filesScanned: 10000 },
  ],
  [
    "grep holds a large limit to 10000",
    grepTool,
    { pattern: "hit", path: "hits.log", limit: 99999 },
    "[10000 match limit reached. Refine pattern or increase limit.]",
    { matchLimitReached: 10000, filesScanned: 1 },
  ],
])(
  "%s",
  async (_label, tool, args, note, details) => {
    const result = await tool.run(args, contextFor(ws));
    expect(result.ok).toBe(true);
    // The opening bracket directly before the text means this must be the only note, so a byte cap
    // note beside it would fail the row.
    expect(result.content.endsWith(`\n\n${note}`)).toBe(true);
    expect(result.details).toMatchObject(details);
  },
  30_000,
);
