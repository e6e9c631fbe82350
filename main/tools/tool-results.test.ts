/*
 * Checks the helpers that build tool results and read tool arguments by comparing their output
 * with literal values. Each case calls one pure function, so the tests share no state and can run
 * in any order.
 */
import { describe, expect, test } from "vitest";
import {
  booleanOption,
  clampLimit,
  failureResult,
  messageOf,
  successResult,
  truncateLine,
  truncateToBytes,
} from "./tool-results.ts";

describe("truncateToBytes", () => {
  // The third column is a budget in UTF-8 bytes, not characters. Each Cyrillic letter takes two
  // bytes, so with a budget of 3 the first fits and the second would reach 4 and is dropped whole.
  // In "a😀b" the emoji needs four bytes after the one for "a", which makes 5 against a budget of
  // 4.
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
  expect(truncateLine("x".repeat(4000))).toEqual({ text: "x".repeat(4000), wasTruncated: false });
  // The marker is added after the cut, so a shortened line ends up longer than the limit: 4000
  // kept characters plus 15 for the marker.
  expect(truncateLine("x".repeat(4001))).toEqual({ text: `${"x".repeat(4000)}... [truncated]`, wasTruncated: true });
});

test("booleanOption takes only real booleans", () => {
  expect(booleanOption("true")).toBe(false);
  expect(booleanOption(true)).toBe(true);
  expect(booleanOption(undefined, true)).toBe(true);
});

test("messageOf reads an error's message and writes anything else as text", () => {
  expect([messageOf(new Error("gone")), messageOf("plain"), messageOf(42)]).toEqual(["gone", "plain", "42"]);
});

describe("clampLimit", () => {
  // Every row runs with default 500 and range 1 to 5000. As 500 differs from both bounds, a row
  // shows whether the value was taken as missing or clamped. JSON.parse turns 1e999 into Infinity,
  // which is a number and so ends at 5000 rather than at the default.
  test.each([
    ["missing", undefined, 500],
    ["a numeric text counts as missing", "20", 500],
    ["NaN counts as missing", Number.NaN, 500],
    ["above the bound", 99999, 5000],
    ["zero", 0, 1],
    ["negative", -7, 1],
    ["a fraction is rounded down", 20.9, 20],
    ["infinity gives the upper bound", Number.POSITIVE_INFINITY, 5000],
    ["minus infinity gives the lower bound", Number.NEGATIVE_INFINITY, 1],
    ["a huge number read from JSON gives the upper bound", JSON.parse("1e999"), 5000],
  ])("%s", (_label, value, expected) => {
    expect(clampLimit(value, 500, 1, 5000)).toBe(expected);
  });
});

test.each([
  ["a success without a technical line", successResult("c", "p"), { ok: true, content: "c", preview: "p" }],
  ["a success with one", successResult("c", "p", "t"), { ok: true, content: "c", preview: "p", technical: "t" }],
  ["a failure with the default preview", failureResult("c"), { ok: false, content: "c", preview: "ошибка файла" }],
  ["a failure with its own preview", failureResult("c", "не папка"), { ok: false, content: "c", preview: "не папка" }],
])("%s", (_label, result, expected) => {
  expect(result).toEqual(expected);
});
