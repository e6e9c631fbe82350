/*
 * Pins what `workspaceSearchTools` declares for each tool: name, description and parameter schema.
 * The expected values are written out in full, so a reworded description, a changed default in the
 * text or an added parameter fails here until the literals are updated too. No tool is run.
 */
import { expect, test } from "vitest";
import { workspaceSearchTools } from "./index.ts";

/**
 * Spelled out and not built from `skippedFoldersText`, so a change to the skipped folder names
 * that reaches the descriptions shows up as a failure.
 */
const skips = "Respects .gitignore-style rules and skips .git, node_modules, dist, dist-electron, .vite and coverage.";

test("the three tools, in registry order, with their descriptions and closed parameter schemas", () => {
  // `run` is taken off first, since a function equals only itself and could not be matched by a
  // literal. Array order counts in the comparison, which fixes the order grep, find, ls; key order
  // inside the objects does not. `ls` has no `required` list because a call without arguments
  // lists the root.
  expect(workspaceSearchTools.map(({ run: _run, ...tool }) => tool)).toEqual([
    {
      name: "grep",
      description:
        "Search text files for a pattern inside the selected workspace. Scans at most 50,000 files per call. " +
        `${skips} Returns matching file paths and line numbers.`,
      parameters: {
        type: "object",
        properties: {
          pattern: { type: "string", description: "Regex pattern or literal text." },
          path: { type: "string", description: "File or directory to search. Defaults to workspace root." },
          glob: { type: "string", description: "Optional file glob filter, e.g. *.ts or src/**/*.ts." },
          ignoreCase: { type: "boolean", description: "Case-insensitive search." },
          literal: { type: "boolean", description: "Treat pattern as literal string." },
          context: { type: "number", description: "Number of context lines before and after each match. Default 0." },
          limit: { type: "number", description: "Maximum matches. Default 100." },
        },
        required: ["pattern"],
        additionalProperties: false,
      },
    },
    {
      name: "find",
      description:
        "Find files by glob pattern inside the selected workspace. Scans at most 50,000 files per call. " +
        `${skips} Examples: *.ts, **/*.json, src/**/*.ts`,
      parameters: {
        type: "object",
        properties: {
          pattern: { type: "string", description: "Glob pattern." },
          path: { type: "string", description: "Directory to search. Defaults to workspace root." },
          limit: { type: "number", description: "Maximum results. Default 1000." },
        },
        required: ["pattern"],
        additionalProperties: false,
      },
    },
    {
      name: "ls",
      description: 'List directory contents inside the selected workspace. Adds "/" suffix to directories.',
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Directory path. Defaults to workspace root." },
          limit: { type: "number", description: "Maximum entries. Default 500." },
        },
        additionalProperties: false,
      },
    },
  ]);
});
