/** The PDF text layer with coordinates: text items per page and their line-by-line layout text. */
import { pdfTextLayerBuilds, runPdfTextWorker } from "../readers/index.ts";

/** One text fragment: left end and baseline (`x`, `y`), width and height, in PDF points rounded to 0.1. */
export interface LayoutItem {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One page of the text layer: its number, size from the view box, and its non-blank items. */
export interface LayoutPage {
  page: number;
  width: number;
  height: number;
  items: LayoutItem[];
}

/** Options of one extraction. */
export interface TextItemOptions {
  /** Stop after the first page that holds a text item (enough to tell whether any text exists). */
  firstTextOnly?: boolean;
}

/** Reads the raw pages with one pdf.js build; a port so tests can script builds. */
export type LayoutBuildExtractor = (data: Uint8Array, build: string, options: TextItemOptions) => Promise<RawPage[]>;

/** A page as the worker reports it. */
export interface RawPage {
  page: number;
  view: number[];
  items: { text: string; x: number; y: number; w: number; h: number }[];
}

/** round(v × 10) / 10 with halves rounded up. */
export function roundTenth(value: number): number {
  const rounded = Math.round(value * 10) / 10;
  // −0 is written as 0.
  return rounded === 0 ? 0 : rounded;
}

const workerLayout: LayoutBuildExtractor = async (data, build, options) => {
  const answer = await runPdfTextWorker<{ pages?: RawPage[] }>(data, {
    build,
    layout: true,
    firstTextOnly: options.firstTextOnly === true,
  });
  return answer.pages ?? [];
};

/** Two fragments touch when the gap between them is at most this share of their height. */
const TOUCHING_GAP = 0.1;

/**
 * Joins fragments that follow each other on one baseline in one size with no gap between them. Some
 * producers (the browser engine's printer among them) place every glyph on its own, and the text-layer
 * builds do not always combine those, which would list a report letter by letter.
 */
export function combineTouchingItems(items: readonly RawPage["items"][number][]): RawPage["items"] {
  const combined: RawPage["items"] = [];
  for (const item of items) {
    const last = combined[combined.length - 1];
    const gap = last ? item.x - (last.x + last.w) : Number.NaN;
    if (
      last &&
      Math.abs(last.y - item.y) < 0.01 &&
      Math.abs(last.h - item.h) < 0.01 &&
      Math.abs(gap) <= TOUCHING_GAP * item.h
    ) {
      combined[combined.length - 1] = { ...last, text: last.text + item.text, w: item.x + item.w - last.x };
    } else {
      combined.push({ ...item });
    }
  }
  return combined;
}

function toLayoutPage(raw: RawPage): LayoutPage {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = raw.view;
  return {
    page: raw.page,
    width: roundTenth(x1 - x0),
    height: roundTenth(y1 - y0),
    items: combineTouchingItems(raw.items)
      .filter((item) => item.text.trim() !== "")
      .map((item) => ({
        text: item.text,
        x: roundTenth(item.x),
        y: roundTenth(item.y),
        w: roundTenth(item.w),
        h: roundTenth(item.h),
      })),
  };
}

/**
 * The layout pages of a PDF: each build of the text-layer extractor in order; the first that runs through
 * gives the pages; when every build fails, the last failure is raised.
 */
export async function extractPdfTextItems(
  bytes: Uint8Array,
  options: TextItemOptions = {},
  extract: LayoutBuildExtractor = workerLayout,
): Promise<LayoutPage[]> {
  let lastError: unknown = new Error("No PDF text-layer build is available.");
  for (const build of pdfTextLayerBuilds) {
    try {
      return (await extract(bytes, build, options)).map(toLayoutPage);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Lines of one page closer than this (points) share a line. */
const LINE_TOLERANCE = 2;
/** An item may pass the page edge by this much (points) before it is flagged. */
const EDGE_TOLERANCE = 1;

/** The page as text: one line per baseline, items as [x..x_end h=…] "text", fragments past the edge flagged. */
export function formatLayoutPage(page: LayoutPage): string {
  const sorted = [...page.items].sort((a, b) => b.y - a.y || a.x - b.x);
  const lines: LayoutItem[][] = [];
  for (const item of sorted) {
    const line = lines.find((candidate) => Math.abs((candidate[0]?.y ?? 0) - item.y) <= LINE_TOLERANCE);
    if (line) line.push(item);
    else lines.push([item]);
  }
  let flagged = 0;
  const text = lines.map((line) => {
    const first = line[0]?.y ?? 0;
    const parts = [...line]
      .sort((a, b) => a.x - b.x)
      .map((item) => {
        const beyond = item.x + item.w > page.width + EDGE_TOLERANCE || item.x < -EDGE_TOLERANCE;
        if (beyond) flagged++;
        const end = roundTenth(item.x + item.w);
        return `[${item.x}..${end} h=${item.h}] ${JSON.stringify(item.text)}${beyond ? " ⚠ BEYOND RIGHT EDGE" : ""}`;
      });
    return `y=${first}: ${parts.join("  ")}`;
  });
  const head = `Page ${page.page} — ${page.width} x ${page.height} pt, ${page.items.length} text item(s):`;
  const warning =
    flagged > 0
      ? `\n⚠ ${flagged} fragment(s) extend past the page edge — the text is cut off in viewers. Fix the wrapping in the generator script and rebuild.`
      : "";
  return `${head}\n${text.join("\n")}${warning}`;
}
