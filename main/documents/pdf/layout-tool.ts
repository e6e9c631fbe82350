/** The model tool pdf_layout: the text layer with coordinates, grouped into lines by baseline. */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import { capReaderText, errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { quotedName } from "./pdf-document.ts";
import { extractPdfTextItems, formatLayoutPage, type LayoutBuildExtractor } from "./pdf-layout.ts";

/** Runs pdf_layout; `extract` replaces the worker extraction in tests. */
export async function runLayout(
  args: Record<string, unknown>,
  context: ToolContext,
  extract?: LayoutBuildExtractor,
): Promise<ToolResult> {
  // Resolved outside the `try`, so an error thrown here rejects the call instead of becoming a
  // pdf_layout result; the catch below also needs `file` for its message.
  const file = resolveToolPath(context, textArgument(args.path));
  try {
    const all = await extractPdfTextItems(await readFile(file), {}, extract);
    // A `page` that is not a number is ignored and the whole document is returned.
    const wanted = typeof args.page === "number" ? args.page : undefined;
    const pages = wanted === undefined ? all : all.filter((page) => page.page === wanted);
    // Must come before the item count: no matching page also sums to 0 items and would be reported
    // as a missing text layer. Page numbers are matched exactly, so 0 or 1.5 ends here too.
    if (wanted !== undefined && pages.length === 0) {
      return {
        ok: false,
        content: `Page ${wanted} does not exist — ${quotedName(file)} has ${all.length} page(s).`,
        preview: "нет такой страницы",
      };
    }
    const items = pages.reduce((sum, page) => sum + page.items.length, 0);
    if (items === 0) {
      return {
        ok: false,
        content: `${quotedName(file)} has no extractable text layer — most likely a scanned document. Coordinate-based filling is impossible. Do not guess coordinates. In your reply, say in plain words (in the user's language) that this PDF needs OCR or a copy with a text layer.`,
        preview: "нет текстового слоя · нужен OCR",
      };
    }
    // `items` is counted before capReaderText, so it describes the extraction and not the text
    // handed back.
    return {
      ok: true,
      content: capReaderText(pages.map(formatLayoutPage).join("\n\n")),
      preview: `${path.basename(file)} · фрагментов: ${items}`,
      details: { pages: pages.length, items },
    };
  } catch (error) {
    return {
      ok: false,
      content: `pdf_layout failed for ${file}: ${errorMessage(error)}`,
      preview: "ошибка разметки PDF",
    };
  }
}
