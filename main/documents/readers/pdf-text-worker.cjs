// Reads the text layer of one PDF with one pdf.js build, off the main event loop: a long document keeps a
// worker thread busy instead of the process. Receives { data, build }, answers { text, numPages } or
// { error }. Items of one baseline form a line (one space between items that a gap separates), a new
// baseline starts a line, and every page follows a blank line.
// With `layout` it answers { pages } instead: per page its number, view box and the text items with their
// position and size; with `firstTextOnly` it stops after the first page that has one (enough to tell
// whether any text exists).
"use strict";
const fs = require("node:fs");
const Module = require("node:module");
const path = require("node:path");
const { parentPort, workerData } = require("node:worker_threads");

/** A gap wider than this share of the font size separates two items of a line (pdftotext's word break). */
const WORD_GAP = 0.1;

/** True when the item starts apart from where the previous one ended: a gap, or a jump back past it. */
function separated(previous, x, size) {
  const gap = x - previous.end;
  const em = Math.max(size, previous.size);
  return gap > WORD_GAP * em || gap < -em;
}

function pageText(items) {
  let text = "";
  let lastY;
  // Where the last non-empty item of the line ended and its font size, in page units.
  let previous;
  for (const item of items) {
    const [, , c, d, x, y] = item.transform;
    if (lastY === undefined || lastY === y) {
      const str = item.str;
      const joined = previous !== undefined && str !== "" && !/\s$/.test(previous.str) && !/^\s/.test(str);
      text += joined && separated(previous, x, Math.hypot(c, d) || item.height) ? ` ${str}` : str;
    } else {
      text += `\n${item.str}`;
      previous = undefined;
    }
    lastY = y;
    if (item.str !== "") previous = { end: x + item.width, size: Math.hypot(c, d) || item.height, str: item.str };
  }
  return text;
}

// The line of every build's text-content builder that maps characters through pdf.js's compatibility table
// ("№" to "No", "…" to "...", "℃" to "°C", "Ⅳ" to "IV"). No build offers an option to skip it.
const NORMALISATION = "var NormalizedUnicodes = (0, _unicode.getNormalizedUnicodes)();";

/**
 * Loads the build's worker module with the compatibility table left empty, so the text keeps the characters
 * the PDF maps its glyphs to. The display layer finds the module in the require cache when it sets up its
 * in-thread worker. A build whose source does not hold the line exactly once runs as shipped.
 */
function loadWorkerWithoutNormalisation(build) {
  const file = require.resolve(`pdf-parse/lib/pdf.js/${build}/build/pdf.worker.js`);
  if (require.cache[file]) return;
  const source = fs.readFileSync(file, "utf8");
  const at = source.indexOf(NORMALISATION);
  if (at < 0 || source.indexOf(NORMALISATION, at + 1) >= 0) return;
  const patched = `${source.slice(0, at)}var NormalizedUnicodes = Object.create(null);${source.slice(at + NORMALISATION.length)}`;
  const loaded = new Module(file, module);
  loaded.filename = file;
  loaded.paths = Module._nodeModulePaths(path.dirname(file));
  loaded._compile(patched, file);
  loaded.loaded = true;
  require.cache[file] = loaded;
}

async function openDocument(data, build) {
  loadWorkerWithoutNormalisation(build);
  const lib = require(`pdf-parse/lib/pdf.js/${build}/build/pdf.js`);
  lib.disableWorker = true;
  lib.verbosity = 0;
  const task = lib.getDocument({ data, verbosity: 0, isEvalSupported: false });
  const doc = await (task.promise || task);
  return doc;
}

async function extract(data, build) {
  const doc = await openDocument(data, build);
  try {
    let text = "";
    for (let n = 1; n <= doc.numPages; n++) {
      // A page that fails to render counts as empty, so one bad page keeps the rest.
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
}

async function layout(data, build, firstTextOnly) {
  const doc = await openDocument(data, build);
  try {
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ normalizeWhitespace: true, disableCombineTextItems: false });
      const items = [];
      for (const item of content.items) {
        // Blank fragments stay: they join the words around them before blank ones are dropped.
        if (typeof item.str !== "string" || item.str === "") continue;
        const t = item.transform || [];
        items.push({ text: item.str, x: +t[4] || 0, y: +t[5] || 0, w: +item.width || 0, h: +item.height || 0 });
      }
      const view = Array.isArray(page.view) && page.view.length === 4 ? page.view.map(Number) : [0, 0, 0, 0];
      pages.push({ page: page.pageNumber || n, view, items });
      if (firstTextOnly && items.some((item) => item.text.trim() !== "")) break;
    }
    return { pages };
  } finally {
    doc.destroy();
  }
}

const data = new Uint8Array(workerData.data);
(workerData.layout ? layout(data, workerData.build, workerData.firstTextOnly) : extract(data, workerData.build)).then(
  (result) => parentPort.postMessage(result),
  (error) => parentPort.postMessage({ error: error?.message ? String(error.message) : String(error) }),
);
