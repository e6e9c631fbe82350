/*
 * Pins the exact wording rules of the Office tools' messages: Russian plural forms, clipped lines,
 * the first error, the likely cause and the whole diagnostic. A last group covers the escaping of
 * smart quotes. Everything here is a plain text function, so no files or set-up are needed.
 */
import { describe, expect, test } from "vitest";
import { clipText, firstError, likelyCause, russianPluralForm, validationDiagnostic } from "./office-diagnostics.ts";
import { escapeSmartQuotes } from "./office-unpack.ts";

describe("texts of the Office tools", () => {
  // The last two digits overrule the last one: 21 takes the singular, but 11 and 112 take the many
  // form although they end in 1 and 2. The sign is dropped, so -2 reads as 2.
  test.each([
    [1, "абзац"],
    [3, "абзаца"],
    [11, "абзацев"],
    [12, "абзацев"],
    [21, "абзац"],
    [22, "абзаца"],
    [112, "абзацев"],
    [0, "абзацев"],
    [-2, "абзаца"],
  ])("%i %s", (count, form) => {
    expect(russianPluralForm(count, "абзац", "абзаца", "абзацев")).toBe(form);
  });

  test("clipping collapses white space and marks the cut", () => {
    expect(clipText("  a \n\t b  ")).toBe("a b");
    // The cut keeps max - 1 = 5 characters, "abcd ", then trims the space before adding the mark,
    // so the result is 5 long and not 6.
    expect(clipText("abcd efgh", 6)).toBe("abcd…");
    expect(clipText("x".repeat(300))).toHaveLength(220);
  });

  test("first error skips blank ones", () => {
    expect(firstError(["  ", " real \n"])).toBe("real");
    expect(firstError([])).toBe("Unknown validation error.");
  });

  // Causes are tried in a fixed order and the first match wins, ignoring case. The last row
  // matches no known phrase and gets the general hint.
  test.each([
    ['[Content_Types].xml: no content type for "a.svg"', "[Content_Types].xml was edited"],
    ["x: text looks like broken encoding", "shell encoding conversion"],
    ["word/document.xml: XML is not well-formed — 1:2: bad", "malformed XML"],
    ['word/document.xml: r:id "rId9" not found in x', "missing relationship"],
    ["word/header1.xml: text contains emoji", "unsupported glyphs"],
    ["word/document.xml: duplicate bookmarkStart id 5", "Fix the listed unpacked XML paths"],
  ])("likely cause of %j", (error, phrase) => {
    expect(likelyCause([error])).toContain(phrase);
  });

  test("the diagnostic has five parts with the errors last", () => {
    const text = validationDiagnostic("office_validate", ["a: XML is not well-formed — x", "b"]);
    const lines = text.split("\n");
    expect(lines[0]).toBe("office_validate failed: validation errors remain.");
    expect(lines[1]).toBe("The document cannot be packed until these errors are fixed.");
    expect(lines[2]).toContain("malformed XML");
    expect(lines[3]).toMatch(/^Next action: /);
    // The fifth part spans several lines: its heading, then one line for each error.
    expect(lines.slice(4)).toEqual(["Errors:", "- a: XML is not well-formed — x", "- b"]);
  });
});

describe("smart quotes", () => {
  test.each([
    ["\u2018a\u2019 \u201Cb\u201D", "&#x2018;a&#x2019; &#x201C;b&#x201D;"],
    ['<w:t a="\u201C">It\u2019s</w:t>', '<w:t a="&#x201C;">It&#x2019;s</w:t>'],
    ["plain 'quotes' \"stay\" «ёлки»", "plain 'quotes' \"stay\" «ёлки»"],
  ])("%j", (input, output) => {
    expect(escapeSmartQuotes(input)).toBe(output);
  });
});
