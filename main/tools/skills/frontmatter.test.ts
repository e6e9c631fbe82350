/*
 * Runs short skill texts through the front-matter reader and compares metadata and body together,
 * so a slip in fence detection, key handling or trimming fails the row that shows it. Blocks that
 * are fenced correctly but hold unusable YAML must raise an error, not fall back to body text. The
 * last group checks how one metadata value becomes plain text.
 */
import { describe, expect, test } from "vitest";
import { frontmatterText, parseFrontmatter } from "./frontmatter.ts";

describe("parseFrontmatter", () => {
  test.each([
    ["LF fences", "---\nname: a\n---\nBody", { name: "a" }, "Body"],
    ["CRLF fences", "---\r\nname: a\r\n---\r\n\r\nBody\r\n", { name: "a" }, "Body"],
    ["spaces and tabs after fences", "--- \t\nname: a\n---  \nBody", { name: "a" }, "Body"],
    ["byte-order mark before the fence", "\uFEFF---\nname: a\n---\nBody", { name: "a" }, "Body"],
    ["closing fence at the end of the text", "---\nname: a\n---", { name: "a" }, ""],
    ["later duplicate key wins", "---\nname: first\nname: second\n---\nx", { name: "second" }, "x"],
    ["empty line between fences is empty metadata", "---\n\n---\nBody", {}, "Body"],
    ["comment-only block is empty metadata", "---\n# nothing here\n---\nBody", {}, "Body"],
    ["no front matter: whole text trimmed", "  # Title\n\ntext  \n", {}, "# Title\n\ntext"],
    ["two fences back to back are body", "---\n---\nBody", {}, "---\n---\nBody"],
    ["unclosed fence is body", "---\nname: a\nBody", {}, "---\nname: a\nBody"],
    ["fence with text after it is no fence", "--- x\nname: a\n---\nBody", {}, "--- x\nname: a\n---\nBody"],
    ["only the first closing fence closes", "---\nname: a\n---\nBody\n---\nmore", { name: "a" }, "Body\n---\nmore"],
  ])("%s", (_label, text, metadata, body) => {
    expect(parseFrontmatter(text)).toEqual({ metadata, body });
  });

  // Each block is valid YAML, so it gets past the syntax check and fails on its shape. The "~" row
  // is an explicit null node, unlike a blank or comment-only block, which has no contents and
  // yields empty metadata.
  test.each([
    ["a list", "---\n- a\n- b\n---\nBody"],
    ["a scalar", "---\njust text\n---\nBody"],
    ["null", "---\n~\n---\nBody"],
  ])("refuses %s as front matter", (_label, text) => {
    expect(() => parseFrontmatter(text)).toThrow("YAML frontmatter must be a mapping.");
  });

  test("a YAML syntax error raises the reader's own message", () => {
    // The wording comes from the yaml library, so the pattern accepts several phrasings.
    expect(() => parseFrontmatter("---\nname: [unclosed\n---\nBody")).toThrow(/flow sequence|Unexpected|Missing/i);
  });

  test("an alias bomb is refused instead of expanded", () => {
    // Ten scalars here, then eight levels of eight aliases each: full expansion would give 10 ×
    // 8^8 = 167,772,160 values under key "i". The parser's maxAliasCount of 100 stops that early.
    const lines = ["a: &a [x, x, x, x, x, x, x, x, x, x]"];
    for (let i = 0; i < 8; i++) {
      const prev = String.fromCharCode(97 + i);
      const next = String.fromCharCode(98 + i);
      lines.push(`${next}: &${next} [*${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}, *${prev}]`);
    }
    expect(() => parseFrontmatter(`---\n${lines.join("\n")}\n---\nBody`)).toThrow();
  });
});

describe("frontmatterText", () => {
  // In the list row the empty text is dropped before joining, so "one" and "2" are separated by a
  // single space.
  test.each([
    ["text", "Review", "Review"],
    ["number", 12, "12"],
    ["boolean", true, "true"],
    ["list of texts", ["one", "", 2], "one 2"],
    ["null", null, ""],
    ["mapping", { a: 1 }, ""],
    ["absent", undefined, ""],
  ])("%s", (_label, value, text) => {
    expect(frontmatterText(value)).toBe(text);
  });
});
