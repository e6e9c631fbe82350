/** The `ls` tool: one folder of the workspace, names only, folders marked with "/". */
import { readdir, stat } from "node:fs/promises";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { clampLimit, failureResult, messageOf, truncateToBytes } from "../tool-results.ts";
import { displayPath, resolveWorkspacePath } from "../workspace-paths.ts";
import { withNotes } from "./tool-output.ts";
import { sortEntriesByName } from "./workspace-walk.ts";

/** Entries shown when `limit` is missing; `limit` is held to 1..5000. */
export const lsDefaultLimit = 500;
/** Upper bound of the `ls` limit. */
export const lsMaxLimit = 5000;
/** Byte cap of the `ls` and `find` output. */
export const listOutputMaxBytes = 262144;

/**
 * Failures come back as results and not as rejections: a refused path and errors of `stat` or
 * `readdir` land in the one catch, while a non-folder and a cancelled job return early with their
 * own previews.
 */
async function runLs(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  try {
    const folder = resolveWorkspacePath(context.workspace, args.path);
    const shown = displayPath(context.workspace, folder);
    if (!(await stat(folder)).isDirectory()) return failureResult(`Not a directory: ${shown}`, "не папка");
    const limit = clampLimit(args.limit, lsDefaultLimit, 1, lsMaxLimit);
    // Sorted before the cut, so the limit keeps the first names in order and not whichever the
    // file system gave first.
    const entries = sortEntriesByName(await readdir(folder, { withFileTypes: true }));
    if (context.signal.aborted) return failureResult("Operation aborted.", "просмотр остановлен");
    // A symbolic link answers false to `isDirectory` here even when it leads to a folder, so it is
    // shown without a slash.
    const lines = entries.slice(0, limit).map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
    // The byte cap applies after the entry limit: 5000 entries reach it once they average more
    // than about 52 bytes with their line feeds, and then both notes can appear.
    const cut = truncateToBytes(lines.length === 0 ? "(empty directory)" : lines.join("\n"), listOutputMaxBytes);
    const notes: string[] = [];
    const details: Record<string, unknown> = {};
    // Compared with the full count, so exactly 500 entries under the default limit give no note,
    // while 501 do.
    if (entries.length > limit) {
      notes.push(`${limit} entries limit reached. Increase limit to continue.`);
      details.entryLimitReached = limit;
    }
    if (cut.truncated) notes.push(`${listOutputMaxBytes} byte output limit reached.`);
    details.outputTruncated = cut.truncated;
    return { ok: true, content: withNotes(cut.text, notes), preview: `папка ${shown}`, details };
  } catch (error) {
    return failureResult(messageOf(error), "не удалось открыть папку");
  }
}

/** Lists one folder of the workspace. */
export const lsTool: ToolDefinition = {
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
  run: runLs,
};
