/** Streaming well-formedness check of one XML part (saxes), yielding to the event loop between chunks. */
import type * as Saxes from "saxes";
import { lazyModule } from "../../platform/modules/index.ts";
import { errorMessage } from "../reader-text.ts";

/** The streaming XML parser, loaded with the first package checked. */
const saxes = lazyModule<typeof Saxes>("saxes");

/** Characters fed to the parser before yielding to the event loop. */
export const WELL_FORMED_CHUNK = 1 << 20;

/** Resolves after the event loop has had a turn (pending I/O callbacks run first). */
export const yieldToLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The first problem the parser finds in the text (first line only), or undefined when it is well-formed.
 * Namespaces are checked too, so an undeclared prefix is reported like Office would refuse it.
 */
export async function firstWellFormednessProblem(
  text: string,
  chunkSize = WELL_FORMED_CHUNK,
): Promise<string | undefined> {
  const parser = new (saxes().SaxesParser)({ xmlns: true, position: true });
  let problem: string | undefined;
  parser.on("error", (error: Error) => {
    problem ??= error.message;
  });
  // A leading byte order mark is removed by the repairs; the parser itself does not take one.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    for (let at = 0; at < body.length && problem === undefined; at += chunkSize) {
      parser.write(body.slice(at, at + chunkSize));
      if (at + chunkSize < body.length) await yieldToLoop();
    }
    if (problem === undefined) parser.close();
  } catch (error) {
    problem ??= errorMessage(error);
  }
  if (problem === undefined) return undefined;
  return problem.split(/\r?\n/, 1)[0] ?? problem;
}
