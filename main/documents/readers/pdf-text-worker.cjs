// Reads the text layer of one PDF with one pdf.js build, off the main event loop: a long document keeps a
// worker thread busy instead of the process. Receives { data, build }, answers { text, numPages } or
// { error }. Page text is joined as the extractor does it: items of one baseline run together, a new
// baseline starts a line, and every page follows a blank line.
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

async function extract(data, build) {
  const lib = require(`pdf-parse/lib/pdf.js/${build}/build/pdf.js`);
  lib.disableWorker = true;
  lib.verbosity = 0;
  const task = lib.getDocument({ data, verbosity: 0, isEvalSupported: false });
  const doc = await (task.promise || task);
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

extract(new Uint8Array(workerData.data), workerData.build).then(
  (result) => parentPort.postMessage(result),
  (error) => parentPort.postMessage({ error: error?.message ? String(error.message) : String(error) }),
);
