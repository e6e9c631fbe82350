/*
 * Compares chunked matching, on the main thread and on a worker, with one pass over the whole
 * text, which serves as the reference. Further tests cover cancellation and the limit on a
 * pattern's compiled size.
 */
import { describe, expect, test } from "vitest";
import { type ChunkOptions, matchLinesInChunks } from "./chunked-match.ts";
import { compileLinePattern, type LinePatternOptions } from "./line-pattern.ts";

const lines = ["alpha", "beta 12", "", "gamma 345", "alphabet", "x".repeat(50), "Beta 9", "delta"];
const text = lines.join("\n");

function chunked(source: string, options: LinePatternOptions) {
  return { compiled: compileLinePattern(source, options), source, options };
}

/**
 * Twelve characters per chunk split the eight lines into seven chunks: "beta 12" shares one with
 * the empty line, and the 50-character line gets its own.
 */
const inline: Omit<ChunkOptions, "signal"> = { pause: () => undefined, chunkChars: 12 };
/**
 * With no work allowed inline, any chunk whose pattern has a cost above zero goes to the worker.
 */
const inWorker: Omit<ChunkOptions, "signal"> = { ...inline, inlineWork: 0 };

describe("chunked matching", () => {
  test.each([
    ["^alpha", false, false],
    ["\\d+$", false, false],
    ["beta", true, false],
    ["^$", false, false],
    ["a.p", false, true],
    ["\\Agamma", false, false],
  ])(
    "%s (ignoreCase %s, literal %s): chunks, the worker and one whole pass agree",
    async (source, ignoreCase, literal) => {
      const pattern = chunked(source, { ignoreCase, literal });
      const whole = pattern.compiled.matchingLines(text, lines, 100);
      const signal = new AbortController().signal;
      expect(await matchLinesInChunks(text, lines, 100, pattern, { ...inline, signal })).toEqual(whole);
      expect(await matchLinesInChunks(text, lines, 100, pattern, { ...inWorker, signal })).toEqual(whole);
      expect(await matchLinesInChunks(text, lines, 1, pattern, { ...inline, signal })).toEqual(whole.slice(0, 1));
    },
  );

  test("a cancellation between chunks, or during a worker's chunk, stops the file", async () => {
    const controller = new AbortController();
    const pattern = chunked("a", { ignoreCase: false, literal: false });
    // The pause runs only before the second and later chunks, so the first has already been
    // matched; its hits are not returned.
    const pause = () => {
      controller.abort();
      return undefined;
    };
    expect(await matchLinesInChunks(text, lines, 100, pattern, { ...inline, pause, signal: controller.signal })).toBe(
      "aborted",
    );
    const slow = chunked("(.*a){40}$", { ignoreCase: false, literal: false });
    // One line of 4,000,001 characters is a single chunk, so no pause occurs and only the worker
    // can notice the abort. A match on the main thread would also keep the timer below from
    // firing.
    const big = `${"ab".repeat(2_000_000)}c`;
    const later = new AbortController();
    setTimeout(() => later.abort(), 100);
    expect(await matchLinesInChunks(big, [big], 100, slow, { pause: () => undefined, signal: later.signal })).toBe(
      "aborted",
    );
  });

  test("a pattern whose compiled size is over the limit is refused with a clear message", () => {
    expect(() => compileLinePattern("(.*a){100}", { ignoreCase: false, literal: false })).toThrow(
      /^Pattern is too complex to search with: it compiles to \d+ steps, more than the 300 grep allows\./,
    );
    // As literal text the same source has no repetition to expand, so it passes.
    expect(() => compileLinePattern("(.*a){100}", { ignoreCase: false, literal: true })).not.toThrow();
  });
});
