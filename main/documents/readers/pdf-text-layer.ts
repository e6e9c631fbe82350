/** The PDF text layer, read with the pdf.js builds that the text-layer extractor ships, tried in order. */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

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

interface TextItem {
  str: string;
  transform: number[];
}
interface PdfPage {
  getTextContent(options: object): Promise<{ items: TextItem[] }>;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): unknown;
}
interface PdfJsBuild {
  disableWorker?: boolean;
  verbosity?: number;
  getDocument(source: object): PromiseLike<PdfDocument> & { promise?: Promise<PdfDocument> };
}

const requireFromHere = createRequire(import.meta.url);
const loadedBuilds = new Map<string, PdfJsBuild>();

function loadBuild(build: string): PdfJsBuild {
  let lib = loadedBuilds.get(build);
  if (!lib) {
    // Each build is loaded on its own: the extractor's entry caches the first build it loads, which would
    // make every later attempt silently reuse it.
    lib = requireFromHere(`pdf-parse/lib/pdf.js/${build}/build/pdf.js`) as PdfJsBuild;
    lib.disableWorker = true;
    lib.verbosity = 0;
    loadedBuilds.set(build, lib);
  }
  return lib;
}

/** Page text as the extractor joins it: items of one baseline run together, a new baseline starts a line. */
function pageText(items: readonly TextItem[]): string {
  let text = "";
  let lastY: number | undefined;
  for (const item of items) {
    const y = item.transform[5];
    text += lastY === undefined || lastY === y ? item.str : `\n${item.str}`;
    lastY = y;
  }
  return text;
}

/** Reads the text layer of `data` with one pdf.js build, in this process. */
export const extractWithBuild: PdfBuildExtractor = async (data, build) => {
  const lib = loadBuild(build);
  // The build may keep or transfer the buffer it is given, so it gets its own copy.
  const task = lib.getDocument({ data: new Uint8Array(data), verbosity: 0, isEvalSupported: false });
  const doc = await (task.promise ?? task);
  try {
    let text = "";
    for (let n = 1; n <= doc.numPages; n++) {
      // A page that fails to render counts as empty, like the extractor does, so one bad page keeps the rest.
      const page = await doc
        .getPage(n)
        .then((p) => p.getTextContent({ normalizeWhitespace: false, disableCombineTextItems: false }))
        .then((content) => pageText(content.items))
        .catch(() => "");
      text += `\n\n${page}`;
    }
    return { text, numPages: doc.numPages };
  } finally {
    doc.destroy();
  }
};

/** True when the error says that a PDF has no extractable text layer (any letter case). */
export function isNoTextLayerError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes("no extractable text layer");
}

/**
 * The text layer of the PDF at `file`: each build in order; blank text counts as a failure and the next
 * build is tried; when every build failed, the last build's failure is raised. A read failure raises at once.
 */
export async function extractPdfText(file: string, extract: PdfBuildExtractor = extractWithBuild): Promise<PdfText> {
  const data = await readFile(file);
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
