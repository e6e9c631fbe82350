/**
 * OCR benchmark: five generated scanned pages read by our offline OCR and by the `tesseract` command with
 * the same trained data, in the same run. Prints the times and the ratio (target: within 2×).
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ocrImages, ocrPdf, ocrResourcePaths } from "../../main/documents/ocr/index.ts";
import { imageOnlyPdf, renderTextPages } from "../../main/documents/ocr/scanned-page-builder.ts";
import { closeSharedBrowserHost, createBrowserHost } from "../../main/platform/browser/index.ts";
import { timed } from "../timing.ts";

const out = join(process.cwd(), "bench", ".out", "ocr");
/**
 * Russian and English are mixed, in keeping with the `rus+eng` passed to the command.
 */
const LINES = [
  "Акт сверки взаимных расчётов за третий квартал",
  "Invoice 2024-117 for consulting services",
  "Поставщик обязуется передать товар в срок",
  "The parties agree to the terms below",
  "Итого к оплате: сто двадцать тысяч рублей",
];

/** Runs `tesseract` over a list of images in one process, as our runner does. */
function tesseractCommand(images: string[], tessdata: string): void {
  // Given a text file with one path per line, `tesseract` reads all the images in one run and
  // loads its language data once. The list is overwritten on each call.
  const list = join(out, "images.txt");
  writeFileSync(list, `${images.join("\n")}\n`);
  const result = spawnSync("tesseract", ["--tessdata-dir", tessdata, list, "stdout", "-l", "rus+eng"], {
    encoding: "utf8",
  });
  // If the command cannot be started there is no status and no error output, so the message comes
  // from `error`.
  if (result.status !== 0) throw new Error(`tesseract failed: ${result.stderr || result.error?.message}`);
}

async function main(): Promise<void> {
  // Removes pages left by an earlier run, so that only images made now are read.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // A browser of its own for drawing the pages, closed even when drawing fails and before any
  // timing starts.
  const builder = createBrowserHost();
  // Each page holds the same lines, rotated by its index: on the second page (index 1) the line at
  // j = 4 is `LINES[0]`, as (1 + 4) % 5 = 0.
  const pages = Array.from({ length: 5 }, (_, index) => [
    `Страница ${index + 1}`,
    ...LINES.map((_, j) => LINES[(index + j) % LINES.length] as string),
  ]);
  const pngs = await renderTextPages(builder, pages).finally(() => builder.close());
  const images = pngs.map((png, index) => {
    const path = join(out, `page-${index + 1}.png`);
    writeFileSync(path, png);
    return path;
  });
  const pdf = join(out, "scan.pdf");
  writeFileSync(pdf, await imageOnlyPdf(pngs));
  const { tessdataDir } = ocrResourcePaths();

  // One warm-up of each side, so neither pays for a cold disk cache.
  await ocrImages(images.slice(0, 1));
  tesseractCommand(images.slice(0, 1), tessdataDir);

  // The two sides run one after the other, so they do not compete for the processor.
  const ours = await timed(() => ocrImages(images));
  const reference = await timed(() => tesseractCommand(images, tessdataDir));
  const ratio = ours.ms / reference.ms;
  process.stdout.write(
    `images: ours ${ours.ms.toFixed(0)} ms, tesseract ${reference.ms.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× ` +
      `(target ≤ 2×) ${ratio <= 2 ? "ok" : "SLOWER THAN TARGET"}; mean confidence ${ours.value.meanConfidence.toFixed(1)}\n`,
  );

  const pdfRun = await timed(() => ocrPdf(pdf));
  // With fewer than ten pages `pdftoppm` numbers its files with one digit, `ref-1.png` to
  // `ref-5.png`, the names listed below. More pages would bring padded numbers.
  const raster = await timed(() =>
    spawnSync("pdftoppm", ["-r", "300", "-png", pdf, join(out, "ref")], { encoding: "utf8" }),
  );
  const referencePdf = await timed(() =>
    tesseractCommand(
      Array.from({ length: 5 }, (_, index) => join(out, `ref-${index + 1}.png`)),
      tessdataDir,
    ),
  );
  // The reference takes two commands in turn, so its time is the sum of drawing the pages and
  // reading them.
  const pdfReferenceMs = raster.ms + referencePdf.ms;
  process.stdout.write(
    `scanned PDF at 300 dpi: ours ${pdfRun.ms.toFixed(0)} ms, pdftoppm + tesseract ${pdfReferenceMs.toFixed(0)} ms, ` +
      `ratio ${(pdfRun.ms / pdfReferenceMs).toFixed(2)}×\n`,
  );
  await closeSharedBrowserHost();
}

main().catch(async (error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  // `process.exit` does not wait for pending work, so the shared browser has to be closed before
  // it.
  await closeSharedBrowserHost();
  process.exit(1);
});
