/*
 * Checks the line matcher together with the cheap byte test that lets a file be dropped before its
 * lines are matched. The byte test may let a file through in vain, but a wrong "no" would silently
 * lose matches, so both directions are covered.
 */
import { describe, expect, test } from "vitest";
import { compileLinePattern, foldedAsciiPrefix } from "./line-pattern.ts";

describe("foldedAsciiPrefix", () => {
  // An optional last letter is left out (`colou?r` gives `colo`), and a single remaining letter is
  // too little. `key` gives none because the Kelvin sign also folds to `k`.
  test.each([
    ["invoice\\s+\\d+", false, "invoice"],
    ["^total: \\d", false, "total: "],
    ["colou?r", false, "colo"],
    ["ab*c", false, null],
    ["a|bcd", false, null],
    ["отчёт\\s", false, null],
    ["key\\d", false, null],
    ["Ask me", true, null],
    ["a.b", true, "a.b"],
    ["x", true, null],
  ])("%j (literal %s) → %j", (pattern, literal, expected) => {
    expect(foldedAsciiPrefix(pattern, literal)).toBe(expected);
  });
});

describe("the byte test never rules out a file whose text matches", () => {
  const bytes = (text: string) => Buffer.from(text, "utf8");
  test.each([
    ["a case-insensitive expression", "INVOICE\\s+\\d+", true, false, "see invoice  42 here"],
    ["a case-insensitive literal", "Total Due", true, true, "TOTAL DUE: 5"],
    ["the Kelvin sign folds to k", "key\\d", true, false, "\u212Aey1"],
    ["Cyrillic ignoring case", "ОТЧЁТ\\s", true, false, "годовой отчёт за год"],
    ["a case-sensitive expression", "needle_\\d+", false, false, "x needle_12 y"],
    ["a case-sensitive literal", "a.b", false, true, "x a.b y"],
    ["an anchor at a CRLF line end", "end$", false, false, "the end\r\nnext"],
  ])("%s", (_label, pattern, ignoreCase, literal, text) => {
    const compiled = compileLinePattern(pattern, { ignoreCase, literal });
    const normalised = text.replace(/\r\n?/g, "\n");
    // Proves that the text really matches; otherwise the byte check below would show nothing.
    // Lines are matched with LF ends, while the bytes keep their CR LF.
    expect(compiled.matchingLines(normalised, normalised.split("\n"), 10)).not.toEqual([]);
    expect(compiled.mayMatchBytes(bytes(text))).toBe(true);
  });

  test.each([
    ["a case-insensitive expression", "INVOICE\\s+\\d+", true, false],
    ["a case-sensitive expression", "needle_\\d+", false, false],
    ["a case-sensitive literal", "needle", false, true],
  ])("%s rules out a file without its text", (_label, pattern, ignoreCase, literal) => {
    // Without this case a byte test that answers true for everything would pass.
    expect(compileLinePattern(pattern, { ignoreCase, literal }).mayMatchBytes(bytes("nothing to see"))).toBe(false);
  });
});

test("matching lines skip ahead to the first match but never past a later matching line", () => {
  const text = ["aaa", "b x", "ccc", "x", "x x"].join("\n");
  const lines = text.split("\n");
  // Indexes are zero-based, and `x x` counts once despite its two hits.
  expect(compileLinePattern("x$", { ignoreCase: false, literal: false }).matchingLines(text, lines, 10)).toEqual([
    1, 3, 4,
  ]);
  expect(compileLinePattern("x", { ignoreCase: false, literal: true }).matchingLines(text, lines, 2)).toEqual([1, 3]);
});
