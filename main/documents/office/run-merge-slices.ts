/**
 * The run merge of a large Word body, slice by slice. Runs merge only among siblings inside a paragraph,
 * so merging each group of body-level blocks on its own gives what merging the whole tree gives, while
 * the DOM stays small and the event loop gets a turn between slices.
 */
import { mergeDocxRuns, type RunMergeResult } from "./run-merge.ts";
import { mergeSliceLight } from "./run-merge-light.ts";
import { type MergePool, MergePoolUnavailable, mergeWorkerCount, startMergePool } from "./run-merge-pool.ts";
import type { MergedSlice } from "./run-merge-worker.ts";
import { yieldToLoop } from "./well-formedness.ts";
import { startWellFormednessChecks } from "./well-formedness-pool.ts";
import { type LayoutState, sameLayoutState, XmlLayout } from "./xml-layout.ts";
import { findTagEnd, XmlTokenCursor } from "./xml-tokens.ts";

/** A run merge's outcome, and whether the streaming parser already found the input well-formed. */
export interface SlicedMergeResult extends RunMergeResult {
  /**
   * `prettyPrintXml` of `xml`, when the slices were laid out on the merge threads (the caller then need not
   * lay the whole text out again).
   */
  laidOut?: string;
  /**
   * True when the input passed the streaming well-formedness check; the merged text then passes it too,
   * since the serializer writes well-formed markup and everything else stays as it was.
   */
  wellFormed?: boolean;
}

/**
 * Characters of body-level blocks merged in one tree (default 64 KiB). Small slices keep what a merge
 * thread holds at once, and so its heap, small; the result does not depend on the size.
 */
export const RUN_MERGE_SLICE_CHARS = 64 * 1024;

/** Depth of the blocks that slices are made of: children of the body (the root is depth 0). */
const BLOCK_DEPTH = 2;
const SLICE_ROOT = "marnu-slice";

interface Slice {
  start: number;
  end: number;
  declarations: string;
}

/** Namespace declarations of the open ancestors, innermost winning, as attribute text. */
function declarationsOf(ancestors: readonly string[]): string {
  const byPrefix = new Map<string, string>();
  for (const raw of ancestors) {
    for (const match of raw.matchAll(/\s(xmlns(?::[^\s=]+)?)\s*=\s*("[^"]*"|'[^']*')/g)) {
      byPrefix.set(match[1]!, match[2]!);
    }
  }
  return Array.from(byPrefix, ([name, value]) => ` ${name}=${value}`).join("");
}

/** Body-level slices of about `sliceChars`, or undefined when runs stand outside the body's blocks. */
function findSlices(text: string, sliceChars: number): Slice[] | undefined {
  const slices: Slice[] = [];
  const ancestors: string[] = [];
  let current: Slice | undefined;
  const cursor = new XmlTokenCursor(text);
  while (cursor.next()) {
    const start = cursor.start;
    const position = cursor.end;
    const kind = cursor.kind;
    const depth = ancestors.length;
    if (kind === "open" || kind === "selfclose") {
      if (depth < BLOCK_DEPTH) {
        const local = cursor.local();
        if (local === "r" || local === "proofErr") return undefined;
      }
      if (depth === BLOCK_DEPTH && current === undefined) {
        current = { start, end: start, declarations: declarationsOf(ancestors) };
      }
      // Only the tags above the blocks are kept, for their namespace declarations.
      if (kind === "open") ancestors.push(depth < BLOCK_DEPTH ? cursor.raw() : "");
      else if (depth === BLOCK_DEPTH && current) current.end = position;
    } else if (kind === "close") {
      ancestors.pop();
      if (ancestors.length === BLOCK_DEPTH && current) current.end = position;
      if (ancestors.length < BLOCK_DEPTH && current) {
        slices.push(current);
        current = undefined;
      }
    }
    if (current && ancestors.length === BLOCK_DEPTH && current.end - current.start >= sliceChars) {
      slices.push(current);
      current = undefined;
    }
  }
  if (current) slices.push(current);
  return slices;
}

function wrapSlice(text: string, slice: Slice): string {
  return `<${SLICE_ROOT}${slice.declarations}>${text.slice(slice.start, slice.end)}</${SLICE_ROOT}>`;
}

/**
 * The body's slices of about `sliceChars` as the merge takes them, each a standalone text in a wrapper
 * element that declares the namespaces of the slice's ancestors; undefined when runs stand outside the
 * body's blocks (the body is then merged whole).
 */
export function wrappedBodySlices(text: string, sliceChars = RUN_MERGE_SLICE_CHARS): string[] | undefined {
  return findSlices(text, sliceChars)?.map((slice) => wrapSlice(text, slice));
}

/**
 * `mergeDocxRuns` for a body of any size: small texts go through it whole; larger ones are checked for
 * well-formedness first (so a refused text still raises) and merged slice by slice. `sourceCheck` is the
 * check of the text that `text` is the layout of, when the caller started it already.
 */
export async function mergeDocxRunsInSlices(
  text: string,
  sliceChars = RUN_MERGE_SLICE_CHARS,
  workers?: number,
  started?: MergePool,
  sourceCheck?: Promise<string | undefined>,
): Promise<SlicedMergeResult> {
  if (text.length <= sliceChars) return mergeDocxRuns(text);
  // The threads boot while the body is checked and cut into slices, unless the caller started them earlier
  // (and then closes them).
  const count = started ? 0 : (workers ?? mergeWorkerCount(text.length));
  const own = count > 0 ? startMergePool(count) : undefined;
  const pool = started ?? own;
  try {
    // The streaming check runs on a thread of its own while the slices are merged; a text it refuses raises
    // its problem whatever the merge made of it.
    // A caller may have started the check on the text the body was laid out from: a source that passes
    // stands for its layout (see the unpack); one that fails is checked again as given here.
    const checking = sourceCheck
      ? sourceCheck.then((problem) =>
          problem === undefined ? undefined : startWellFormednessChecks([text], sliceChars)[0]!,
        )
      : startWellFormednessChecks([text], sliceChars)[0]!;
    const slices = findSlices(text, sliceChars);
    if (slices === undefined) {
      const problem = await checking;
      if (problem !== undefined) throw new Error(problem);
      return { ...mergeDocxRuns(text), wellFormed: true };
    }
    const wrapped = slices.map((slice) => wrapSlice(text, slice));
    const merging = mergeWrapped(wrapped, pool).then(
      (results) => ({ results }),
      (error: unknown) => ({ error }),
    );
    const problem = await checking;
    if (problem !== undefined) throw new Error(problem);
    const outcome = await merging;
    if ("error" in outcome) throw outcome.error;
    const results = outcome.results;
    const pieces: string[] = [];
    let merged = 0;
    let last = 0;
    slices.forEach((slice, index) => {
      const xml = results[index]!.xml;
      pieces.push(
        text.slice(last, slice.start),
        xml.slice(findTagEnd(xml, 0) + 1, xml.lastIndexOf(`</${SLICE_ROOT}>`)),
      );
      merged += results[index]!.merged;
      last = slice.end;
    });
    pieces.push(text.slice(last));
    const laidOut = assembleLayout(text, slices, results);
    return { xml: pieces.join(""), merged, wellFormed: true, ...(laidOut === undefined ? {} : { laidOut }) };
  } finally {
    await own?.close();
  }
}

/**
 * The unpack's layout and merge of a long body straight from its source: the threads lay each source slice
 * out as it stands in the laid-out body, merge it and lay the result out, so the whole body is never laid
 * out twice in this thread. The answer is `prettyPrintXml` of what `mergeDocxRunsInSlices` makes of
 * `prettyPrintXml(source)`. Undefined whenever it cannot vouch for that (the source does not pass
 * `sourceCheck`, does not slice, a slice does not line up with the body's layout, the threads fail or a
 * slice is refused): the caller then takes the usual way, which also decides what a refused body becomes.
 */
export async function mergeBodyFromSource(
  source: string,
  pool: MergePool,
  sourceCheck: Promise<string | undefined>,
  sliceChars = RUN_MERGE_SLICE_CHARS,
): Promise<{ laidOut: string; merged: number } | undefined> {
  const slices = findSlices(source, sliceChars);
  if (slices === undefined) return undefined;
  const merging = pool
    .merge(
      // Each slice is cut and wrapped as a thread takes it.
      { length: slices.length, at: (index) => wrapSlice(source, slices[index]!) },
      SLICE_LAYOUT,
      true,
    )
    .then(
      (results) => ({ results }),
      () => undefined,
    );
  if ((await sourceCheck) !== undefined) return undefined;
  const outcome = await merging;
  // The pool serves this one merge: its threads and their heaps go before the body is put together.
  void pool.close();
  if (outcome === undefined) return undefined;
  const laidOut = assembleLayout(source, slices, outcome.results);
  if (laidOut === undefined) return undefined;
  return { laidOut, merged: outcome.results.reduce((sum, result) => sum + result.merged, 0) };
}

/**
 * Where the layout of a body stands at each slice: between body-level blocks, on a line of its own. The
 * merge threads lay their slices out from this state.
 */
const SLICE_LAYOUT: Readonly<LayoutState> = { depth: BLOCK_DEPTH, inline: false, hasLine: true };

/**
 * `prettyPrintXml` of the merged text, from the slices the threads laid out and the text between them laid
 * out here; undefined when a slice was not laid out or the layout does not stand at `SLICE_LAYOUT` where
 * one begins (then the caller lays the whole text out).
 */
function assembleLayout(text: string, slices: readonly Slice[], results: readonly MergedSlice[]): string | undefined {
  const layout = new XmlLayout();
  let last = 0;
  for (const [index, slice] of slices.entries()) {
    const laidOut = results[index]!.laidOut;
    layout.write(text.slice(last, slice.start));
    if (laidOut === undefined || !sameLayoutState(layout.state, SLICE_LAYOUT)) return undefined;
    layout.append(laidOut);
    last = slice.end;
  }
  layout.write(text.slice(last));
  return layout.finish();
}

/** Merges the wrapped slices in the pool's threads when there is one, else in-thread with a loop turn after each. */
async function mergeWrapped(wrapped: readonly string[], pool: MergePool | undefined): Promise<MergedSlice[]> {
  if (pool) {
    try {
      return await pool.merge(wrapped, SLICE_LAYOUT);
    } catch (error) {
      if (!(error instanceof MergePoolUnavailable)) throw error;
    }
  }
  const results: MergedSlice[] = [];
  for (const slice of wrapped) {
    results.push(mergeSliceLight(slice) ?? mergeDocxRuns(slice));
    await yieldToLoop();
  }
  return results;
}
