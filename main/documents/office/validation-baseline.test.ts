/*
 * Checks when an error counts as one the source document already had. Three builders compose
 * messages in the wording that the list patterns expect, and a fixed baseline is made from them.
 * Each table row then passes through preExistingTest, which should accept a shorter or reordered
 * list but refuse a new item or another part.
 */
import { describe, expect, test } from "vitest";
import { preExistingTest } from "./validation-baseline.ts";

describe("errors that list characters or field instructions", () => {
  const emoji = (part: string, list: string) =>
    `${part}: text contains emoji ${list} — document fonts render them as empty boxes. Replace them with words.`;
  const scripts = (part: string, list: string) =>
    `${part}: text contains Unicode sub/superscript characters ${list} — Arial/Times have no glyphs for them (silent empty boxes). Write plain digits (H2S, CO2) or use real subscript/superscript run formatting (vertAlign).`;
  // The names argument brings its own leading space, so an empty string gives a message with no
  // instruction list.
  const dirty = (part: string, names: string) =>
    `${part}: contains dirty Word field(s) (w:dirty="true"). This triggers Word's "update fields / references other files" prompt on open.${names} Use static content or materialize the field before packing.`;
  const baseline = [
    emoji("word/document.xml", '"🏆" (U+1F3C6 ×2), "📈" (U+1F4C8), "🚀" (U+1F680)'),
    scripts("word/document.xml", '"₂" (U+2082), "⁵" (U+2075)'),
    dirty("word/header1.xml", ' Field instruction(s): PAGE; NUMPAGES; DATE \\@ "dd.MM.yyyy"'),
  ];
  // No row equals a baseline text even with counts masked, so each true comes from comparing
  // items. An empty dirty list passes because it holds no item that could be new.
  test.each([
    [emoji("word/document.xml", '"📈" (U+1F4C8), "🚀" (U+1F680)'), true],
    [emoji("word/document.xml", '"🚀" (U+1F680 ×4)'), true],
    [emoji("word/document.xml", '"🚀" (U+1F680), "🎯" (U+1F3AF)'), false],
    [emoji("word/header1.xml", '"🚀" (U+1F680)'), false],
    [scripts("word/document.xml", '"⁵" (U+2075)'), true],
    [scripts("word/document.xml", '"🚀" (U+1F680)'), false],
    [dirty("word/header1.xml", " Field instruction(s): NUMPAGES"), true],
    [dirty("word/header1.xml", ' Field instruction(s): DATE \\@ "dd.MM.yyyy"; PAGE'), true],
    [dirty("word/header1.xml", ""), true],
    [dirty("word/header1.xml", " Field instruction(s): PAGE; TOC"), false],
    [dirty("word/footer1.xml", " Field instruction(s): PAGE"), false],
  ])("%s counts as pre-existing: %s", (error, expected) => {
    expect(preExistingTest(baseline)(error)).toBe(expected);
  });
});
