/*
 * Checks the length limit on reader text at its exact edges, and how thrown values become
 * messages.
 */
import { expect, test } from "vitest";
import { capReaderText, errorMessage } from "../reader-text.ts";

/**
 * Comes on top of the limit: a cut text has 120000 code units plus this mark.
 */
const mark = "\n…(text truncated)";

// The emoji takes two code units, so after 119999 letters only its first half fits.
test.each([
  ["a short text stays", "abc", "abc"],
  ["exactly 120000 characters stay", "я".repeat(120000), "я".repeat(120000)],
  ["120001 characters keep the first 120000 and the mark", "a".repeat(120001), `${"a".repeat(120000)}${mark}`],
  [
    "the cut counts UTF-16 code units, also inside a pair",
    `${"a".repeat(119999)}😀tail`,
    `${"a".repeat(119999)}${"😀".slice(0, 1)}${mark}`,
  ],
])("capReaderText: %s", (_label, text, expected) => {
  expect(capReaderText(text)).toBe(expected);
});

test.each([
  ["an error gives its message", new Error("boom"), "boom"],
  ["a text gives itself", "plain", "plain"],
  ["another value gives its text", 42, "42"],
])("errorMessage: %s", (_label, value, expected) => {
  expect(errorMessage(value)).toBe(expected);
});
