/*
 * Holds the quick proof to one rule: it may decline a good text, but it may not accept one that
 * the parser faults. A helper runs the parser on each text the proof accepts, and all three tests
 * go through it. A table fixes the answer for single shapes, seeded random mixtures search for
 * wrongly accepted faults, and the fixture packages show that real parts are accepted.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FIXTURES } from "./office-test-kit.ts";
import { decodeXmlPart } from "./part-decoding.ts";
import { isXmlPartName } from "./part-walk.ts";
import { provablyWellFormed } from "./well-formed-proof.ts";
import { firstWellFormednessProblem } from "./well-formedness.ts";
import { prettyPrintXml } from "./xml-layout.ts";
import { openZip } from "./zip-archive.ts";

/** A proof must never vouch for a text the parser refuses. */
async function expectSoundProof(text: string): Promise<boolean> {
  const proven = provablyWellFormed(text);
  // The parser runs only after a true answer, so false makes no claim that the text is faulty.
  // Passing the text as the message lets a failing random mixture be read from the report.
  if (proven) expect(await firstWellFormednessProblem(text), text).toBeUndefined();
  return proven;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.15e15), so it is exact before the unsigned
    // shift keeps its low 32 bits. Seed 7 gives the state 1025555898 first, returned as about
    // 0.239.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The prefix p is left out, so a mixture with the p:q element is refused for an unbound prefix.
 */
const NS = 'xmlns:w="urn:w" xmlns:x="urn:x"';

describe("provablyWellFormed", () => {
  // A false row is either a real fault or a well-formed text outside the scan's shape, such as the
  // comment and CDATA rows. In the two-prefix row, p:b and q:b both become the key {urn:n}b and so
  // count as duplicates.
  test.each([
    [
      "plain elements",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:r ${NS}><w:t a="1">x &amp; &#x44; &#228;</w:t></w:r>`,
      true,
    ],
    ["white space around the root", " \n<a/>\n ", true],
    ["the default namespace undeclared", '<a xmlns="urn:a"><b xmlns=""/></a>', true],
    ["xml: attributes", '<t xml:space="preserve"> x </t>', true],
    ["a surrogate pair", "<a>😀</a>", true],
    ["an unbound element prefix", "<w:a/>", false],
    ["an unbound attribute prefix", '<a w:b="1"/>', false],
    ["a prefix bound on a sibling only", '<r><a xmlns:w="urn:w"/><w:b/></r>', false],
    ["a duplicate attribute", '<a b="1" b="2"/>', false],
    ["one namespace through two prefixes", '<a xmlns:p="urn:n" xmlns:q="urn:n" p:b="1" q:b="2"/>', false],
    ["no space between attributes", '<a b="1"c="2"/>', false],
    ["a mismatched close tag", "<a><b></a></b>", false],
    ["an unclosed root", "<a><b/>", false],
    ["two roots", "<a/><b/>", false],
    ["text outside the root", "x<a/>", false],
    ["text after the root", "<a/>x", false],
    ["an unknown entity", "<a>&nbsp;</a>", false],
    ["a bare ampersand", "<a>a & b</a>", false],
    ["a raw < in a value", '<a b="<"/>', false],
    ["]]> in text", "<a>]]></a>", false],
    ["a control character", "<a>\u0001</a>", false],
    ["a lone surrogate", "<a>\ud800</a>", false],
    ["a reference to a disallowed character", "<a>&#1;</a>", false],
    ["a comment, left to the parser", "<a><!-- c --></a>", false],
    ["a processing instruction, left to the parser", "<?pi x?><a/>", false],
    ["a CDATA section, left to the parser", "<a><![CDATA[x]]></a>", false],
    ["a document type, left to the parser", "<!DOCTYPE a><a/>", false],
    ["version 1.1, left to the parser", '<?xml version="1.1"?><a/>', false],
    ["a declaration not at the start", ' <?xml version="1.0"?><a/>', false],
    ["xmlns bound to the xml namespace", '<a xmlns:p="http://www.w3.org/XML/1998/namespace"/>', false],
    ["a prefix undeclared", '<a xmlns:p=""/>', false],
    ["a name with two colons", '<a:b:c xmlns:a="urn:a"/>', false],
    ["a non-ASCII name, left to the parser", "<ё/>", false],
    ["an empty text", "", false],
    ["an unterminated tag", '<a b="1"', false],
  ])("%s", async (_name, text, expected) => {
    expect(await expectSoundProof(text)).toBe(expected);
  });

  test("random mixtures of well-formed and faulty pieces", async () => {
    // Neighbours can combine into new faults: "]]" followed by ">" forms the forbidden "]]>",
    // which the scan finds by looking two units back from the ">".
    const pieces = [
      "<a>",
      "</a>",
      "<w:b>",
      "</w:b>",
      "<c/>",
      '<d e="1" f="2"/>',
      '<d e="1" e="2"/>',
      '<x:g w:h="&amp;"/>',
      "<p:q/>",
      ' xmlns:p="urn:p"',
      "text",
      " ",
      "\n",
      "&lt;",
      "&#x1F600;",
      "&#0;",
      "&",
      "]]>",
      "]]",
      ">",
      "\u0000",
      "\ud83d\ude00",
      "\udc00",
      "<!-- c -->",
      "<",
      '"',
      "=",
      "</ a>",
      "<a >",
      "</a >",
    ];
    // The fixed seed repeats the same mixtures on each run, so a failure can be reproduced.
    const next = random(7);
    let proven = 0;
    for (let round = 0; round < 3000; round++) {
      let inner = "";
      // Gives 0 to 11 pieces; the first draw, about 0.239, gives 2.
      const count = Math.floor(next() * 12);
      for (let i = 0; i < count; i++) inner += pieces[Math.floor(next() * pieces.length)];
      const text = `<root ${NS}>${inner}</root>`;
      if (await expectSoundProof(text)) proven++;
    }
    // The mixtures must include texts the proof vouches for, or the comparison would show nothing.
    expect(proven).toBeGreaterThan(100);
  });

  test("the fixture packages' parts, as packed and as laid out, are proved well-formed", async () => {
    const packages = (await readdir(FIXTURES)).filter((name) => /\.(docx|xlsx|pptx)$/.test(name));
    for (const name of packages) {
      const archive = openZip(await readFile(path.join(FIXTURES, name)));
      for (const entry of archive.entries) {
        if (entry.isFolder || !isXmlPartName(entry.name)) continue;
        const text = decodeXmlPart(await archive.read(entry)).text;
        for (const form of [text, prettyPrintXml(text)]) {
          // Comments and mso processing instructions lie outside the scan's shape, so a form
          // holding either may go unproved. Any other unproved form fails the test, since it would
          // lose the shortcut.
          if (!(await expectSoundProof(form)) && !form.includes("<!--") && !form.includes("<?mso")) {
            expect.fail(`${name} ${entry.name} was not proved well-formed`);
          }
        }
      }
    }
  });
});
