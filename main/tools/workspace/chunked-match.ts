/**
 * Matching a file's lines a chunk at a time, so that the job's cancellation is honoured inside a large
 * file and the event loop gets a turn between chunks. A chunk whose matching would hold the loop for long
 * (an expression's compiled size times the chunk's length) runs on a worker thread instead, which a
 * cancellation or the time limit stops.
 */
import { type BoundedTaskLimits, runBoundedTask } from "../../documents/readers/index.ts";
import type { GrepMatchTask } from "./grep-match-task.ts";
import { grepInlineWork, type LinePattern, type LinePatternOptions } from "./line-pattern.ts";

/** Characters of text matched per chunk (whole lines; a longer line is a chunk of its own). */
export const grepChunkChars = 1024 * 1024;
/** Limits of one worker chunk: 120 s and a 512 MiB heap. */
export const grepWorkerLimits: Readonly<BoundedTaskLimits> = { timeoutMs: 120_000, heapMb: 512 };

const taskModule = new URL(
  import.meta.url.endsWith(".ts") ? "./grep-match-task.ts" : "./grep-match-task.js",
  import.meta.url,
);

/** The pattern as compiled here and as its source, for a worker to compile again. */
export interface ChunkedPattern {
  compiled: LinePattern;
  source: string;
  options: LinePatternOptions;
}

/** How chunks are matched. */
export interface ChunkOptions {
  signal: AbortSignal;
  /** Gives the event loop a turn. */
  pause: () => Promise<void> | undefined;
  /** Worker limits (tests lower them). */
  limits?: BoundedTaskLimits;
  /** Work a chunk may cost on the main thread (default `grepInlineWork`). */
  inlineWork?: number;
  /** Characters per chunk (default `grepChunkChars`). */
  chunkChars?: number;
}

function isAbort(error: unknown): boolean {
  return (error as Error | undefined)?.name === "AbortError";
}

/**
 * 0-based indexes of the lines of `text` (split into `lines` at LF) that the pattern matches, at most
 * `limit`, in order; "aborted" when the job was cancelled between or during chunks.
 */
export async function matchLinesInChunks(
  text: string,
  lines: readonly string[],
  limit: number,
  pattern: ChunkedPattern,
  options: ChunkOptions,
): Promise<number[] | "aborted"> {
  const chunkChars = options.chunkChars ?? grepChunkChars;
  const inlineWork = options.inlineWork ?? grepInlineWork;
  // Most files are one small chunk: match them at once, as a plain call.
  if (text.length < chunkChars && pattern.compiled.cost * text.length <= inlineWork) {
    return pattern.compiled.matchingLines(text, lines, limit);
  }
  const found: number[] = [];
  let first = 0;
  let offset = 0;
  while (first < lines.length && found.length < limit) {
    if (first > 0) {
      await options.pause();
      if (options.signal.aborted) return "aborted";
    }
    let end = first;
    let chars = 0;
    while (end < lines.length && (end === first || chars + (lines[end] as string).length < chunkChars)) {
      chars += (lines[end] as string).length + 1;
      end++;
    }
    // The chunk's text without the LF after its last line, so it splits into exactly its lines.
    const chunkText = first === 0 && end === lines.length ? text : text.slice(offset, offset + chars - 1);
    const budget = limit - found.length;
    let hits: number[];
    if (pattern.compiled.cost * chars > inlineWork) {
      const task: GrepMatchTask = { pattern: pattern.source, ...pattern.options, text: chunkText, limit: budget };
      try {
        hits = await runBoundedTask<number[]>(taskModule, task, {
          ...(options.limits ?? grepWorkerLimits),
          label: "Matching the pattern",
          signal: options.signal,
        });
      } catch (error) {
        if (isAbort(error)) return "aborted";
        throw error;
      }
    } else {
      const chunkLines = first === 0 && end === lines.length ? lines : lines.slice(first, end);
      hits = pattern.compiled.matchingLines(chunkText, chunkLines, budget);
    }
    for (const hit of hits) found.push(hit + first);
    offset += chars;
    first = end;
  }
  return found;
}
