import { describe, expect, test } from "vitest";
import { booleanOption, truncateLine, truncateToBytes } from "./tool-results.ts";

describe("truncateToBytes", () => {
  test.each([
    ["short text stays", "abc", 10, "abc", false],
    ["a Cyrillic letter is never split", "аб", 3, "а", true],
    ["an astral code point is never split", "a😀b", 4, "a", true],
    ["exact fit", "a😀", 5, "a😀", false],
  ])("%s", (_label, text, max, expected, truncated) => {
    expect(truncateToBytes(text, max)).toEqual({ text: expected, truncated });
  });
});

test("truncateLine marks the cut", () => {
  expect(truncateLine("abcdef", 3)).toEqual({ text: "abc... [truncated]", wasTruncated: true });
  expect(truncateLine("abc", 3)).toEqual({ text: "abc", wasTruncated: false });
});

test("booleanOption takes only real booleans", () => {
  expect(booleanOption("true")).toBe(false);
  expect(booleanOption(true)).toBe(true);
  expect(booleanOption(undefined, true)).toBe(true);
});
