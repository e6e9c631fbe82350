/*
 * Runs the OCR calls end to end with the real engine, on scans drawn by a hidden browser during
 * set-up. The images and PDFs are built once and shared, and the folders the tests create for
 * themselves sit inside one temporary folder that is removed at the end. Later groups pass in a
 * resources folder of their own, either with files left out or with a small script in place of the
 * runner, to reach error paths the real engine would not give on demand. Some tests change
 * environment variables of the test process, so those changes are undone in `finally` blocks.
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { closeSharedBrowserHost, createBrowserHost } from "../../platform/browser/index.ts";
import { runChildProcess } from "../process/child-runner.ts";
import { type OcrResourcePaths, ocrResourcePaths } from "./ocr-resources.ts";
import { ocrImages, ocrPdf } from "./offline-ocr.ts";
import { imageOnlyPdf, renderTextPages } from "./scanned-page-builder.ts";

// A preload for the runner and its worker threads that refuses and records every network attempt.
const NO_NETWORK = `
const { appendFileSync } = require("node:fs");
const record = (what) => { appendFileSync(process.env.NO_NETWORK_LOG, what + "\\n"); throw new Error("network is cut: " + what); };
const net = require("node:net");
net.Socket.prototype.connect = function () { record("net.connect"); };
net.connect = net.createConnection = () => record("net.createConnection");
for (const name of ["http", "https"]) {
  const mod = require("node:" + name);
  mod.request = mod.get = () => record(name + ".request");
}
const dns = require("node:dns");
dns.lookup = () => record("dns.lookup");
dns.promises.lookup = async () => record("dns.promises.lookup");
globalThis.fetch = async (url) => record("fetch " + url);
`;

/**
 * Each page pairs a Russian line with an English one, so reading a page properly needs both
 * languages. The order matters: `pngPaths[i]` shows `PAGES[i]`, and the expected words below rely
 * on it.
 */
const PAGES = [
  ["Первая страница отчёта", "Quarterly report summary"],
  ["Вторая страница договора", "Second contract page"],
  ["Третья страница", "Third appendix page"],
];

let dir: string;
let scanPdf: string;
let pngPaths: string[];
let blankPng: string;
let jpegScanPdf: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "offline-ocr-test-"));
  // The drawing browser is separate from the shared one that OCR uses, so closing it here does not
  // affect the tests.
  const builder = createBrowserHost();
  try {
    // The extra empty page becomes `pngs[3]`, the blank image; the slices to three keep it out of
    // `pngPaths` and the scanned PDF.
    const pngs = await renderTextPages(builder, [...PAGES, []]);
    pngPaths = pngs.slice(0, 3).map((png, index) => {
      const path = join(dir, `image-${index + 1}.png`);
      writeFileSync(path, png);
      return path;
    });
    blankPng = join(dir, "blank.png");
    writeFileSync(blankPng, pngs[3] as Buffer);
    scanPdf = join(dir, "scan.pdf");
    writeFileSync(scanPdf, await imageOnlyPdf(pngs.slice(0, 3)));
    jpegScanPdf = join(dir, "jpeg-scan.pdf");
    writeFileSync(jpegScanPdf, await imageOnlyPdf(await renderTextPages(builder, [PAGES[1] as string[]], "jpeg")));
  } finally {
    await builder.close();
  }
}, 60_000);
// The browser goes first because its profile may lie in a folder below `dir`, and removing that
// under a running browser could fail or leave files behind.
afterAll(async () => {
  await closeSharedBrowserHost();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs `work` with the system temporary folder pointed at a fresh folder and returns our folders left in
 * it (a browser started meanwhile keeps its own profile there).
 */
async function leftoversOf(work: () => Promise<unknown>): Promise<string[]> {
  const temporary = mkdtempSync(join(dir, "tmp-"));
  vi.stubEnv("TMPDIR", temporary);
  try {
    // A failure is ignored here so that the folder listing still happens; the caller keeps the
    // promise and checks its outcome separately.
    await work().catch(() => {});
    return readdirSync(temporary).filter((name) => name.startsWith("marnu-"));
  } finally {
    // This undoes every stubbed variable, not just the one set above, so a caller must not rely on
    // stubs of its own surviving the call.
    vi.unstubAllEnvs();
  }
}

describe("ocrPdf on a scanned Russian and English PDF", () => {
  test("reads known words on each page and removes its temporary folder", async () => {
    const attempt = ocrPdf(scanPdf);
    expect(await leftoversOf(() => attempt)).toEqual([]);
    const result = await attempt;
    expect(result).toMatchObject({ numPages: 3, truncated: false, lowPages: [] });
    expect(result.pages.map((page) => page.page)).toEqual([1, 2, 3]);
    const words = [
      ["Первая", "отчёт", "Quarterly"],
      ["Вторая", "договора", "contract"],
      ["Третья", "appendix"],
    ];
    words.forEach((expected, index) => {
      // Both sides have ё folded to е, so a reading that loses the dots, such as "отчет" for
      // "отчёт", still matches.
      const text = (result.pages[index]?.text ?? "").replaceAll("ё", "е");
      for (const word of expected) expect(text).toContain(word.replaceAll("ё", "е"));
    });
    // Far above the failing floor of 35, so a clear drop in recognition quality shows up here even
    // while the call itself still succeeds.
    expect(result.meanConfidence).toBeGreaterThan(70);
    expect(result.text.startsWith("--- OCR page 1 ---\n")).toBe(true);
  });

  test("reads a page stored as a JPEG image", async () => {
    const result = await ocrPdf(jpegScanPdf);
    expect(result.numPages).toBe(1);
    expect(result.text).toContain("Вторая");
    expect(result.text).toContain("contract");
  });

  test("reads an image PDF made by LibreOffice", async () => {
    const work = mkdtempSync(join(dir, "libreoffice-"));
    copyFileSync(pngPaths[2] as string, join(work, "page.png"));
    // LibreOffice gets a profile of its own, so an instance already running under the user's
    // profile cannot take over or block the conversion. The 90 s limit is shorter than the test's
    // 120 s, so a hang ends as a failed status check rather than a test time-out.
    const converted = spawnSync(
      "soffice",
      [
        "--headless",
        `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
        "--convert-to",
        "pdf",
        "page.png",
      ],
      { cwd: work, timeout: 90_000, encoding: "utf8" },
    );
    // The converter's error output is passed as the assertion message, so a failure shows its
    // cause.
    expect(converted.status, converted.stderr).toBe(0);
    const result = await ocrPdf(join(work, "page.pdf"));
    expect(result.text).toContain("Третья");
    expect(result.text).toContain("appendix");
  }, 120_000);

  // One page read out of three gives `truncated`, and the page keeps its number in the document,
  // 2, instead of restarting at 1.
  test("reads a page window and marks the result truncated", async () => {
    const result = await ocrPdf(scanPdf, { offset: 2, limit: 1 });
    expect(result).toMatchObject({ numPages: 3, truncated: true });
    expect(result.pages.map((page) => page.page)).toEqual([2]);
    expect(result.text).toContain("--- OCR page 2 ---");
  });

  test("an offset past the end names the offset and the page count, and leaves no folder", async () => {
    const attempt = ocrPdf(scanPdf, { offset: 50 });
    expect(await leftoversOf(() => attempt)).toEqual([]);
    await expect(attempt).rejects.toThrow(
      "ocr_offset 50 is outside scan.pdf: the document has 3 page(s). Use a value from 1 to 3.",
    );
  });
});

describe("ocrImages", () => {
  test("reads images in input order, dropping empty paths", async () => {
    // The empty path is dropped before numbering, so the two images become pages 1 and 2, not 2
    // and 3. They are passed in reverse, which shows that numbers follow the input and not the
    // file names.
    const result = await ocrImages(["", pngPaths[1] as string, pngPaths[0] as string]);
    expect(result.pages.map((page) => page.page)).toEqual([1, 2]);
    expect(result.pages[0]?.text).toContain("Second");
    expect(result.pages[1]?.text).toContain("Quarterly");
    expect(result).not.toHaveProperty("numPages");
  });

  test("opens no network connection", async () => {
    const preload = join(dir, "no-network.cjs");
    const log = join(dir, "network.log");
    writeFileSync(preload, NO_NETWORK);
    writeFileSync(log, "");
    // Node reads `NODE_OPTIONS` at start-up, so the preload takes effect in child processes and
    // not in this one. The log path travels through the environment because the preload looks it
    // up there.
    vi.stubEnv("NODE_OPTIONS", `--require ${preload}`);
    vi.stubEnv("NO_NETWORK_LOG", log);
    try {
      // The preload itself must catch attempts, or this test proves nothing.
      const probe = join(dir, "probe.cjs");
      // The fetch must come first: its refusal is an ignored rejection, while the refused
      // `connect` throws and ends the script. The probe's exit code is therefore not checked, only
      // the log.
      writeFileSync(
        probe,
        "fetch('http://127.0.0.1:9/').catch(() => {}); require('node:net').connect(9, '127.0.0.1');",
      );
      await runChildProcess(probe, [], { timeoutMs: 10_000 });
      expect(readFileSync(log, "utf8")).toContain("fetch http://127.0.0.1:9/");
      // Emptied so that the probe's own entries do not count against the OCR run.
      writeFileSync(log, "");

      const result = await ocrImages([pngPaths[2] as string]);
      expect(result.pages[0]?.text).toContain("Третья");
      // Good text alone would not be enough, since a refused attempt could be caught and ignored
      // by the code that made it; the log still records it.
      expect(readFileSync(log, "utf8")).toBe("");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // The table is built before `beforeAll` runs, when `dir` and `blankPng` are still unset, so rows
  // that need them give a function that is called inside the test.
  test.each([
    { name: "no images", paths: ["", ""], message: "No images were provided for OCR." },
    { name: "a blank page", paths: () => [blankPng], message: "OCR produced no readable text." },
    { name: "a missing image", paths: () => [join(dir, "missing.png")], message: /^OCR runner failed: .*ENOENT/ },
  ])("fails on $name", async ({ paths, message }) => {
    await expect(ocrImages(typeof paths === "function" ? paths() : paths)).rejects.toThrow(message);
  });

  // A 1 ms limit ends before a Node process can finish starting, and the second signal is aborted
  // before the call begins, so neither outcome depends on recognition speed.
  test.each([
    { name: "a runner time-out", options: { runnerTimeoutMs: 1 }, message: "OCR timed out." },
    { name: "a cancelled job", options: { signal: AbortSignal.abort() }, message: "OCR was cancelled." },
  ])("reports $name", async ({ options, message }) => {
    await expect(ocrImages([pngPaths[0] as string], options)).rejects.toThrow(message);
  });
});

describe("resource checks", () => {
  /** A copy of the real resources without the named files. */
  function resourcesWithout(...omit: string[]): OcrResourcePaths {
    const real = ocrResourcePaths();
    const root = mkdtempSync(join(dir, "resources-"));
    const paths = ocrResourcePaths(root);
    mkdirSync(paths.pdfjsDir);
    const files: [string, string][] = [
      [real.runner, paths.runner],
      [real.rasterHtml, paths.rasterHtml],
      [join(real.pdfjsDir, "pdf.min.mjs"), join(paths.pdfjsDir, "pdf.min.mjs")],
      [join(real.pdfjsDir, "pdf.worker.min.mjs"), join(paths.pdfjsDir, "pdf.worker.min.mjs")],
    ];
    // Names are matched against the end of the target path. "tessdata" matches none of these files
    // and is handled by the link below.
    for (const [from, to] of files) if (!omit.some((name) => to.endsWith(name))) copyFileSync(from, to);
    // The trained data folder is linked or left out as a whole, so omitting it is reported as two
    // missing files, one for each language.
    if (!omit.includes("tessdata")) symlinkSync(real.tessdataDir, paths.tessdataDir);
    return paths;
  }

  test("image OCR works without the rasteriser page", async () => {
    const result = await ocrImages([pngPaths[0] as string], { resources: resourcesWithout("raster.html") });
    expect(result.pages[0]?.text).toContain("Quarterly");
  });

  // `toThrow` with a string accepts any message containing it, so the second row can check just
  // the list of names. Their order is that of the required files, not that of the
  // `resourcesWithout` arguments.
  test.each([
    {
      name: "a renderer script missing fails image OCR",
      run: () => ocrImages([pngPaths[0] as string], { resources: resourcesWithout("pdf.worker.min.mjs") }),
      message:
        "OCR resources are not installed. Missing: pdf.worker.min.mjs. Run the OCR resource preparation step and rebuild the app.",
    },
    {
      name: "missing trained data fails PDF OCR before anything starts",
      run: () => ocrPdf(scanPdf, { resources: resourcesWithout("tessdata", "raster.html") }),
      message: "Missing: raster.html, rus.traineddata, eng.traineddata.",
    },
  ])("$name", async ({ run, message }) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe("runner outcomes", () => {
  /** The real resources with the runner replaced by `body` (a CommonJS script run as the runner child). */
  function resourcesWithRunner(body: string): OcrResourcePaths {
    const real = ocrResourcePaths();
    const root = mkdtempSync(join(dir, "runner-"));
    const paths = ocrResourcePaths(root);
    // Everything else links to the real files, so the resource check passes and the script alone
    // decides the outcome.
    writeFileSync(paths.runner, body);
    symlinkSync(real.rasterHtml, paths.rasterHtml);
    symlinkSync(real.pdfjsDir, paths.pdfjsDir);
    symlinkSync(real.tessdataDir, paths.tessdataDir);
    return paths;
  }
  // The runner is called with the trained data folder, the output file and then the images, so
  // `argv[3]` is the output file. `JSON.stringify` turns the text into a quoted script literal,
  // keeping its inner quotes intact.
  const writeOutput = (json: string) => `require("node:fs").writeFileSync(process.argv[3], ${JSON.stringify(json)});`;

  // The first three rows fix the order in which a cause is chosen: trimmed error stream, then
  // trimmed output stream, then exit code. The first writes to both streams and expects only
  // "boom". The last three exit normally and fail on what they wrote; a confidence of "90" as text
  // counts as 0.
  test.each([
    {
      name: "its error stream",
      body: "process.stdout.write('out'); process.stderr.write(' boom \\n'); process.exit(2);",
      message: "OCR runner failed: boom",
    },
    {
      name: "its output stream",
      body: "process.stdout.write(' only out\\n'); process.exit(2);",
      message: "OCR runner failed: only out",
    },
    { name: "its exit code", body: "process.exit(3);", message: "OCR runner failed: exit code 3" },
    { name: "text that is not JSON", body: writeOutput("not json"), message: /JSON/ },
    {
      name: "a value that is not a list",
      body: writeOutput('{"text":"a"}'),
      message: "OCR runner returned invalid JSON.",
    },
    {
      name: "a confidence given as text",
      body: writeOutput('[{"text":"Отчёт","confidence":"90"}]'),
      message: "OCR confidence is too low (0 < 35); ask for a clearer image.",
    },
  ])("a failed run is reported by $name", async ({ body, message }) => {
    await expect(ocrImages([pngPaths[0] as string], { resources: resourcesWithRunner(body) })).rejects.toThrow(message);
  });

  test("a runner stopped by its time-out is reported as timed out even when the job is cancelled meanwhile", async () => {
    // The runner outlives the polite stop for a while, so the cancellation lands before it closes; the
    // time-out leaves the runner ample time to install its trap first.
    const body = `process.on("SIGTERM", () => setTimeout(() => process.exit(1), 600));
      setInterval(() => {}, 1000);`;
    const controller = new AbortController();
    const run = ocrImages([pngPaths[0] as string], {
      resources: resourcesWithRunner(body),
      runnerTimeoutMs: 1000,
      signal: controller.signal,
    });
    // The time-out falls at about 1000 ms and the runner exits some 600 ms later, so an abort at
    // 1200 ms lands between them. Both conditions then hold when the run returns, and the time-out
    // must be tested first to win.
    setTimeout(() => controller.abort(), 1200);
    await expect(run).rejects.toThrow("OCR timed out.");
    // Confirms that the abort came before the run ended; otherwise the test would show only a
    // plain time-out.
    expect(controller.signal.aborted).toBe(true);
  });
});
