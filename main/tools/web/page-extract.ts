/** The readable text of one web page, read in a hidden window, cached, and bounded by its own time-out. */
import { raceDeadline } from "./deadline-race.ts";
import { withHiddenBrowser } from "./hidden-browser.ts";
import { truncateWebText } from "./web-limits.ts";
import type { WebServices } from "./web-services.ts";

/** A page read by web_extract; a failed address has only `url` and `error`. */
export interface ExtractedPage {
  /** The address passed in. */
  url: string;
  /** The page title, or null. */
  title?: string | null;
  /** The page text, cut to the length limit with its marker. */
  content?: string;
  /** Characters of `content`, marker included. */
  length?: number;
  /** Why the address failed. */
  error?: string;
}

/** Reads of the page-text script before the text counts as short. */
const textReadAttempts = 3;
/** Text length that ends the reads. */
const enoughTextLength = 200;
/** Shortest readable text. */
const minReadableLength = 30;

/** Runs in the page: the title and the readable text of main, article or the body. */
export const pageTextScript = `(() => {
  const title = (document.title || "").trim() || null;
  const root = document.querySelector("main") || document.querySelector("article") || document.body;
  if (!root) return { title, text: "" };
  const copy = root.cloneNode(true);
  copy.querySelectorAll('script, style, noscript, template, nav, header, footer, aside, form, iframe, svg, button, select, [aria-hidden="true"]').forEach((el) => el.remove());
  const seen = new Set();
  const parts = [];
  for (const el of copy.querySelectorAll("p, li, h1, h2, h3, h4, h5, td, th, pre, blockquote, dt, dd, figcaption")) {
    if (el.querySelector("p, li, td, blockquote")) continue;
    const text = (el.textContent || "").replace(/\\s+/g, " ").trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    parts.push(text);
  }
  let text = parts.join("\\n");
  if (text.length < 200) {
    const whole = (copy.textContent || "").replace(/[ \\t]+/g, " ").replace(/\\n\\s*\\n+/g, "\\n").trim();
    if (whole.length > text.length) text = whole;
  }
  return { title, text };
})()`;

/** The readable text of a page: guarded, cached under "extract:<max_length>:<url>". */
export async function extractPageText(
  url: string,
  maxLength: number,
  signal: AbortSignal,
  jobId: string | null,
  services: WebServices,
): Promise<ExtractedPage> {
  await services.guard.check(url);
  const key = `extract:${maxLength}:${url}`;
  const cached = services.cache.get<ExtractedPage>(key);
  if (cached) return cached;
  const page = await withHiddenBrowser(
    signal,
    async (driver) => {
      const { status } = await driver.goto(url, services.timeouts.pageFetchMs);
      if (status !== null && status !== 200) throw new Error(`HTTP ${status}`);
      const contentType = String(await driver.eval<string>("document.contentType")).toLowerCase();
      if (!contentType.includes("html")) throw new Error(`Not an HTML page (${contentType})`);
      let read: { title: string | null; text: string } = { title: null, text: "" };
      for (let attempt = 1; attempt <= textReadAttempts; attempt++) {
        read = await driver.eval<{ title: string | null; text: string }>(pageTextScript);
        if (read.text.length >= enoughTextLength || attempt === textReadAttempts) break;
        await driver.sleep(services.timeouts.extractRetryMs);
      }
      const text = read.text.trim();
      if (text.length < minReadableLength) throw new Error("No readable text on the page");
      const content = truncateWebText(text, maxLength);
      return { url, title: read.title ?? null, content, length: content.length };
    },
    { jobId, environment: services.browser },
  );
  services.cache.set(key, page);
  return page;
}

/** `extractPageText` within its 45-second limit (window wait included). */
export function extractWithTimeout(
  url: string,
  maxLength: number,
  signal: AbortSignal,
  jobId: string | null,
  services: WebServices,
): Promise<ExtractedPage> {
  const ms = services.timeouts.extractUrlMs;
  return raceDeadline((own) => extractPageText(url, maxLength, own, jobId, services), {
    signal,
    ms,
    timeoutMessage: `timed out after ${Math.round(ms / 1000)}s waiting for page extraction or a browser slot`,
  });
}
