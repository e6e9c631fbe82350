/*
 * Holds the name, description and parameter schema of the four document readers to exact literals,
 * so that a change in wording, in a schema or in the order of the list fails the test until it is
 * repeated here.
 */
import { expect, test } from "vitest";
import { documentReaderTools } from "./index.ts";

test("the four readers, in registry order, with their descriptions and open parameter schemas", () => {
  expect(documentReaderTools.map(({ run: _run, ...tool }) => tool)).toEqual([
    {
      name: "read_pdf",
      description:
        "Extract text from a PDF file. Use this instead of external utilities \u2014 conversion is built into the app. " +
        "If a valid PDF has no text layer, the tool automatically tries offline OCR (rus+eng) and clearly marks the result as OCR.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path to the .pdf, relative to the workspace." },
          ocr_offset: {
            type: "number",
            description: "Optional OCR page offset, 1-based. Used only when the PDF has no text layer.",
          },
          ocr_limit: {
            type: "number",
            description: "Optional OCR page limit. Default 20. Used only when the PDF has no text layer.",
          },
        },
        required: ["path"],
      },
    },
    {
      name: "read_docx",
      description:
        "Extract text from a Word document (.docx). Built into the app, no external programs needed. For raw XML access use office_unpack.",
      parameters: {
        type: "object",
        properties: { path: { type: "string", description: "Path to the .docx, relative to the workspace." } },
        required: ["path"],
      },
    },
    {
      name: "read_xlsx",
      description:
        "Read an Excel workbook (.xlsx/.xls/.csv) and return sheet contents as CSV. Built into the app \u2014 use this to extract tables.",
      parameters: {
        type: "object",
        properties: {
          path: { type: "string", description: "Path to the workbook, relative to the workspace." },
          sheet: { type: "string", description: "Optional: a specific sheet name." },
        },
        required: ["path"],
      },
    },
    {
      name: "compare_text_documents",
      description:
        "Compare two documents (txt/docx/pdf/xlsx) and show the differences: lines added and removed in the second " +
        "relative to the first. Built in \u2014 no external programs needed.",
      parameters: {
        type: "object",
        properties: {
          path_a: { type: "string", description: "First document." },
          path_b: { type: "string", description: "Second document." },
        },
        required: ["path_a", "path_b"],
      },
    },
  ]);
});
