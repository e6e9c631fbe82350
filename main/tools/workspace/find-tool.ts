/** The `find` tool: files of the workspace whose path or name matches a glob. */
import { stat } from "node:fs/promises";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { clampLimit, failureResult, messageOf, truncateToBytes } from "../tool-results.ts";
import { displayPath, resolveWorkspacePath } from "../workspace-paths.ts";
import { compileGlob } from "./glob-pattern.ts";
import { listOutputMaxBytes } from "./ls-tool.ts";
import { formatCount, noteScan, withDiagnostics, withNotes } from "./tool-output.ts";
import { fileScanLimit, scanWorkspaceFiles, skippedFoldersText } from "./workspace-walk.ts";

/** Results of `find` when `limit` is missing; held to 1..10000. */
export const findDefaultLimit = 1000;
/** Upper bound of the `find` and `grep` limits. */
export const searchMaxLimit = 10000;

/**
 * Collects paths through the walk's callback, cuts the joined text to the byte limit and only then
 * adds the notes, so the cut cannot remove them. An exception from any step before the return
 * becomes a failure result instead of reaching the caller.
 */
async function runFind(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  try {
    const folder = resolveWorkspacePath(context.workspace, args.path);
    // stat rejects for a path that does not exist, so that case ends in the catch below; this
    // branch answers for an existing entry that is not a folder.
    if (!(await stat(folder)).isDirectory()) {
      return failureResult(`Not a directory: ${displayPath(context.workspace, folder)}`, "не папка");
    }
    const pattern = String(args.pattern ?? "").trim();
    if (pattern === "") return failureResult("pattern is required.", "неверный поиск");
    const limit = clampLimit(args.limit, findDefaultLimit, 1, searchMaxLimit);
    const results: string[] = [];
    // push returns the new length, so the callback answers true while there is room and false for
    // the file that fills the list: with a limit of 3 the answers are true, true, false.
    const { scanned, aborted, diagnostics } = await scanWorkspaceFiles(
      folder,
      compileGlob(pattern),
      (file) => results.push(file.relative) < limit,
      context.signal,
    );
    if (aborted) return failureResult("Operation aborted.", "поиск остановлен");
    const cut = truncateToBytes(
      results.length === 0 ? "No files found matching pattern" : results.join("\n"),
      listOutputMaxBytes,
    );
    const notes: string[] = [];
    const details: Record<string, unknown> = {};
    // Exactly `limit` matches count as reached too, since the last push already answered false and
    // nothing here tells whether more files would have matched.
    if (results.length >= limit) {
      notes.push(`${limit} result limit reached. Refine pattern or increase limit.`);
      details.resultLimitReached = limit;
    }
    noteScan(scanned, "pattern", notes, details);
    if (cut.truncated) notes.push(`${listOutputMaxBytes} byte output limit reached.`);
    details.outputTruncated = cut.truncated;
    // The preview counts the files found, which can be more than the paths left after the byte
    // cut.
    return withDiagnostics(
      { ok: true, content: withNotes(cut.text, notes), preview: `найдено файлов: ${results.length}`, details },
      diagnostics,
    );
  } catch (error) {
    return failureResult(messageOf(error), "не удалось найти файлы");
  }
}

/** Finds workspace files by glob. */
export const findTool: ToolDefinition = {
  name: "find",
  description:
    `Find files by glob pattern inside the selected workspace. Scans at most ${formatCount(fileScanLimit)} files ` +
    `per call. Respects .gitignore-style rules and skips ${skippedFoldersText} ` +
    "Examples: *.ts, **/*.json, src/**/*.ts",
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
  run: runFind,
};
