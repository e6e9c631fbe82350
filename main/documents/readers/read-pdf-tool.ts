/** The `read_pdf` tool: the PDF text layer, with offline OCR when a valid PDF has none. */
import path from "node:path";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { roundHalfUp } from "../ocr/index.ts";
import { capReaderText, errorMessage } from "../reader-text.ts";
import { resolveToolPath, textArgument } from "../tool-path.ts";
import { defaultOcrPdf, type OcrPdfPort, type PdfOcrResult } from "./ocr-port.ts";
import { fileAccessFailure, unreadablePdfMessage } from "./pdf-messages.ts";
import {
  extractPdfText,
  extractWithBuild,
  isNoTextLayerError,
  type PdfBuildExtractor,
  pdfTextExtractorName,
} from "./pdf-text-layer.ts";

/** What `read_pdf` reaches outside itself; tests replace them. */
export interface ReadPdfPorts {
  /** Offline OCR of a PDF without a text layer. */
  ocrPdf: OcrPdfPort;
  /** Text-layer extraction with one build. */
  extractBuild: PdfBuildExtractor;
}

/**
 * Turns an OCR result into the tool's answer. With 20 of 45 pages read, a mean of 80.25 and low
 * pages 4 and 9, the header says "20 of 45 page(s)", the preview "20/45" and the mean 80. The
 * total is shown only when the result is truncated, and `details` keeps the mean unrounded.
 */
function ocrSuccess(file: string, ocr: PdfOcrResult): ToolResult {
  const n = ocr.pages.length;
  const mean = roundHalfUp(ocr.meanConfidence);
  const low = ocr.lowPages.join(", ");
  const header1 = `=== Recognized by OCR (rus+eng), ${n}${ocr.truncated ? ` of ${ocr.numPages}` : ""} page(s) ===`;
  const header2 = `Mean confidence: ${mean}${ocr.lowPages.length > 0 ? `; low-confidence pages: ${low}` : ""}`;
  // Both header lines stand before the text, so when `capReaderText` cuts the tail of a long scan,
  // the OCR mark and the confidence remain.
  return {
    ok: true,
    content: capReaderText(`${header1}\n${header2}\n\n${ocr.text}`),
    preview: `${path.basename(file)} · ${n}${ocr.truncated ? `/${ocr.numPages}` : ""} стр. · OCR`,
    technical:
      `${pdfTextExtractorName} found no text layer; OCR by tesseract.js (fast models, rus+eng), ` +
      `mean confidence ${mean}${ocr.lowPages.length > 0 ? `; low pages: ${low}` : ""}`,
    details: {
      pages: n,
      totalPages: ocr.numPages,
      meanConfidence: ocr.meanConfidence,
      lowPages: ocr.lowPages,
      ocr: true,
    },
  };
}

/** Builds `read_pdf` over the given ports. */
export function createReadPdfTool(ports: Partial<ReadPdfPorts> = {}): ToolDefinition {
  // Each port falls back on its own, so a caller can replace OCR and keep the real extractor.
  const ocrPdf = ports.ocrPdf ?? defaultOcrPdf;
  const extractBuild = ports.extractBuild ?? extractWithBuild;

  // Tries the text layer first and lets the kind of failure choose the next step. Errors from
  // extraction and OCR become `ok: false` results, but the path is resolved outside the `try`, so
  // an error thrown there rejects the call.
  async function run(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
    const file = resolveToolPath(context, textArgument(args.path));
    try {
      const layer = await extractPdfText(file, extractBuild);
      return {
        ok: true,
        content: capReaderText(layer.text),
        preview: `${path.basename(file)} · ${layer.numPages} стр.`,
        technical: `${pdfTextExtractorName} pdf.js ${layer.build}`,
      };
    } catch (parseError) {
      // Only the missing-text-layer error goes on to OCR; any other failure ends here, since
      // recognition could not open or parse the file either way.
      if (!isNoTextLayerError(parseError)) {
        // A file that cannot be opened is told to the model as what it is, not as a damaged PDF.
        const access = fileAccessFailure(file, parseError);
        return {
          ok: false,
          content: access ? access.content : unreadablePdfMessage(file, false),
          preview: "не прочитан · ошибка PDF",
          technical: `PDF parse failed for ${file}: ${errorMessage(parseError)}`,
        };
      }
      try {
        // An argument that is not a number, such as "3", is passed as undefined instead of being
        // converted.
        const ocr = await ocrPdf(file, {
          signal: context.signal,
          offset: typeof args.ocr_offset === "number" ? args.ocr_offset : undefined,
          limit: typeof args.ocr_limit === "number" ? args.ocr_limit : undefined,
        });
        // Stays inside the `try`, so an error while shaping the answer is also reported as an OCR
        // failure.
        return ocrSuccess(file, ocr);
      } catch (ocrError) {
        // Reports both errors in `technical`: why the text layer was not used and why OCR gave
        // nothing.
        return {
          ok: false,
          content: `${unreadablePdfMessage(file, true)}\n\nOCR attempt failed: ${errorMessage(ocrError)}`,
          preview: "не прочитан · OCR не выполнен",
          technical: `PDF parse failed for ${file}: ${errorMessage(parseError)}; OCR failed: ${errorMessage(ocrError)}`,
        };
      }
    }
  }

  // reader-schemas.test.ts compares the name, description and parameters word for word, so a
  // change here needs the same change there.
  return {
    name: "read_pdf",
    description:
      "Extract text from a PDF file. Use this instead of external utilities — conversion is built into the app. " +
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
    run,
  };
}

/** `read_pdf` with the real OCR and extractor. */
export const readPdfTool: ToolDefinition = createReadPdfTool();
