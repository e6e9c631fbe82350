/*
 * Checks that laying out and compacting XML directly on UTF-8 bytes gives exactly the bytes that
 * the string versions would give once encoded. One helper runs both versions on a text and on its
 * layout, and hand-picked cases, seeded random markup, a built worksheet and real Office packages
 * all pass through it. The string versions serve as the reference, so an error they share with the
 * byte versions would pass unnoticed. A last group covers the check that decides whether bytes may
 * be used undecoded.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FIXTURES } from "./office-test-kit.ts";
import { decodesAsPlainUtf8, decodeXmlPart } from "./part-decoding.ts";
import { isXmlPartName } from "./part-walk.ts";
import { compactXml, prettyPrintXml } from "./xml-layout.ts";
import { compactXmlBytes, layOutXmlBytes, prettyPrintXmlBytes } from "./xml-layout-bytes.ts";
import { openZip } from "./zip-archive.ts";

const utf8 = (text: string) => Buffer.from(text, "utf8");

/**
 * Both byte forms against the UTF-8 of the text forms, for a text and for its layout; answers whether the
 * layout claimed to compact back to the text, after checking that claim.
 */
function expectSameAsText(text: string): boolean {
  const pretty = prettyPrintXml(text);
  const layout = layOutXmlBytes(utf8(text));
  expect(layout.laidOut.toString("utf8")).toBe(pretty);
  // Only a positive claim is tested: a layout that compacts back although it was reported as not
  // doing so passes here. The quoted text in the message makes white space and control characters
  // visible when a random case fails.
  if (layout.compactsBack) expect(compactXml(pretty), JSON.stringify(text)).toBe(text);
  expect(prettyPrintXmlBytes(utf8(text)).toString("utf8")).toBe(pretty);
  expect(prettyPrintXmlBytes(utf8(text), "\t")).toEqual(utf8(prettyPrintXml(text, "\t")));
  expect(compactXmlBytes(utf8(text)).toString("utf8")).toBe(compactXml(text));
  // The layout is compacted as well because it holds the added line breaks that compaction has to
  // drop or keep by its rules.
  expect(compactXmlBytes(utf8(pretty)).toString("utf8")).toBe(compactXml(pretty));
  return layout.compactsBack;
}

/** A small seeded generator, so a failing soup can be made again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 2^32 * 1664525 = 7.15e15), so it is exact before `>>> 0`
    // reduces it modulo 2^32. A multiplier above roughly 2^21 would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Many pieces are deliberately broken or unbalanced, so joined pieces swallow one another: a lone
 * quote inside a tag hides later ">" characters. The odd names probe the local-name rule: "<:t>"
 * and "< t>" count as "t", while "<a:b:t>" gives "b:t", which carries no preserved text.
 */
const FRAGMENTS = [
  "<a>",
  "</a>",
  "<w:t>",
  "</w:t>",
  '<t xml:space="preserve">',
  "</t>",
  "<a:t >",
  "<x:delText>",
  "</x:delText>",
  "<w:instrText>",
  "<delInstrText/>",
  "< t>",
  "</ t>",
  "<:t>",
  "<a:b:t>",
  "<x/>",
  "<x />",
  "<",
  ">",
  "/>",
  "</",
  " ",
  "  ",
  "\n",
  "\t",
  "\r\n",
  "<!-- c -->",
  "<!--",
  "-->",
  "<!-->",
  "<![CDATA[",
  "]]>",
  "<?pi x?>",
  "<?xml version='1.0'?>",
  "<!DOCTYPE x [<!ENTITY e 'v'>]>",
  ' a=">"',
  " b='<'",
  '"',
  "'",
  "text",
  "é",
  "Ж",
  "\u201C",
  "\u2019",
  "😀",
  "&amp;",
  '<c r="A1" t="s">',
  "<v>",
  "</v>",
  "</c>",
];

describe("byte layout and compaction give the UTF-8 of the text forms", () => {
  // The deep nesting case also forces the output buffer to grow: 281 input bytes reserve 281 + 140
  // + 16 = 437, but the indented layout takes 3402.
  test.each([
    ["empty", ""],
    ["blank", " \n\t "],
    ["text only", "hello"],
    ["a text element", '<w:p><w:r><w:t xml:space="preserve"> Hello </w:t></w:r></w:p>'],
    ["a leading close tag", "</a><b/>"],
    ["an unterminated tag at the end", "<a><b c='>"],
    ["an unterminated comment", "<a><!-- open"],
    ["an unterminated section", "<a><![CDATA[x"],
    ["a preserved element with a child", "<t><x/> </t>"],
    ["white space as whole content", "<c:sep> </c:sep><e></e><f>\n</f>"],
    ["deep nesting", `${"<d>".repeat(40)}x${"</d>".repeat(40)}`],
    ["multi-byte names and texts", '<ж:т а="ё">Привет “мир”</ж:т><t>😀</t>'],
  ])("%s", (_name, text) => {
    expectSameAsText(text);
  });

  test("a layout indented with anything but blanks does not compact back", () => {
    expect(layOutXmlBytes(utf8("<a><b/></a>")).compactsBack).toBe(true);
    // With "-" the added break becomes "\n-", which is not blank, so compaction would keep it as
    // text.
    expect(layOutXmlBytes(utf8("<a><b/></a>"), "-").compactsBack).toBe(false);
  });

  test("random token soups", () => {
    const next = random(20240611);
    for (let round = 0; round < 1500; round++) {
      const count = 1 + Math.floor(next() * 40);
      let text = "";
      for (let i = 0; i < count; i++) text += FRAGMENTS[Math.floor(next() * FRAGMENTS.length)];
      expectSameAsText(text);
    }
  });

  test("random compact markup, whose layouts mostly compact back to it", () => {
    const pieces = [
      "<a>",
      "</a>",
      "<w:t>",
      "</w:t>",
      "<b/>",
      "x",
      " ",
      "<c></c>",
      "<t> </t>",
      "<?pi?>",
      "<![CDATA[ ]]>",
      "</",
    ];
    const next = random(99);
    let back = 0;
    for (let round = 0; round < 3000; round++) {
      const count = Math.floor(next() * 14);
      let text = "";
      for (let i = 0; i < count; i++) text += pieces[Math.floor(next() * pieces.length)];
      if (expectSameAsText(text)) back++;
    }
    // Guards against the claim check passing because the claim is hardly ever made. Empty texts
    // compact back too, but with `count` drawn from 0 to 13 only about 3000 / 14 = 214 are
    // expected, short of the bound.
    expect(back).toBeGreaterThan(300);
  });

  test("a generated worksheet", () => {
    const rows = Array.from(
      { length: 300 },
      (_, r) =>
        `<row r="${r + 1}" spans="1:3"><c r="A${r + 1}"><v>${r}</v></c><c r="B${r + 1}" t="s"><v>${r * 2}</v></c><c r="C${r + 1}" t="inlineStr"><is><t xml:space="preserve"> «${r}» </t></is></c></row>`,
    );
    const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join("")}</sheetData></worksheet>`;
    expect(expectSameAsText(sheet)).toBe(true);
    // The result is ignored here: the line feed after the declaration and the comment are both
    // lost, so this text cannot compact back.
    expectSameAsText(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join("")}</sheetData><!-- end --></worksheet>`,
    );
  });

  test("every XML part of the fixture packages", async () => {
    const packages = (await readdir(FIXTURES)).filter((name) => /\.(docx|xlsx|pptx)$/.test(name));
    // Without this, an empty fixture folder would let the loop pass with nothing compared.
    expect(packages.length).toBeGreaterThan(0);
    for (const name of packages) {
      const archive = openZip(await readFile(path.join(FIXTURES, name)));
      for (const entry of archive.entries) {
        if (entry.isFolder || !isXmlPartName(entry.name)) continue;
        const bytes = await archive.read(entry);
        // The byte layout requires valid UTF-8 without a byte-order mark, so each part must meet
        // that before the comparison means anything.
        expect(decodesAsPlainUtf8(bytes)).toBe(true);
        expectSameAsText(decodeXmlPart(bytes).text);
      }
    }
  });

  test("compaction of text with lone surrogates matches the text form's UTF-8", () => {
    // Encoding turns each lone surrogate into the three bytes of U+FFFD, none of them ASCII, so
    // tokens are cut at the same places and such text is not blank.
    const text = "<a>\ud800 </a> <!-- \udc00 --> <t> \ud83d</t>\n<b>x\udfff</b>";
    expect(compactXmlBytes(utf8(text))).toEqual(utf8(compactXml(text)));
  });
});

describe("decodesAsPlainUtf8", () => {
  // The UTF-16 case without a mark matters because its bytes, ASCII letters alternating with
  // zeros, are also valid UTF-8, so a validity check alone would accept them. In the broken
  // sequence, 0xd0 needs a continuation byte but is followed by "<".
  test.each([
    ["plain UTF-8", utf8("<a>ё</a>"), true],
    ["empty", new Uint8Array(0), true],
    ["a UTF-8 byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8("<a/>")]), false],
    ["UTF-16 with a byte-order mark", Buffer.from([0xff, 0xfe, 0x3c, 0x00]), false],
    ["UTF-16 told by its declaration", Buffer.from("<?xml", "utf16le"), false],
    ["a broken sequence", Buffer.from([0x3c, 0x61, 0x3e, 0xd0, 0x3c]), false],
  ])("%s", (_name, bytes, expected) => {
    expect(decodesAsPlainUtf8(bytes)).toBe(expected);
  });
});
