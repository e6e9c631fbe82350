/** The `compare_text_documents` tool: the lines that only one of two documents holds. */
import path from "node:path";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { capReaderText, errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { documentToText } from "./document-text.ts";
import { extractWithBuild, type PdfBuildExtractor } from "./pdf-text-layer.ts";

/** Lines listed per side at most; the counts stay full. */
export const compareListMaxLines = 200;

/** Trimmed, non-empty, distinct lines in the order of their first occurrence. */
export function lineSet(text: string): string[] {
  // A Set keeps insertion order, so a repeated line stays where it first occurred: "b, a, b" gives
  // "b, a".
  const seen = new Set<string>();
  for (const raw of text.split("\n")) {
    // Trimming also removes the carriage return that splitting at "\n" leaves on Windows line
    // ends.
    const line = raw.trim();
    if (line !== "") seen.add(line);
  }
  return [...seen];
}

function side(name: string, only: readonly string[], mark: string): string {
  // Only the listing is cut; the heading below counts the whole array, so 250 lines show as (250)
  // with 200 listed.
  const listed = only.slice(0, compareListMaxLines).map((line) => `${mark} ${line}`);
  return `Only in "${name}" (${only.length}):\n${listed.join("\n")}`;
}

/** Builds `compare_text_documents`; the PDF extractor is a port for tests. */
export function createCompareDocumentsTool(extractBuild: PdfBuildExtractor = extractWithBuild): ToolDefinition {
  async function run(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
    // Both paths are resolved before the try block, so an error thrown here rejects the call
    // instead of becoming a failed result.
    const fileA = resolveToolPath(context, textArgument(args.path_a));
    const fileB = resolveToolPath(context, textArgument(args.path_b));
    try {
      // The two documents are read at the same time, and the first rejection fails the whole
      // comparison.
      const [textA, textB] = await Promise.all([
        documentToText(fileA, extractBuild, context.signal),
        documentToText(fileB, extractBuild, context.signal),
      ]);
      const linesA = lineSet(textA);
      const linesB = lineSet(textB);
      // Lookup sets keep the filters below linear; filtering the arrays keeps each document's own
      // line order. Since only membership counts, a line that moved or is repeated more often in
      // one document is not reported.
      const inA = new Set(linesA);
      const inB = new Set(linesB);
      const onlyA = linesA.filter((line) => !inB.has(line));
      const onlyB = linesB.filter((line) => !inA.has(line));
      // The cap applies to both sides joined, while the preview carries the full counts whatever
      // was cut.
      return {
        ok: true,
        content: capReaderText(
          `${side(path.basename(fileA), onlyA, "-")}\n\n${side(path.basename(fileB), onlyB, "+")}`,
        ),
        preview: `\u2212${onlyA.length} / +${onlyB.length} строк`,
      };
    } catch (error) {
      return { ok: false, content: `Failed to compare documents: ${errorMessage(error)}`, preview: "ошибка сравнения" };
    }
  }

  return {
    name: "compare_text_documents",
    description:
      "Compare two documents (txt/docx/pdf/xlsx) and show the differences: lines added and removed in the second relative to the first. Built in — no external programs needed.",
    parameters: {
      type: "object",
      properties: {
        path_a: { type: "string", description: "First document." },
        path_b: { type: "string", description: "Second document." },
      },
      required: ["path_a", "path_b"],
    },
    run,
  };
}

/** `compare_text_documents` with the real extractor. */
export const compareDocumentsTool: ToolDefinition = createCompareDocumentsTool();
