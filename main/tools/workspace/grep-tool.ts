/** The `grep` tool: lines of workspace text files that match a pattern, with optional context lines. */
import { stat } from "node:fs/promises";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { booleanOption, clampLimit, failureResult, messageOf, truncateLine, truncateToBytes } from "../tool-results.ts";
import { displayPath, resolveWorkspacePath } from "../workspace-paths.ts";
import { type ChunkedPattern, type ChunkOptions, matchLinesInChunks } from "./chunked-match.ts";
import { searchMaxLimit } from "./find-tool.ts";
import { compileGlob } from "./glob-pattern.ts";
import { sharedGrepPool } from "./grep-pool.ts";
import type { GrepFileOutcome, GrepSearchTask } from "./grep-search-task.ts";
import { compileLinePattern } from "./line-pattern.ts";
import { createLoopYield } from "./loop-yield.ts";
import { grepFileMaxBytes, readSearchableText, type SearchableText } from "./searchable-text.ts";
import { formatCount, noteScan, withDiagnostics, withNotes } from "./tool-output.ts";
import { fileScanLimit, scanWorkspaceFiles, skippedFoldersText } from "./workspace-walk.ts";

/** Matches of `grep` when `limit` is missing; held to 1..10000. */
export const grepDefaultLimit = 1000;
/** Upper bound of the context lines before and after a match. */
export const grepMaxContext = 20;
/** Byte cap of the `grep` output. */
export const grepOutputMaxBytes = 1048576;
/** Length at which one printed line is cut. */
export const grepLineMaxChars = 4000;
/** Candidates at which a call starts searching on the pool's threads; fewer are searched at once here. */
export const grepPoolMinFiles = 32;
/** Candidates sent to a pool thread at a time. */
export const grepBatchFiles = 64;

/** Collects printed lines until the output is surely past its cap, then only counts. */
class BoundedOutput {
  private readonly parts: string[] = [];
  private bytes = 0;
  linesTruncated = false;

  /** Prints one line of a file after its "<path>:<n>: " or "<path>-<n>- " lead; only the line's own text is cut. */
  push(lead: string, line: string): void {
    const cut = truncateLine(line, grepLineMaxChars);
    if (cut.wasTruncated) this.linesTruncated = true;
    // Past the cap nothing more can show, but keeping one piece beyond it lets the final cut see the overflow.
    this.pushCut(lead, cut.text, cut.wasTruncated);
  }

  /** `push` of a line that was already cut to `grepLineMaxChars` (`wasTruncated` tells whether it was). */
  pushCut(lead: string, text: string, wasTruncated: boolean): void {
    if (wasTruncated) this.linesTruncated = true;
    if (this.bytes > grepOutputMaxBytes) return;
    const printed = lead + text;
    // `bytes` is the joined text's length: a line break before every line but the first.
    this.bytes += Buffer.byteLength(printed, "utf8") + (this.parts.length > 0 ? 1 : 0);
    this.parts.push(printed);
  }

  get empty(): boolean {
    return this.parts.length === 0;
  }

  text(): string {
    return this.parts.join("\n");
  }
}

interface Candidate {
  absolute: string;
  /** Found by the walk, so it must still be a regular file, not a link. */
  walked: boolean;
}

async function collectCandidates(
  target: string,
  isFolder: boolean,
  globText: unknown,
): Promise<{ files: Candidate[]; scanned: number; diagnostics: string[] }> {
  if (!isFolder) return { files: [{ absolute: target, walked: false }], scanned: 1, diagnostics: [] };
  const glob = typeof globText === "string" && globText.trim() !== "" ? compileGlob(globText.trim()) : null;
  const files: Candidate[] = [];
  const { scanned, diagnostics } = await scanWorkspaceFiles(target, glob, (file) => {
    files.push({ absolute: file.absolute, walked: true });
    return true;
  });
  return { files, scanned, diagnostics };
}

async function printMatches(
  searched: SearchableText,
  showPath: () => string,
  pattern: ChunkedPattern,
  options: { budget: number; context: number; output: BoundedOutput; chunks: ChunkOptions },
): Promise<number | "aborted"> {
  // Every LF separates two lines, so a text that ends with a line end has an empty last line.
  const lines = searched.text.split("\n");
  const hits = await matchLinesInChunks(searched.text, lines, options.budget, pattern, options.chunks);
  if (hits === "aborted") return hits;
  if (hits.length === 0) return 0;
  const shown = showPath();
  for (const i of hits) {
    const last = Math.min(lines.length - 1, i + options.context);
    for (let n = Math.max(0, i - options.context); n <= last; n++) {
      const mark = n === i ? ":" : "-";
      options.output.push(`${shown}${mark}${n + 1}${mark} `, lines[n] as string);
    }
  }
  return hits.length;
}

/** How the candidates are searched and where their lines go. */
interface SearchOptions {
  limit: number;
  context: number;
  output: BoundedOutput;
  signal: AbortSignal;
  /** The shown path of a file: relative to the workspace. */
  showPath: (absolute: string) => string;
}

/** Matches counted and whether any file was searched only in its first bytes. */
interface SearchTotals {
  matches: number;
  contentCut: boolean;
}

/**
 * Searches the candidates in order until the matches reach the limit, checking the cancellation once per
 * file. With enough candidates, batches of them are read and matched on the pool's threads ahead of the
 * printing, which still takes each file's outcome in candidate order, so the output is the same as one
 * file after another. A file the pool hands back, or a batch the pool failed, is searched here.
 */
async function searchCandidates(
  files: readonly Candidate[],
  pattern: ChunkedPattern,
  options: SearchOptions,
): Promise<SearchTotals | "aborted"> {
  const totals: SearchTotals = { matches: 0, contentCut: false };
  const pause = createLoopYield();
  const onMain = async (file: Candidate): Promise<number | "aborted"> => {
    const searched = await readSearchableText(
      file.absolute,
      grepFileMaxBytes,
      pattern.compiled.mayMatchBytes,
      !file.walked,
    );
    if (!searched) return 0;
    if (searched.cut) totals.contentCut = true;
    return printMatches(searched, () => options.showPath(file.absolute), pattern, {
      budget: options.limit - totals.matches,
      context: options.context,
      output: options.output,
      chunks: { signal: options.signal, pause },
    });
  };
  const batches = files.length >= grepPoolMinFiles ? pooledOutcomes(files, pattern, options) : undefined;
  try {
    for (let at = 0; at < files.length; at++) {
      if (totals.matches >= options.limit) break;
      const outcome = batches ? await batches.outcome(at) : ({ kind: "main" } as const);
      await pause();
      if (options.signal.aborted) return "aborted";
      const file = files[at] as Candidate;
      if (outcome.kind === "skip") continue;
      const printed = outcome.kind === "main" ? await onMain(file) : printOutcome(outcome, file, totals, options);
      if (printed === "aborted") return "aborted";
      totals.matches += printed;
    }
    return totals;
  } finally {
    batches?.close();
  }
}

/** Prints a file the pool searched, within what is left of the limit. */
function printOutcome(
  outcome: Extract<GrepFileOutcome, { kind: "searched" }>,
  file: Candidate,
  totals: SearchTotals,
  options: SearchOptions,
): number {
  if (outcome.cut) totals.contentCut = true;
  const hits = outcome.hits.slice(0, options.limit - totals.matches);
  if (hits.length === 0) return 0;
  const shown = options.showPath(file.absolute);
  for (const i of hits) {
    const last = Math.min(outcome.lineCount - 1, i + options.context);
    for (let n = Math.max(0, i - options.context); n <= last; n++) {
      const mark = n === i ? ":" : "-";
      const [text, wasTruncated] = outcome.printed[n] as [string, boolean];
      options.output.pushCut(`${shown}${mark}${n + 1}${mark} `, text, wasTruncated);
    }
  }
  return hits.length;
}

/**
 * The pool's outcomes of the candidates, batch by batch: a few batches per thread are out at a time, so an
 * early stop leaves little searched in vain. A failed batch answers "search on the main thread" for its files.
 */
function pooledOutcomes(
  files: readonly Candidate[],
  pattern: ChunkedPattern,
  options: SearchOptions,
): { outcome(index: number): Promise<GrepFileOutcome>; close(): void } {
  const pool = sharedGrepPool();
  // A cancellation ends the wait for a batch at once; the batch itself runs out on its thread.
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<null>((resolve) => {
    onAbort = () => resolve(null);
    options.signal.addEventListener("abort", onAbort, { once: true });
  });
  const ahead = pool.size * 3;
  const started = new Map<number, Promise<GrepFileOutcome[] | null>>();
  let next = 0;
  const launch = (upTo: number) => {
    while (next * grepBatchFiles < files.length && next <= upTo) {
      const batch = files.slice(next * grepBatchFiles, (next + 1) * grepBatchFiles);
      const task: GrepSearchTask = {
        pattern: pattern.source,
        ...pattern.options,
        files: batch.map((file) => ({ absolute: file.absolute, walked: file.walked })),
        limit: options.limit,
        context: options.context,
        maxBytes: grepFileMaxBytes,
        lineMaxChars: grepLineMaxChars,
      };
      started.set(
        next,
        pool.search(task).catch(() => null),
      );
      next++;
    }
  };
  return {
    async outcome(index) {
      const batch = Math.floor(index / grepBatchFiles);
      launch(batch + ahead - 1);
      const outcomes = await Promise.race([started.get(batch), aborted]);
      if (index % grepBatchFiles === grepBatchFiles - 1) started.delete(batch);
      return outcomes?.[index % grepBatchFiles] ?? { kind: "main" };
    },
    close() {
      if (onAbort) options.signal.removeEventListener("abort", onAbort);
    },
  };
}

async function runGrep(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
  try {
    const target = resolveWorkspacePath(context.workspace, args.path);
    const status = await stat(target);
    if (!status.isFile() && !status.isDirectory()) {
      return failureResult(
        `Not a file or directory: ${displayPath(context.workspace, target)}`,
        "не удалось выполнить поиск",
      );
    }
    const patternText = String(args.pattern ?? "");
    if (patternText === "") return failureResult("pattern is required.", "неверный поиск");
    const patternOptions = { ignoreCase: booleanOption(args.ignoreCase), literal: booleanOption(args.literal) };
    const pattern: ChunkedPattern = {
      compiled: compileLinePattern(patternText, patternOptions),
      source: patternText,
      options: patternOptions,
    };
    const limit = clampLimit(args.limit, grepDefaultLimit, 1, searchMaxLimit);
    const contextLines = clampLimit(args.context, 0, 0, grepMaxContext);
    const { files, scanned, diagnostics } = await collectCandidates(target, status.isDirectory(), args.glob);

    const output = new BoundedOutput();
    const searched = await searchCandidates(files, pattern, {
      limit,
      context: contextLines,
      output,
      signal: context.signal,
      showPath: (file) => displayPath(context.workspace, file),
    });
    if (searched === "aborted") return failureResult("Operation aborted.", "поиск остановлен");
    const { matches, contentCut } = searched;

    const cut = truncateToBytes(output.empty ? "No matches found" : output.text(), grepOutputMaxBytes);
    const notes: string[] = [];
    const details: Record<string, unknown> = {};
    if (matches >= limit) {
      notes.push(`${limit} match limit reached. Refine pattern or increase limit.`);
      details.matchLimitReached = limit;
    }
    noteScan(scanned, "glob", notes, details);
    if (cut.truncated) notes.push(`${grepOutputMaxBytes} byte output limit reached.`);
    if (output.linesTruncated) notes.push("Some matched lines were truncated.");
    if (contentCut) {
      notes.push(
        `Some files were searched only in the first ${grepFileMaxBytes} bytes. Use the command tool for exact large-file checks.`,
      );
    }
    details.outputTruncated = cut.truncated;
    details.linesTruncated = output.linesTruncated;
    details.fileContentTruncated = contentCut;
    return withDiagnostics(
      { ok: true, content: withNotes(cut.text, notes), preview: `совпадений: ${matches}`, details },
      diagnostics,
    );
  } catch (error) {
    return failureResult(messageOf(error), "не удалось выполнить поиск");
  }
}

/** Searches workspace text files for a pattern. */
export const grepTool: ToolDefinition = {
  name: "grep",
  description:
    `Search text files for a pattern inside the selected workspace. Scans at most ${formatCount(fileScanLimit)} ` +
    `files per call. Respects .gitignore-style rules and skips ${skippedFoldersText} ` +
    "Returns matching file paths and line numbers.",
  parameters: {
    type: "object",
    properties: {
      pattern: { type: "string", description: "Regex pattern or literal text." },
      path: { type: "string", description: "File or directory to search. Defaults to workspace root." },
      glob: { type: "string", description: "Optional file glob filter, e.g. *.ts or src/**/*.ts." },
      ignoreCase: { type: "boolean", description: "Case-insensitive search." },
      literal: { type: "boolean", description: "Treat pattern as literal string." },
      context: {
        type: "number",
        description: "Number of context lines before and after each match. Default 0.",
      },
      limit: { type: "number", description: "Maximum matches. Default 100." },
    },
    required: ["pattern"],
    additionalProperties: false,
  },
  run: runGrep,
};
