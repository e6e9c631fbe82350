/**
 * Body of a grep pool thread (see `grep-pool.ts`): reads, decodes and matches a batch of candidate files,
 * exactly as the main thread would, and answers per file what `grep` prints from it. Files that are large
 * or costly to match are handed back, to be searched on the main thread in chunks that honour cancellation
 * and the time limit.
 */
import { truncateLine } from "../tool-results.ts";
import { grepChunkChars } from "./chunked-match.ts";
import { compileLinePattern, grepInlineWork, type LinePattern, type LinePatternOptions } from "./line-pattern.ts";
import { readSmallSearchableText } from "./searchable-text.ts";

/** One batch of candidates, searched with one pattern. */
export interface GrepSearchTask extends LinePatternOptions {
  pattern: string;
  /** Absolute paths, in walk order, and whether each was found by the walk (links are then refused). */
  files: { absolute: string; walked: boolean }[];
  /** Matching lines wanted at most per file (the call's limit: earlier files may leave less of it). */
  limit: number;
  /** Context lines before and after each match. */
  context: number;
  /** Bytes of decoded text searched per file. */
  maxBytes: number;
  /** Length at which a printed line is cut. */
  lineMaxChars: number;
}

/** What one file of a batch gives. */
export type GrepFileOutcome =
  /** Unreadable, not text, or surely without a match: nothing to print, nothing to note. */
  | { kind: "skip" }
  /** Too large or too costly for one synchronous match: search it on the main thread. */
  | { kind: "main" }
  | {
      kind: "searched";
      /** Only the first `maxBytes` were searched. */
      cut: boolean;
      /** 0-based matching lines, in order, at most `limit`. */
      hits: number[];
      /** Number of lines of the searched text. */
      lineCount: number;
      /** Each printed line (matches and their context) by index: its cut text and whether it was cut. */
      printed: Record<number, [string, boolean]>;
    };

let compiled: { key: string; pattern: LinePattern } | undefined;

function patternOf(task: GrepSearchTask): LinePattern {
  const key = `${task.ignoreCase ? 1 : 0}${task.literal ? 1 : 0}${task.pattern}`;
  if (compiled?.key !== key) {
    compiled = { key, pattern: compileLinePattern(task.pattern, task) };
  }
  return compiled.pattern;
}

function searchFile(task: GrepSearchTask, pattern: LinePattern, absolute: string, walked: boolean): GrepFileOutcome {
  const searched = readSmallSearchableText(absolute, task.maxBytes, pattern.mayMatchBytes, !walked);
  if (searched === null) return { kind: "skip" };
  if (searched === "large") return { kind: "main" };
  const { text } = searched;
  if (text.length >= grepChunkChars || pattern.cost * text.length > grepInlineWork) return { kind: "main" };
  // Every LF separates two lines, so a text that ends with a line end has an empty last line.
  const lines = text.split("\n");
  const hits = pattern.matchingLines(text, lines, task.limit);
  const printed: Record<number, [string, boolean]> = {};
  for (const hit of hits) {
    const last = Math.min(lines.length - 1, hit + task.context);
    for (let n = Math.max(0, hit - task.context); n <= last; n++) {
      if (printed[n] !== undefined) continue;
      const cut = truncateLine(lines[n] as string, task.lineMaxChars);
      printed[n] = [cut.text, cut.wasTruncated];
    }
  }
  return { kind: "searched", cut: searched.cut, hits, lineCount: lines.length, printed };
}

/** The outcome of every file of the batch, in the batch's order. */
export function runTask(task: GrepSearchTask): GrepFileOutcome[] {
  const pattern = patternOf(task);
  return task.files.map((file) => searchFile(task, pattern, file.absolute, file.walked));
}
