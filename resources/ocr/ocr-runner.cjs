"use strict";
// Offline OCR runner, started as a child process of the script runtime.
// Arguments: <tessdata folder> <output ocr.json> <image>...
// Environment: MARNU_OCR_LANGS (e.g. "rus+eng"), MARNU_OCR_CACHE (the call's temporary folder).
// Writes a JSON array with one { text, confidence } per image, in input order, and exits 0; on failure
// prints a message to stderr and exits 1. Trained data is read from the given folder only: nothing is
// downloaded and nothing is cached.
const { readFileSync, writeFileSync } = require("node:fs");
const { resolve } = require("node:path");

async function main() {
  const [tessdataDir, outputPath, ...images] = process.argv.slice(2);
  if (!tessdataDir || !outputPath) throw new Error("usage: ocr-runner.cjs <tessdata> <ocr.json> <image>...");
  const langs = process.env.MARNU_OCR_LANGS || "rus+eng";
  const cachePath = process.env.MARNU_OCR_CACHE || process.cwd();
  let createWorker;
  try {
    ({ createWorker } = require("tesseract.js"));
  } catch (error) {
    throw new Error(`The OCR engine package tesseract.js could not be loaded: ${error.message}`);
  }
  const worker = await createWorker(langs, 1, {
    langPath: resolve(tessdataDir), // a local folder, so tesseract.js reads the files instead of fetching
    gzip: false, // Debian ships plain .traineddata files
    cacheMethod: "none", // never read or write a language cache
    cachePath,
    logger: () => {},
    errorHandler: () => {},
  });
  try {
    const results = [];
    for (const image of images) {
      // Image bytes are read here, so a path is never taken for an address to fetch.
      const { data } = await worker.recognize(readFileSync(image));
      results.push({ text: typeof data.text === "string" ? data.text : "", confidence: Number(data.confidence) || 0 });
    }
    writeFileSync(outputPath, JSON.stringify(results), "utf8");
  } finally {
    await worker.terminate();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error?.message ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
