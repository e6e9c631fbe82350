// Reads the text layer of one PDF with one pdf.js build, off the main event loop: a long document keeps a
// worker thread busy instead of the process. Receives { data, build }, answers { text, numPages } or
// { error }. Page text is joined as the extractor does it: items of one baseline run together, a new
// baseline starts a line, and every page follows a blank line. With `layout` it answers { pages } instead:
// per page its number, view box and the text items with their position and size; with
// `firstTextOnly` it stops after the first page that has one (enough to tell whether any text exists).
"use strict";
const { parentPort, workerData } = require("node:worker_threads");

function pageText(items) {
  let text = "";
  let lastY;
  for (const item of items) {
    const y = item.transform[5];
    text += lastY === undefined || lastY === y ? item.str : `\n${item.str}`;
    lastY = y;
  }
  return text;
}

async function openDocument(data, build) {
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
