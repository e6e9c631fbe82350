/*
 * Checks the XML layer from the bottom up: splitting text into tokens, laying it out and
 * compacting it, and merging neighbouring Word runs through a DOM. Many tests compare two routes
 * to one result instead of fixed text: compacting in pieces against compacting at once, or merging
 * in slices and worker threads against merging the whole tree. Small handwritten inputs pin exact
 * output, and a fixture document adds real markup. Malformed input is covered at each level: the
 * tokenizer and the layout functions must cope with it, while the merges must raise.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FIXTURES } from "./office-test-kit.ts";
import { mergeDocxRuns } from "./run-merge.ts";
import { mergeSlicesInWorkers } from "./run-merge-pool.ts";
import { mergeDocxRunsInSlices } from "./run-merge-slices.ts";
import { joinAdjacentText, localNameOf, parseXmlDocument, serializeNode } from "./xml-dom.ts";
import { compactXml, prettyPrintXml, XmlCompactor } from "./xml-layout.ts";
import { findTagEnd, preservedTextElements, tokenizeXml, XmlTokenCursor } from "./xml-tokens.ts";
import { openZip } from "./zip-archive.ts";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Puts the given runs into a single paragraph, which the `merge` helper below relies on when it
 * cuts the paragraph back out.
 */
const body = (inner: string) => `<w:document ${W}><w:body><w:p>${inner}</w:p></w:body></w:document>`;

describe("tokenizer", () => {
  test("findTagEnd skips a > inside a quoted attribute value", () => {
    // The `>` at index 8 is inside the quotes, so the tag ends at index 10. In the second call the
    // quote never closes, and the answer is the last index of the text, 8.
    const text = '<w:t a=">">x';
    expect(findTagEnd(text, 0)).toBe(10);
    expect(findTagEnd("<w:t a='x", 0)).toBe(8);
  });

  // Text and special tokens are listed as kind and raw text; tags add their local name. The rows
  // fix the odd cases: `<!-->` is a complete comment, an unclosed comment runs to the end of the
  // text, white space after `<` or `</` is accepted, and `<>` is an open tag with an empty name.
  test.each([
    ["<!-- a > b -->", [["special", "<!-- a > b -->"]]],
    [
      "<!-->x",
      [
        ["special", "<!-->"],
        ["text", "x"],
      ],
    ],
    [
      "a<!-- open",
      [
        ["text", "a"],
        ["special", "<!-- open"],
      ],
    ],
    [
      "<![CDATA[<x>]]><?pi x?>",
      [
        ["special", "<![CDATA[<x>]]>"],
        ["special", "<?pi x?>"],
      ],
    ],
    [
      "< w:p a='>'/></ w:p ><>",
      [
        ["selfclose", "< w:p a='>'/>", "p"],
        ["close", "</ w:p >", "p"],
        ["open", "<>", ""],
      ],
    ],
  ])("tokens of %j", (text, expected) => {
    // The local name is appended only when the token has one, so the expected rows can be two or
    // three items long.
    expect(tokenizeXml(text).map((t) => [t.kind, t.raw, ...(t.local === undefined ? [] : [t.local])])).toEqual(
      expected,
    );
  });

  // Joining the raw texts must give the input back, so no character may be lost or repeated even
  // where tags, quotes or CDATA sections never end.
  test.each([
    "",
    "plain",
    "<a><b>unclosed",
    "</x></y><z",
    '<a b="unterminated',
    "<![CDATA[ never ends",
    "<<<>>>&&<!<?",
  ])("never throws and is lossless on %j", (text) => {
    expect(
      tokenizeXml(text)
        .map((t) => t.raw)
        .join(""),
    ).toBe(text);
  });
});

describe("text-carrying tag test", () => {
  test("agrees with the list of text-carrying names for every tag form", () => {
    // The added names are near misses of the real ones: a letter too many, a letter too few, or a
    // different case. They would expose a test that looks only at a name's length or its
    // beginning.
    const names = [...preservedTextElements, "tt", "T", "delTexts", "instrTex", "delInstrTexT", "r", "p", ""];
    for (const name of names) {
      for (const tag of [`<${name}>`, `<w:${name} a="1">`, `</a:${name}>`, `<${name}/>`, `< x:${name}\t>`]) {
        const cursor = new XmlTokenCursor(tag);
        // The cursor has to be moved onto the tag before it can be asked about it.
        cursor.next();
        // The tag is on both sides of the comparison so that a failure shows which form went
        // wrong.
        expect([tag, cursor.isPreservedTextTag()]).toEqual([tag, preservedTextElements.has(cursor.local())]);
      }
    }
  });
});

describe("compacting a piece at a time", () => {
  test("the pieces join into the compacted text, whatever their size", async () => {
    const sources = [
      "",
      "<a/>",
      '<?xml version="1.0"?>\n<a>\n  <!-- note -->\n  <w:t xml:space="preserve">  </w:t>\n  <b> </b>\n  <c>\n  </c>\n</a>',
    ];
    // The fixture's parts are pretty-printed first, so that there is layout white space for the
    // compactor to remove.
    const archive = openZip(await readFile(path.join(FIXTURES, "letter.docx")));
    for (const entry of archive.entries.filter((item) => item.name.endsWith(".xml"))) {
      sources.push(prettyPrintXml(Buffer.from(await archive.read(entry)).toString("utf8")));
    }
    for (const source of sources) {
      // A size of 1 puts piece borders in as many places as possible, while 1 << 20 (1,048,576) is
      // far larger than the handwritten sources.
      for (const size of [1, 7, 100, 1 << 20]) {
        const compactor = new XmlCompactor(source);
        const pieces: string[] = [];
        // Only undefined ends the loop, so an empty piece would not cut the result short.
        for (let piece = compactor.take(size); piece !== undefined; piece = compactor.take(size)) pieces.push(piece);
        expect(pieces.join("")).toBe(compactXml(source));
      }
    }
  });
});

describe("pretty-printing and compacting", () => {
  test("a text element stays on one line, and compacting gives the input back", () => {
    // There is no white space between these tags, so compacting the pretty text can be compared
    // with the input itself. The spaces around Hello belong to the text and must survive both
    // steps.
    const input = '<w:p><w:r><w:t xml:space="preserve"> Hello </w:t></w:r></w:p>';
    const pretty = prettyPrintXml(input);
    expect(pretty).toBe('<w:p>\n  <w:r>\n    <w:t xml:space="preserve"> Hello </w:t>\n  </w:r>\n</w:p>\n');
    expect(compactXml(pretty)).toBe(input);
  });

  test("declaration on its own line, blank text outside text elements goes, blank text inside stays", () => {
    // Holds blank text in both roles: the line break after the declaration and the gaps between
    // tags are layout, while the space inside `a:t` is content. The empty `w:t` must stay a tag
    // pair and not turn into a self-closing tag.
    const input = '<?xml version="1.0"?>\n<a:p>  <a:r><a:t> </a:t></a:r>\n<w:t></w:t><x>val</x></a:p>';
    const pretty = prettyPrintXml(input);
    expect(pretty).toBe(
      '<?xml version="1.0"?>\n<a:p>\n  <a:r>\n    <a:t> </a:t>\n  </a:r>\n  <w:t></w:t>\n  <x>val</x>\n</a:p>\n',
    );
    // Compared with the compacted input, since the input has layout white space of its own that
    // does not come back.
    expect(compactXml(pretty)).toBe(compactXml(input));
    expect(compactXml(input)).toBe('<?xml version="1.0"?><a:p><a:r><a:t> </a:t></a:r><w:t></w:t><x>val</x></a:p>');
  });

  // Here a blank is an element's entire content, as with a label separator that is a single space.
  // Dropping it as layout would change the document's data.
  test.each([
    [
      "a chart's label separator",
      '<c:dLbls><c:separator> </c:separator><c:showVal val="1"/></c:dLbls>',
      "  <c:separator> </c:separator>",
    ],
    ["a comment author", "<authors>\n  <author> </author>\n</authors>", "  <author> </author>"],
    ["tabs and a line break", "<x><v>\t\n</v></x>", "  <v>\t\n</v>"],
  ])("white space that is an element's whole content survives both ways: %s", (_name, input, line) => {
    const pretty = prettyPrintXml(input);
    // Only the first line of the expected text is looked up, because in the last case the content
    // itself holds a line break and `<v>` is spread over two lines of the output.
    expect(pretty.split("\n")).toContain(line.split("\n")[0]);
    expect(compactXml(pretty)).toBe(compactXml(input));
    // The expected line is trimmed because compacted text has no indentation.
    expect(compactXml(input)).toContain(line.trim());
  });

  test("an empty element stays empty and on one line; white space between sibling tags still goes", () => {
    // Breaking `<b></b>` over two lines would put white space inside it, which compacting would
    // then have to tell apart from real content.
    expect(prettyPrintXml("<a><b></b> <c/> </a>")).toBe("<a>\n  <b></b>\n  <c/>\n</a>\n");
    expect(compactXml("<a>\n <b></b>\n <c/>\n</a>")).toBe("<a><b></b><c/></a>");
  });

  test.each([
    "<a><b></b></a>",
    "<c:dLbls><c:separator>\n</c:separator><c:separator></c:separator></c:dLbls>",
    "<w:p><w:pPr><w:rPr></w:rPr></w:pPr><w:r><w:rPr></w:rPr><w:t>x</w:t></w:r></w:p>",
    "<x> <y> </y> <z>v</z> </x>",
  ])("compacting the pretty-printed %j gives what compacting it directly gives", (input) => {
    // Layout must add nothing that compacting fails to remove, and remove nothing that compacting
    // would have kept.
    expect(compactXml(prettyPrintXml(input))).toBe(compactXml(input));
  });

  test("compacting drops comments and keeps CDATA sections and processing instructions", () => {
    // The spaces inside the CDATA section stay, while those around it go together with the
    // comment.
    expect(compactXml("<a>\n <!-- note -->\n <![CDATA[ x ]]> <?pi?>\n</a>")).toBe("<a><![CDATA[ x ]]><?pi?></a>");
  });

  // Covers unclosed elements, stray close tags and bare text. Only the final line break and the
  // absence of an exception are required; the layout itself is left open.
  test.each(["<a><b>unclosed", "</x></y>", "text only", "<w:t>a</w:t></w:t> </w:t>"])("malformed %j", (text) => {
    expect(prettyPrintXml(text).endsWith("\n")).toBe(true);
    expect(() => compactXml(text)).not.toThrow();
  });
});

describe("run merge", () => {
  const merge = (inner: string) => {
    const result = mergeDocxRuns(body(inner));
    // The 5 is the length of `<w:p>`, so the slice holds just what lies between the paragraph's
    // tags.
    const paragraph = result.xml.slice(result.xml.indexOf("<w:p>") + 5, result.xml.indexOf("</w:p>"));
    return { paragraph, merged: result.merged };
  };
  const bold = "<w:rPr><w:b/></w:rPr>";

  // `merged` counts the runs that were absorbed, so three runs becoming one count as 2. In that
  // case the preserve mark of " c" disappears, because "ab c" neither begins nor ends with white
  // space, and the white space between the runs ends up behind the merged run. In the field case
  // "see " stays without the mark, since only joined texts have it adjusted.
  test.each([
    {
      name: "same format, revision ids and proofing marks ignored",
      inner: `<w:r w:rsidR="00A1">${bold}<w:t>Hel</w:t></w:r><w:proofErr w:type="spellStart"/><w:r w:rsidRPr="00B2">${bold}<w:t>lo</w:t></w:r>`,
      paragraph: `<w:r>${bold}<w:t>Hello</w:t></w:r>`,
      merged: 1,
    },
    {
      name: "three runs collapse into one text, with a leading space preserved",
      inner: '<w:r><w:t>a</w:t></w:r>\n  <w:r><w:t>b</w:t></w:r><w:r><w:t xml:space="preserve"> c</w:t></w:r>',
      paragraph: "<w:r><w:t>ab c</w:t></w:r>\n  ",
      merged: 2,
    },
    {
      name: "a run without rPr does not merge with one that has it",
      inner: `<w:r><w:t>a</w:t></w:r><w:r>${bold}<w:t>b</w:t></w:r>`,
      paragraph: `<w:r><w:t>a</w:t></w:r><w:r>${bold}<w:t>b</w:t></w:r>`,
      merged: 0,
    },
    {
      name: "a bookmark keeps runs apart; the runs after it still merge",
      inner:
        '<w:r><w:t>a</w:t></w:r><w:bookmarkStart w:id="1" w:name="x"/><w:r><w:t>b</w:t></w:r><w:r><w:t>c</w:t></w:r>',
      paragraph: '<w:r><w:t>a</w:t></w:r><w:bookmarkStart w:id="1" w:name="x"/><w:r><w:t>bc</w:t></w:r>',
      merged: 1,
    },
    {
      name: "runs inside a wrapper merge among themselves, never across it",
      inner:
        '<w:r><w:t>a</w:t></w:r><w:ins w:id="2"><w:r><w:t>b</w:t></w:r><w:r><w:t>c</w:t></w:r></w:ins><w:r><w:t>d</w:t></w:r>',
      paragraph: '<w:r><w:t>a</w:t></w:r><w:ins w:id="2"><w:r><w:t>bc</w:t></w:r></w:ins><w:r><w:t>d</w:t></w:r>',
      merged: 1,
    },
    {
      name: "runs holding field characters or instructions stay apart; the result runs between merge",
      inner:
        '<w:r><w:t>see </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "x" \\l "y"</w:instrText></w:r>' +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>li</w:t></w:r><w:r><w:t>nk</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t>.</w:t></w:r>',
      paragraph:
        '<w:r><w:t>see </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "x" \\l "y"</w:instrText></w:r>' +
        '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>link</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:r><w:t>.</w:t></w:r>',
      merged: 1,
    },
  ])("$name", ({ inner, paragraph, merged }) => {
    expect(merge(inner)).toEqual({ paragraph, merged });
  });

  test("joining sets and removes xml:space as the joined text needs", () => {
    // "Hello" and " " join into "Hello ", which ends in a space, so the first element gains the
    // attribute that only the second one had.
    const doc = parseXmlDocument(`<w:r ${W}><w:t>Hello</w:t><w:t xml:space="preserve"> </w:t></w:r>`);
    joinAdjacentText(doc.documentElement!);
    expect(serializeNode(doc)).toBe(`<w:r ${W}><w:t xml:space="preserve">Hello </w:t></w:r>`);
    // The reverse case: "Hello" has no white space at either end, so the attribute on the first
    // element is removed.
    const other = parseXmlDocument(`<w:r ${W}><w:t xml:space="preserve">Hel</w:t><w:t>lo</w:t></w:r>`);
    joinAdjacentText(other.documentElement!);
    expect(serializeNode(other)).toBe(`<w:r ${W}><w:t>Hello</w:t></w:r>`);
  });

  test("keeps the XML declaration and refuses text the parser rejects", () => {
    const result = mergeDocxRuns(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${body("<w:r><w:t>x</w:t></w:r>")}`,
    );
    expect(result.xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    // `w:r` is still open when `w:p` closes, so the merge must raise and not return a partial
    // result.
    expect(() => mergeDocxRuns("<w:p><w:r></w:p>")).toThrow();
  });
});

describe("run merge in slices", () => {
  // The first three blocks allow one merge each: a plain paragraph, bold runs in a table cell, and
  // runs in a hyperlink, where the bookmark keeps "g" apart. The empty paragraph allows none.
  const blocks = [
    '<w:p><w:proofErr w:type="spellStart"/><w:r w:rsidR="1"><w:t>a</w:t></w:r><w:r><w:t xml:space="preserve"> b</w:t></w:r></w:p>',
    "<w:tbl><w:tr><w:tc><w:p><w:r><w:rPr><w:b/></w:rPr><w:t>c</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>d</w:t></w:r></w:p></w:tc></w:tr></w:tbl>",
    '<w:p><w:hyperlink r:id="rId1"><w:r><w:t>e</w:t></w:r><w:r><w:t>f</w:t></w:r></w:hyperlink><w:bookmarkStart w:id="1" w:name="x"/><w:r><w:t>g</w:t></w:r></w:p>',
    "<w:p/>",
  ];
  // The hyperlink's `r:id` needs this declaration, because the text is parsed with namespaces.
  const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W} ${R}><w:body>${Array.from(
    { length: 30 },
    (_, i) => blocks[i % blocks.length],
  ).join("")}<w:sectPr/></w:body></w:document>`;

  // Slice size and thread count. The sizes run from about one small block to several blocks at a
  // time, and the last row repeats the smallest size with threads.
  test.each([
    [100, 0],
    [700, 0],
    [5000, 0],
    [100, 3],
  ])("slices of %i characters in %i worker threads give what the whole tree gives", async (size, workers) => {
    const pretty = prettyPrintXml(document);
    const whole = mergeDocxRuns(pretty);
    const sliced = await mergeDocxRunsInSlices(pretty, size, workers);
    expect(sliced.merged).toBe(whole.merged);
    // The 30 blocks cycle through four kinds, giving 8, 8, 7 and 7 of them. The first three kinds
    // merge once each, so 8 + 8 + 7 = 23. The fixed number also rules out both routes agreeing on
    // no merges at all.
    expect(whole.merged).toBe(23);
    // Both results are laid out again before comparing, so differences in white space between tags
    // do not matter.
    expect(prettyPrintXml(sliced.xml)).toBe(prettyPrintXml(whole.xml));
    // Slices laid out on the threads, and the text between laid out here, give the whole layout.
    expect(sliced.laidOut === undefined).toBe(workers === 0);
    // Without threads there is no finished layout, so the merged text is laid out here instead.
    expect(sliced.laidOut ?? prettyPrintXml(sliced.xml)).toBe(prettyPrintXml(whole.xml));
  });

  test("a body written by LibreOffice merges in slices as it does whole, raw and pretty-printed", async () => {
    const archive = openZip(await readFile(path.join(FIXTURES, "letter.docx")));
    const entry = archive.entries.find((candidate) => candidate.name === "word/document.xml")!;
    const raw = Buffer.from(await archive.read(entry)).toString("utf8");
    // The two forms differ in the white space between tags, so slice borders fall in different
    // places.
    for (const input of [raw, prettyPrintXml(raw)]) {
      const whole = mergeDocxRuns(input);
      const sliced = await mergeDocxRunsInSlices(input, 300, 0);
      expect([sliced.merged, prettyPrintXml(sliced.xml)]).toEqual([whole.merged, prettyPrintXml(whole.xml)]);
      const threads = await mergeDocxRunsInSlices(input, 300, 2);
      expect([threads.merged, threads.laidOut ?? prettyPrintXml(threads.xml)]).toEqual([
        whole.merged,
        prettyPrintXml(whole.xml),
      ]);
    }
  });

  test("a text the parser refuses still raises", async () => {
    // Without the closing body tag the document as a whole is malformed, although its paragraphs
    // are intact.
    await expect(mergeDocxRunsInSlices(`${document.replace("</w:body>", "")}`, 100)).rejects.toThrow();
    // The prefix `q` is never declared, so the fault sits inside one paragraph while the tags
    // around it still balance. `replace` changes only the first match, and finds it because
    // pretty-printing keeps a text element on one line.
    const brokenSlice = prettyPrintXml(document).replace("<w:t>c</w:t>", '<w:t q:x="1">c</w:t>');
    await expect(mergeDocxRunsInSlices(brokenSlice, 100, 2)).rejects.toThrow();
  });
});

describe("run-merge worker threads", () => {
  test("merge slices in parallel and report a refused slice", async () => {
    // Each slice is parsed by itself, so it must declare the `w` prefix on its own root.
    const slice = (text: string) => `<w:p ${W}><w:r><w:t>${text}</w:t></w:r><w:r><w:t>!</w:t></w:r></w:p>`;
    // Three slices for two threads, so one thread has to take more than one.
    const results = await mergeSlicesInWorkers([slice("a"), slice("b"), slice("c")], 2);
    expect(
      results.map((result) => [
        result.merged,
        result.xml.includes(">a!<") || result.xml.includes(">b!<") || result.xml.includes(">c!<"),
      ]),
    ).toEqual([
      [1, true],
      [1, true],
      [1, true],
    ]);
    // The third result belongs to the third slice: results follow the order of the input, not the
    // order in which threads finish.
    expect(results[2]!.xml).toContain("<w:t>c!</w:t>");
    // One refused slice rejects the whole call, even though the other one is fine.
    await expect(mergeSlicesInWorkers([slice("a"), "<w:p><broken"], 2)).rejects.toThrow();
  });
});

describe("DOM helpers", () => {
  test("local names of parsed elements and of elements made without a namespace", () => {
    // `plain` has no prefix and there is no default namespace, so its name comes from the tag name
    // and not from the namespace. No white space stands between the tags, since a text node among
    // the children has no name to read.
    const doc = parseXmlDocument(`<w:p ${W}><w:r/><plain/></w:p>`);
    const root = doc.documentElement!;
    expect([root, ...Array.from(root.childNodes)].map((node) => localNameOf(node as never))).toEqual([
      "p",
      "r",
      "plain",
    ]);
    // `createElement` gives the element no namespace, so the prefix has to be cut from "w:t". The
    // element on the next line has a namespace and supplies its local name directly.
    expect(localNameOf(doc.createElement("w:t"))).toBe("t");
    expect(localNameOf(doc.createElementNS("urn:x", "x:y"))).toBe("y");
  });
});
