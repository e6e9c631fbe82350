/** Office and PDF document tools: readers and OCR, the Office toolkit, PDF forms, layout and rendering, checkpoints and child processes. */
export {
  checkpointBeforeTool,
  readCheckpointManifest,
  recordAfterRunNode,
  revertFiles,
  revertJobCheckpoint,
  sanitizeFileName,
  sanitizePathSegment,
  snapshotBeforeRunNode,
  verifyCheckpoint,
  workFolderName,
  workFolderPath,
} from "./checkpoints/index.ts";
export { type OcrPage, type OcrResult, ocrImages, ocrPdf, rasterizePdfPages } from "./ocr/index.ts";
export {
  createOfficeTools,
  type OfficeFamily,
  officeFamilyOf,
  officeTools,
  unpackOfficeFile,
  type ValidationReport,
  validateOoxmlDir,
} from "./office/index.ts";
export {
  createPdfFormTools,
  extractPdfTextItems,
  type FormFieldInfo,
  formatLayoutPage,
  type LayoutPage,
  loadPdfForEdit,
  pdfFormTools,
} from "./pdf/index.ts";
export {
  type ChildRunOptions,
  type ChildRunResult,
  createCappedTextBuffer,
  killProcessTree,
  resolveSandboxModulesDir,
  runChildProcess,
} from "./process/index.ts";
export {
  createDocumentReaderTools,
  documentReaderTools,
  resolveToolPath,
  stopIdleTaskThreads,
} from "./readers/index.ts";
export { createPdfRenderTool, pdfRenderTool, type RenderOptions, renderHtmlToPdf } from "./render/index.ts";
