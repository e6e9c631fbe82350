/** The PDF text layer, read with the pdf.js builds that the text-layer extractor ships, tried in order. */
import { Worker } from "node:worker_threads";
import { errorMessage } from "../reader-text.ts";
import { readRegularFile } from "./regular-file.ts";

/** The extractor's renderer builds, in the order they are tried. */
export const pdfTextLayerBuilds: readonly string[] = ["v1.10.100", "v2.0.550", "v1.10.88", "v1.9.426"];

/** Name of the text-layer extractor, as the activity log shows it. */
export const pdfTextExtractorName = "pdf-parse";

/** The message of a PDF whose text layer is blank. */
export const noTextLayerMessage = "PDF has no extractable text layer";

/** Text of one PDF's text layer. */
export interface PdfText {
  /** The pages' text, each page after a blank line. */
  text: string;
  /** Pages of the document. */
  numPages: number;
  /** The build that produced the text. */
  build: string;
}

/** Extracts the raw text of a PDF with one build; a port so tests can script builds. */
export type PdfBuildExtractor = (data: Uint8Array, build: string) => Promise<{ text: string; numPages: number }>;

/** The worker script that reads one text layer off the main event loop. */
const workerScript = new URL("./pdf-text-worker.cjs", import.meta.url);

/** Time one build may take on one document before it counts as failed, in milliseconds. */
export const pdfBuildTimeoutMs = 120_000;

/**
 * Runs the text-layer worker once over a copy of `data` and answers its reply; the worker is stopped when
 * it answers or after `timeoutMs`, so a document that sends a build into an endless loop fails that build
 * instead of the job.
 */
export function runPdfTextWorker<T>(
  data: Uint8Array,
  request: Record<string, unknown> & { build: string },
  timeoutMs = pdfBuildTimeoutMs,
): Promise<T> {
  // The worker gets its own copy of the bytes, handed over without a second copy.
  const copy = new Uint8Array(data).buffer;
  const worker = new Worker(workerScript, { workerData: { ...request, data: copy }, transferList: [copy] });
  let timer: NodeJS.Timeout | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`PDF text extraction took longer than ${timeoutMs / 1000} s.`)),
      timeoutMs,
    );
    worker.once("message", (answer: T & { error?: string }) => {
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`PDF text extraction stopped unexpectedly (exit code ${code}).`)));
  }).finally(() => {
    clearTimeout(timer);
    void worker.terminate();
  });
}

/** An extractor that reads each text layer in a worker thread of its own (see `runPdfTextWorker`). */
export function createWorkerExtractor(timeoutMs = pdfBuildTimeoutMs): PdfBuildExtractor {
  return async (data, build) => {
    const answer = await runPdfTextWorker<{ text?: string; numPages?: number }>(data, { build }, timeoutMs);
    return { text: answer.text ?? "", numPages: answer.numPages ?? 0 };
  };
}

/** Reads the text layer of `data` with one pdf.js build in a worker thread. */
export const extractWithBuild: PdfBuildExtractor = createWorkerExtractor();

/** True when the error says that a PDF has no extractable text layer (any letter case). */
export function isNoTextLayerError(error: unknown): boolean {
  return errorMessage(error).toLowerCase().includes("no extractable text layer");
}

/**
 * The text layer of the PDF at `file`: each build in order; blank text counts as a failure and the next
 * build is tried; when every build failed, the last build's failure is raised. A read failure raises at once.
 */
export async function extractPdfText(file: string, extract: PdfBuildExtractor = extractWithBuild): Promise<PdfText> {
  const data = await readRegularFile(file);
  let lastError: unknown = new Error(noTextLayerMessage);
  for (const build of pdfTextLayerBuilds) {
    try {
      const { text, numPages } = await extract(data, build);
      if (text.trim() !== "") return { text, numPages, build };
      lastError = new Error(noTextLayerMessage);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
