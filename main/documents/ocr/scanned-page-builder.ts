/**
 * Builds scanned-looking documents for tests and benchmarks: text drawn by Chromium as PNG screenshots,
 * and image-only PDFs made of those screenshots with pdf-lib (no text layer).
 */
import { PDFDocument } from "pdf-lib";
import type { BrowserHost } from "../../platform/browser/index.ts";

/** A4 at 150 dots per inch, in pixels. */
const PAGE_PX = { width: 1240, height: 1754 };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Renders each entry (lines of one page) to an image of an A4 page at 150 dpi, black on white (PNG by default). */
export async function renderTextPages(
  host: BrowserHost,
  pages: readonly (readonly string[])[],
  type: "png" | "jpeg" = "png",
): Promise<Buffer[]> {
  return host.withHiddenPage({ purpose: "scan-builder", ...PAGE_PX }, async ({ page }) => {
    const out: Buffer[] = [];
    for (const lines of pages) {
      const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
      await page.setContent(
        `<html><body style="margin:120px;background:#fff;color:#000;font:40px 'DejaVu Sans',sans-serif">${body}</body></html>`,
      );
      out.push(await page.screenshot(type === "jpeg" ? { type, quality: 85 } : { type }));
    }
    return out;
  });
}

/** An image-only PDF with one A4 page per PNG or JPEG image (told apart by their first bytes), filling the page. */
export async function imageOnlyPdf(images: readonly Uint8Array[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const bytes of images) {
    const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
    const image = isJpeg ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
    const page = doc.addPage([595.28, 841.89]);
    page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  }
  return doc.save();
}
