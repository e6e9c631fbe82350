/** The `read_docx` and `read_xlsx` tools. */
import path from "node:path";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { capReaderText, errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { readDocxText, readWorkbookText } from "./office-reading.ts";

/**
 * The path is resolved before the try, so an error thrown there rejects the call, while a failed
 * read or parse comes back as an `ok: false` result.
 */
async function runReadDocx(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  const file = resolveToolPath(context, textArgument(args.path));
  try {
    // No limits are passed, so `readerTaskLimits` applies: 60 s and a 1024 MB heap.
    const text = await readDocxText(file, { signal: context.signal });
    return { ok: true, content: capReaderText(text), preview: `${path.basename(file)} · Word` };
  } catch (error) {
    return { ok: false, content: `Failed to read DOCX ${file}: ${errorMessage(error)}`, preview: "ошибка DOCX" };
  }
}

async function runReadXlsx(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  const file = resolveToolPath(context, textArgument(args.path));
  const name = path.basename(file);
  // An empty string here stands for "no sheet chosen" and selects the whole workbook below.
  const requested = textArgument(args.sheet);
  try {
    // The `sheet` key is left out when nothing was requested, so the worker task never receives an
    // empty sheet name to look up.
    const read = await readWorkbookText(file, requested === "" ? { cap: true } : { sheet: requested, cap: true }, {
      signal: context.signal,
    });
    const names = read.sheetNames ?? [];
    // An unknown sheet arrives as a flag on a successful read, not as an exception, so it is
    // handled here rather than in the catch. The reply lists the sheets that do exist, giving the
    // model what it needs to call again.
    if (read.missingSheet) {
      // Sheets Q1 and Q2 come out as `"Q1", "Q2"`; the quotes keep names with spaces or commas
      // readable.
      const available = names.length === 0 ? "(none)" : names.map((sheet) => `"${sheet}"`).join(", ");
      return {
        ok: false,
        content: `Sheet "${requested}" does not exist in ${name}.\nAvailable sheets: ${available}.`,
        preview: "лист не найден",
        details: { requestedSheet: requested, sheets: names },
      };
    }
    // The preview counts the reported sheet names, not the sections in the text, and shows 0 when
    // the reader reports none.
    return { ok: true, content: capReaderText(read.text), preview: `${name} · ${names.length} лист(ов)` };
  } catch (error) {
    return { ok: false, content: `Failed to read workbook ${file}: ${errorMessage(error)}`, preview: "ошибка Excel" };
  }
}
/** Reads the text of a Word document. */
export const readDocxTool: ToolDefinition = {
  name: "read_docx",
  description:
    "Extract text from a Word document (.docx). Built into the app, no external programs needed. For raw XML access use office_unpack.",
  parameters: {
    type: "object",
    properties: { path: { type: "string", description: "Path to the .docx, relative to the workspace." } },
    required: ["path"],
  },
  run: runReadDocx,
};

/** Reads the sheets of a workbook as CSV. */
export const readXlsxTool: ToolDefinition = {
  name: "read_xlsx",
  description:
    "Read an Excel workbook (.xlsx/.xls/.csv) and return sheet contents as CSV. Built into the app — use this to extract tables.",
  parameters: {
    type: "object",
    properties: {
      path: { type: "string", description: "Path to the workbook, relative to the workspace." },
      sheet: { type: "string", description: "Optional: a specific sheet name." },
    },
    required: ["path"],
  },
  run: runReadXlsx,
};
