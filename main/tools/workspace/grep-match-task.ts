/** Body of a grep worker thread: the matching lines of one chunk of text (see `bounded-task.ts`). */
import { compileLinePattern, type LinePatternOptions } from "./line-pattern.ts";

/** One chunk to match: whole lines joined by LF. */
export interface GrepMatchTask extends LinePatternOptions {
  pattern: string;
  text: string;
  /** Matching lines wanted at most. */
  limit: number;
}

/** 0-based indexes of the chunk's matching lines, as the main thread's pattern would find them. */
export function runTask(task: GrepMatchTask): number[] {
  const pattern = compileLinePattern(task.pattern, { ignoreCase: task.ignoreCase, literal: task.literal });
  return pattern.matchingLines(task.text, task.text.split("\n"), task.limit);
}
