// Body of a well-formedness worker thread: checks the texts it is sent with the streaming parser, exactly as
// `firstWellFormednessProblem` of well-formedness.ts does in the main thread (same options, same chunks,
// same first-line cut), and answers the first problem of each, or null for a well-formed text. Plain
// JavaScript, so the thread starts without a TypeScript loader.
import { parentPort } from "node:worker_threads";
import { SaxesParser } from "saxes";

/** @param {string} text @param {number} chunkSize @returns {string | null} */
function firstProblem(text, chunkSize) {
  const parser = new SaxesParser({ xmlns: true, position: true });
  /** @type {string | undefined} */
  let problem;
  parser.on("error", (error) => {
    problem ??= error.message;
  });
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    for (let at = 0; at < body.length && problem === undefined; at += chunkSize) {
      parser.write(body.slice(at, at + chunkSize));
    }
    if (problem === undefined) parser.close();
  } catch (error) {
    problem ??= error instanceof Error ? error.message : String(error);
  }
  if (problem === undefined) return null;
  return problem.split(/\r?\n/, 1)[0] ?? problem;
}

parentPort?.on("message", (/** @type {{ id: number, text: string, chunkSize: number }} */ request) => {
  parentPort?.postMessage({ id: request.id, problem: firstProblem(request.text, request.chunkSize) });
});
