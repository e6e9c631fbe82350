/** A worker thread entry written in TypeScript: answers where an imported module stands and a package's work. */
import { parentPort } from "node:worker_threads";
import { SaxesParser } from "saxes";
import { ownPlace } from "./nested/own-place.ts";

interface Answer {
  ownPlace: string;
  elements: number;
}

function countElements(xml: string): number {
  const parser = new SaxesParser();
  let elements = 0;
  parser.on("opentag", () => {
    elements++;
  });
  parser.write(xml).close();
  return elements;
}

const answer: Answer = { ownPlace, elements: countElements("<a><b/><c/></a>") };
parentPort?.postMessage(answer);
