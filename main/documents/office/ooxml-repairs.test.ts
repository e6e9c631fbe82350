/*
 * Checks the repairs at two levels. Table cases feed single strings to `repairPartText` and
 * compare the whole result, text and messages together, with a constant id source in place of the
 * random one. The package test then damages an unpacked Word fixture on disk, runs
 * `repairOoxmlParts` and reads the parts back. Each package test gets its own temporary folder,
 * removed afterwards.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { editPart, temporaryFolder, unpackFixture } from "./office-test-kit.ts";
import { repairOoxmlParts, repairPartText } from "./ooxml-repairs.ts";
import { partPath } from "./part-walk.ts";

/**
 * 0xABC is three hex digits, so the expected `00000ABC` also proves the upper-casing and the
 * padding to eight digits. The value lies below MIN_NEW_HEX_ID, which shows that the repair writes
 * what the port returns without checking it.
 */
const fixedId = () => 0xabc;

describe("repairs of one part", () => {
  test.each([
    { input: "<w:t>AT&T</w:t>", output: "<w:t>AT&amp;T</w:t>", message: "escaped 1 raw XML text character(s)" },
    { input: "<w:t>a &amp; b &#x2019; &#8217; &lt;</w:t>", output: null, message: null },
    {
      input: "<a:t>1 < 2 & 3</a:t>",
      output: "<a:t>1 &lt; 2 &amp; 3</a:t>",
      message: "escaped 2 raw XML text character(s)",
    },
    // A tag-like "<" is left for the well-formedness check instead of becoming visible text.
    { input: "<w:t>a<w:br/>b</w:t>", output: null, message: null },
    {
      input: '<w:t xml:space="preserve"/><w:r><w:t>x</w:t></w:r>',
      output: null,
      message: null,
    },
    {
      input: '<w:p w14:paraId="1A" a="R&D">',
      output: '<w:p w14:paraId="1A" a="R&amp;D">',
      message: "escaped 1 bare ampersand(s) outside text nodes",
    },
    {
      input: "<w:t> lead</w:t>",
      output: '<w:t xml:space="preserve"> lead</w:t>',
      message: 'added xml:space="preserve" to 1 element(s)',
    },
    {
      input: "<t>\u00a0</t>",
      output: '<t xml:space="preserve">\u00a0</t>',
      message: 'added xml:space="preserve" to 1 element(s)',
    },
    { input: '<w:t xml:space="preserve"> lead</w:t><w:t>lead</w:t><w:t></w:t>', output: null, message: null },
    {
      input: '<w:p w14:paraId="80000000" w14:textId="7FFFFFFF">',
      output: '<w:p w14:paraId="00000ABC" w14:textId="7FFFFFFF">',
      message: "regenerated 1 out-of-range hex id(s)",
    },
    { input: "<a>\uFEFF<b/>\uFEFF</a>", output: "<a><b/></a>", message: "removed 2 UTF-8 BOM marker(s)" },
  ])("$input", ({ input, output, message }) => {
    // A null `output` means the text must come back unchanged, and a null `message` means an empty
    // message list.
    const result = repairPartText("word/document.xml", input, fixedId);
    expect(result).toEqual({
      text: output ?? input,
      messages: message === null ? [] : [`word/document.xml: ${message}`],
    });
  });

  test("messages come in repair order", () => {
    // One string triggers four repairs. The `&` in the text element is counted by the text step,
    // so the later step finds only the one in the attribute.
    const result = repairPartText("p.xml", '\uFEFF<w:t>A&B </w:t><x y="&"/>', fixedId);
    expect(result.messages).toEqual([
      "p.xml: removed 1 UTF-8 BOM marker(s)",
      "p.xml: escaped 1 raw XML text character(s)",
      "p.xml: escaped 1 bare ampersand(s) outside text nodes",
      'p.xml: added xml:space="preserve" to 1 element(s)',
    ]);
    expect(result.text).toBe('<w:t xml:space="preserve">A&amp;B </w:t><x y="&amp;"/>');
  });

  test("new ids stay within the range Word accepts", () => {
    // No random source is passed here, so the default one is exercised.
    const text = Array.from({ length: 200 }, () => '<w:p w14:paraId="FFFFFFFF"/>').join("");
    // The pattern takes only eight upper-case hex digits, so the count of 200 also checks the
    // format of the new ids.
    const ids = Array.from(repairPartText("p.xml", text).text.matchAll(/paraId="([0-9A-F]{8})"/g), (m) =>
      Number.parseInt(m[1]!, 16),
    );
    expect(ids).toHaveLength(200);
    for (const id of ids) expect(id >= 4096 && id <= 2147483646).toBe(true);
  });
});

describe("repairs of a real package", () => {
  let root: { folder: string; remove(): Promise<void> };
  beforeEach(async () => {
    root = await temporaryFolder();
  });
  afterEach(() => root.remove());

  test("rewrites only the parts that change, and a second run finds nothing", async () => {
    const folder = await unpackFixture(root.folder, "letter.docx");
    // The ampersand and the trailing spaces make one element need two repairs, hence two messages
    // for this part.
    await editPart(folder, "word/document.xml", (text) => text.replace("<w:t>bold</w:t>", "<w:t>R&D  </w:t>"));
    await editPart(folder, "word/_rels/document.xml.rels", (text) => `\uFEFF${text}`);
    const stylesBefore = await readFile(partPath(folder, "word/styles.xml"), "utf8");
    expect(await repairOoxmlParts(folder)).toEqual([
      "word/_rels/document.xml.rels: removed 1 UTF-8 BOM marker(s)",
      "word/document.xml: escaped 1 raw XML text character(s)",
      'word/document.xml: added xml:space="preserve" to 1 element(s)',
    ]);
    expect(await readFile(partPath(folder, "word/document.xml"), "utf8")).toContain(
      '<w:t xml:space="preserve">R&amp;D  </w:t>',
    );
    expect(await readFile(partPath(folder, "word/styles.xml"), "utf8")).toBe(stylesBefore);
    // The first run leaves `&amp;`, which no longer counts as a bare ampersand, and an `xml:space`
    // attribute, which stops a second insertion.
    expect(await repairOoxmlParts(folder)).toEqual([]);
  });
});
