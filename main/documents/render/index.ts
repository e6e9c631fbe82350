/** HTML-to-PDF rendering: the pdf_render tool and the HTML it prints. */
export {
  MM_PER_INCH,
  printSettings,
  RENDER_PARTITION,
  RENDER_TIMEOUT_MS,
  RENDER_WINDOW_SIZE,
  type RenderOptions,
  type RenderRunOptions,
  type RenderWindow,
  type RenderWindowOpener,
  renderHtmlToPdf,
  renderRequestFilter,
} from "./html-to-pdf.ts";
export {
  type BreakSelectors,
  buildPrintMandatoryCss,
  collectBreakSelectors,
  escapeHtml,
  htmlHasScripts,
  htmlHasVisibleText,
  insertBaseHref,
  insertPrintBaseline,
  insertPrintMandatory,
  type MarginsMm,
  printBaselineCss,
} from "./print-html.ts";
export {
  bodyTextItemCount,
  clampMarginsMm,
  createPdfRenderTool,
  defaultRenderOutput,
  pdfRenderTool,
  type RenderToolPorts,
  renderOptionsOf,
} from "./render-tool.ts";
