/*
 * Holds the light-tree run merge to the DOM merge as its reference: both get the same wrapped
 * slices, and wherever the light tree answers, its text and merge count must equal the DOM's.
 * Slices are cut from Word fixtures and from bodies generated with fixed seeds, so a failure
 * repeats on the next run. Declining a slice is a valid answer, so the tests also count the slices
 * taken, or a light merge that declined everything would pass. The last group runs layout and
 * merge together on worker threads and compares the outcome with taking those steps one after
 * another on the whole body.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FIXTURES } from "./office-test-kit.ts";
import { mergeDocxRuns } from "./run-merge.ts";
import { mergeSliceLight } from "./run-merge-light.ts";
import { startMergePool } from "./run-merge-pool.ts";
import { mergeBodyFromSource, wrappedBodySlices } from "./run-merge-slices.ts";
import { prettyPrintXml } from "./xml-layout.ts";
import { findTagEnd } from "./xml-tokens.ts";
import { openZip } from "./zip-archive.ts";

/**
 * The light merge accepts only prefixes declared on the wrapper's start tag, so the test documents
 * must declare the ones their elements and attributes use.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** The wrapper's content of a merged slice, as the slice merge cuts it out. */
const content = (xml: string) => {
  const end = xml.lastIndexOf("</");
  // When the wrapper itself is written as an empty-element tag there is no end tag, so `end` is -1
  // and the content counts as empty. That makes it equal to the light merge's form, which keeps a
  // start and an end tag around nothing.
  const start = findTagEnd(xml, 0) + 1;
  return end < start ? "" : xml.slice(start, end);
};

/** The DOM merge and the light merge of one wrapped slice; `light` is undefined when the light tree declined. */
function bothMerges(wrapped: string) {
  const light = mergeSliceLight(wrapped);
  let dom: { xml: string; merged: number } | "refused";
  try {
    const result = mergeDocxRuns(wrapped);
    dom = { xml: content(result.xml), merged: result.merged };
  } catch {
    // A throw from the DOM merge is recorded as a result rather than passed on, so that the caller
    // can still check what the light tree did with the same slice.
    dom = "refused";
  }
  return { dom, light: light && { xml: content(light.xml), merged: light.merged } };
}

/** Compares the two merges over every slice of every body; answers how many slices the light tree took. */
function compareSlices(bodies: readonly string[], sliceChars: number): { slices: number; light: number } {
  let slices = 0;
  let light = 0;
  for (const body of bodies) {
    // A body that cannot be cut adds nothing to either count. Two zero counts would also be equal,
    // which is why a caller needs some further check that work was done.
    for (const wrapped of wrappedBodySlices(body, sliceChars) ?? []) {
      slices++;
      const both = bothMerges(wrapped);
      // What the parser refuses, the light tree must decline too (the DOM merge then raises).
      if (both.dom === "refused") expect(both.light, wrapped).toBeUndefined();
      // Declined slices are left out of `light`, so `light` equals `slices` exactly when no slice
      // was declined.
      if (both.light === undefined) continue;
      light++;
      expect(both.light, wrapped).toEqual(both.dom);
    }
  }
  return { slices, light };
}

/** A small deterministic random source (mulberry32). */
function randomSource(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is divided by 2 to the power 32, giving a fraction from 0 up to but not
    // including 1. The result is therefore a whole number from 0 to n - 1; `random(6)` gives 0 to
    // 5.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * The list is short so that neighbouring runs often draw the same format, which is what lets them
 * merge. Two runs that both lack a format count as equal too.
 */
const FORMATS = ["", "<w:rPr><w:b/></w:rPr>", "<w:rPr><w:i/></w:rPr>", '<w:rPr><w:lang w:val="ru-RU"/></w:rPr>'];
/**
 * White space at either end decides whether a joined text needs `xml:space`. Joining "a" and " b"
 * gives "a b", which needs none, while "a" and "c " give "ac ", which does. The tab inside
 * "tab\tin" is not at an end and does not count.
 */
const TEXTS = ["a", " b", "c ", "AT&amp;T", "x &lt; y &gt; z", "Привет", "  ", "", "tab\tin"];
/** Pieces written otherwise than the serializer writes them; the light tree declines slices that hold one. */
const ODD_TEXTS = ["<!-- note -->", "<![CDATA[x]]>", "a\r\nb", "&unknown;", "\u2028"];
/** Pieces the parser reads otherwise than they are written; the light tree writes them as the serializer does. */
const RESOLVED_TEXTS = ["it&apos;s", "&quot;q&quot;", "&#x41;&#66;", "a>b", "&#38;", "&#32;lead", "trail&#x9;"];

/**
 * Builds a whole document from the random source. Draws happen in a fixed order, so adding,
 * removing or moving one changes everything generated after it. `odd` changes which pieces are
 * chosen but not the number of draws.
 */
function generatedBody(random: (n: number) => number, paragraphs: number, odd: boolean): string {
  const text = () => {
    // One pick in twelve is an odd text when `odd` is set, and one in twelve is a resolved text
    // either way. Without `odd`, pick 0 falls through to the ordinary texts.
    const pick = random(12);
    const value =
      odd && pick === 0
        ? ODD_TEXTS[random(ODD_TEXTS.length)]!
        : pick === 1
          ? RESOLVED_TEXTS[random(RESOLVED_TEXTS.length)]!
          : TEXTS[random(TEXTS.length)]!;
    // The varied `xml:space` forms reach each outcome of a join: the attribute is added, set to
    // "preserve" or removed. Kind 0 with a text that is not empty ends up in the plain form.
    const kind = random(6);
    if (kind === 0 && value === "") return "<w:t/>";
    if (kind === 1) return `<w:t xml:space="preserve">${value}</w:t>`;
    if (kind === 2) return `<w:t xml:space="default">${value}</w:t>`;
    return `<w:t>${value}</w:t>`;
  };
  // Each attribute is kept with a chance of one in three. The single-quoted value and the
  // character references have to be rewritten to match the serializer, while the raw tab makes the
  // light tree decline and so appears only with `odd`.
  const runAttributes = () =>
    [
      ' w:rsidR="00A1B2C3"',
      ' w:rsidRPr="0012"',
      ' w:customAttr="1"',
      " w:q='a\"b&apos;'",
      ' w:v="&#x41;&amp;&#38;"',
      odd ? ' w:ws="a\tb"' : "",
    ]
      .filter(() => random(3) === 0)
      .join("");
  const run = (): string => {
    const pieces = [FORMATS[random(FORMATS.length)]!];
    const count = 1 + random(3);
    for (let i = 0; i < count; i++) {
      const kind = random(10);
      if (kind === 0) pieces.push("<w:tab/>");
      else if (kind === 1) pieces.push("<w:br/>");
      else if (kind === 2) pieces.push('<w:fldChar w:fldCharType="begin"/>');
      else if (kind === 3) pieces.push('<w:instrText xml:space="preserve"> PAGE </w:instrText>');
      else if (kind === 4) pieces.push('<w:proofErr w:type="gramStart"/>');
      else pieces.push(text());
    }
    // The pieces have already been drawn at this point and are thrown away. A run with nothing
    // between its tags has to come out as an empty-element tag in both merges.
    const empty = random(20) === 0;
    return empty ? `<w:r${runAttributes()}></w:r>` : `<w:r${runAttributes()}>${pieces.join("")}</w:r>`;
  };
  // The marks between runs matter. A proofing mark is dropped while reading, so the runs on its
  // two sides become neighbours and may merge, whereas a bookmark stays and keeps them apart.
  // `depth` stops the nesting: at depth 2 the hyperlink and insertion kinds give a plain run.
  const inline = (depth: number): string => {
    const kind = random(12);
    if (kind === 0) return '<w:proofErr w:type="spellStart"/>';
    if (kind === 1) return '<w:bookmarkStart w:id="1" w:name="b"/>';
    if (kind === 2 && depth < 2) return `<w:hyperlink r:id="rId1">${run()}${inline(depth + 1)}${run()}</w:hyperlink>`;
    if (kind === 3 && depth < 2) return `<w:ins w:id="2" w:author="A">${run()}${run()}</w:ins>`;
    // A proofing mark with content is dropped together with the run inside it, so that run must
    // not show up in the output or take part in a merge.
    if (kind === 4) return `<w:proofErr w:type="x">${run()}</w:proofErr>`;
    return run();
  };
  const blocks: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    const items = Array.from({ length: random(7) }, () => inline(0));
    const properties = random(2) === 0 ? '<w:pPr><w:jc w:val="both"/></w:pPr>' : "";
    // The line break between items becomes a text node between runs. The search for the next run
    // looks at elements only, so such runs still merge.
    const paragraph = `<w:p${random(4) === 0 ? ' w:rsidR="1"' : ""}>${properties}${items.join(random(3) === 0 ? "\n " : "")}</w:p>`;
    blocks.push(random(8) === 0 ? `<w:tbl><w:tr><w:tc>${paragraph}</w:tc></w:tr></w:tbl>` : paragraph);
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W} ${R}><w:body>${blocks.join("")}<w:sectPr/></w:body></w:document>`;
}

describe("light run merge against the DOM merge", () => {
  test("every slice of the committed Word fixtures, raw and pretty-printed, merges alike", async () => {
    const bodies: string[] = [];
    for (const fixture of ["letter.docx", "cyrillic.docx", "emoji.docx", "hyperlink.docx"]) {
      const archive = openZip(await readFile(path.join(FIXTURES, fixture)));
      const entry = archive.entries.find((candidate) => candidate.name === "word/document.xml")!;
      const raw = Buffer.from(await archive.read(entry)).toString("utf8");
      bodies.push(raw, prettyPrintXml(raw));
    }
    // The sizes go from many small cuts to very large slices, so the same content is compared with
    // the cuts in different places.
    for (const size of [200, 2000, 1 << 20]) {
      const { slices, light } = compareSlices(bodies, size);
      // The fixtures are written as the serializer writes markup, so the light tree takes every slice.
      expect(light).toBe(slices);
      expect(slices).toBeGreaterThan(0);
    }
  });

  test("generated bodies in the serializer's form merge alike in every slice", () => {
    const random = randomSource(1);
    const bodies = Array.from({ length: 40 }, () => generatedBody(random, 30, false));
    const all = [...bodies, ...bodies.map((body) => prettyPrintXml(body))];
    const { slices, light } = compareSlices(all, 400);
    expect(light).toBe(slices);
    // The generated bodies exercise merges, joins and the rest, not only untouched text.
    const merged = all.reduce((sum, body) => sum + mergeDocxRuns(body).merged, 0);
    expect(merged).toBeGreaterThan(200);
  });

  test("runs holding text boxes with runs of their own merge alike, outside and inside the boxes", () => {
    const random = randomSource(11);
    const box = (inner: string) =>
      `<w:drawing><wps:txbx><w:txbxContent><w:p>${inner}</w:p></w:txbxContent></wps:txbx></w:drawing>`;
    // A box nests its runs below a drawing, so they are not direct children of the outer run,
    // which the light tree would decline. Outer runs are met first and merged first, so a box may
    // move to another run before its own runs are merged. At depth 2 the box kind gives a text
    // instead, which ends the recursion.
    const runs = (count: number, depth: number): string =>
      Array.from({ length: count }, () => {
        const format = random(2) === 0 ? "" : "<w:rPr><w:b/></w:rPr>";
        const kind = random(6);
        const content =
          kind === 0 && depth < 2
            ? box(runs(1 + random(4), depth + 1))
            : kind === 1
              ? "<w:tab/>"
              : `<w:t>${["a", " b", "c "][random(3)]}</w:t>`;
        const extra = random(4) === 0 ? "<w:t>x</w:t>" : "";
        const mark = random(5) === 0 ? '<w:proofErr w:type="a"/>' : "";
        return `<w:r${random(3) === 0 ? ' w:rsidR="1"' : ""}>${format}${content}${extra}</w:r>${mark}`;
      }).join(random(2) === 0 ? "\n  " : "");
    const bodies = Array.from({ length: 20 }, () => {
      const paragraphs = Array.from({ length: 30 }, () => `<w:p>${runs(1 + random(6), 0)}</w:p>`).join("");
      return `<?xml version="1.0"?>\n<w:document ${W} ${R} xmlns:wps="urn:wps"><w:body>${paragraphs}<w:sectPr/></w:body></w:document>`;
    });
    const { slices, light } = compareSlices([...bodies, ...bodies.map((body) => prettyPrintXml(body))], 500);
    expect(light).toBe(slices);
  });

  test("generated bodies with pieces written otherwise merge alike wherever the light tree takes them", () => {
    const random = randomSource(7);
    const bodies = Array.from({ length: 40 }, () => generatedBody(random, 30, true));
    const { slices, light } = compareSlices([...bodies, ...bodies.map((body) => prettyPrintXml(body))], 400);
    // Both bounds are needed: the first shows that some slices were really compared, the second
    // that the odd pieces did make the light tree decline some.
    expect(light).toBeGreaterThan(0);
    expect(light).toBeLessThan(slices);
  });

  // Declining means answering undefined, not throwing. In the mismatched case the end tag of `w:p`
  // arrives while `w:r` is open: both names have three characters, so the length test passes and
  // the comparison of the names rejects it.
  test.each([
    ["an unknown entity", "<w:p><w:r><w:t>&nbsp;</w:t></w:r></w:p>"],
    ["a reference to a character XML does not allow", "<w:p><w:r><w:t>&#1;</w:t></w:r></w:p>"],
    ["raw white space in an attribute value", '<w:p><w:r w:x="a\tb"><w:t>a</w:t></w:r></w:p>'],
    ["a carriage return", "<w:p><w:r><w:t>a\r\nb</w:t></w:r></w:p>"],
    ["a comment", "<w:p><!-- x --><w:r><w:t>a</w:t></w:r></w:p>"],
    ["a namespace declaration inside the slice", '<w:p xmlns:x="urn:x"><w:r><w:t>a</w:t></w:r></w:p>'],
    ["an element without a prefix", "<w:p><r><t>a</t></r></w:p>"],
    ["an undeclared prefix", "<w:p><q:r><w:t>a</w:t></q:r></w:p>"],
    ["white space before the end of a tag", "<w:p ><w:r><w:t>a</w:t></w:r></w:p>"],
    ["a run inside a run", "<w:p><w:r><w:r><w:t>a</w:t></w:r></w:r></w:p>"],
    ["markup inside a text element", "<w:p><w:r><w:t>a<w:br/></w:t></w:r></w:p>"],
    ["a mismatched end tag", "<w:p><w:r><w:t>a</w:t></w:p></w:r>"],
  ])("declines %s", (_name, inner) => {
    expect(mergeSliceLight(`<marnu-slice ${W}>${inner}</marnu-slice>`)).toBeUndefined();
  });

  test("empty elements, joins and revision ids come out as the serializer writes them", () => {
    // The first paragraph loses its only child and becomes an empty-element tag; the second keeps
    // the white space from both sides of its mark. In the third the runs merge, then texts join
    // from the last backwards: "a" and " b" give "a b", which drops `xml:space`, and the empty
    // first text takes that over.
    const wrapped = `<marnu-slice ${W}><w:p><w:proofErr w:type="a"/></w:p><w:p>\n  <w:proofErr w:type="a"/>\n</w:p><w:p><w:r w:rsidR="1" w:k="2"><w:t></w:t></w:r><w:r><w:t xml:space="preserve">a</w:t><w:t> b</w:t></w:r></w:p></marnu-slice>`;
    const light = mergeSliceLight(wrapped)!;
    expect(content(light.xml)).toBe('<w:p/><w:p>\n  \n</w:p><w:p><w:r w:k="2"><w:t>a b</w:t></w:r></w:p>');
    // The literal above fixes only the light tree's output; this also ties it, with its merge
    // count, to the DOM merge.
    expect(bothMerges(wrapped).light).toEqual(bothMerges(wrapped).dom);
  });
});

describe("layout and merge of a body from its source on the merge threads", () => {
  // The reference result lays out the whole source, merges it on the DOM and lays it out again,
  // since a merge can change the lines that the first layout made.
  const viaLayout = (source: string) => {
    const result = mergeDocxRuns(prettyPrintXml(source));
    return { laidOut: prettyPrintXml(result.xml), merged: result.merged };
  };

  test("gives the layout of the merged layout, for fixtures and generated bodies", async () => {
    const random = randomSource(3);
    const bodies: string[] = [generatedBody(random, 60, false), generatedBody(random, 60, true)];
    for (const fixture of ["letter.docx", "hyperlink.docx"]) {
      const archive = openZip(await readFile(path.join(FIXTURES, fixture)));
      const entry = archive.entries.find((candidate) => candidate.name === "word/document.xml")!;
      bodies.push(Buffer.from(await archive.read(entry)).toString("utf8"));
    }
    let direct = 0;
    for (const source of bodies) {
      // A pool serves one merge only, so each source gets its own.
      const pool = startMergePool(2);
      try {
        // The third argument is the pending outcome of the source's check, and undefined means
        // that it passed.
        const answer = await mergeBodyFromSource(source, pool, Promise.resolve(undefined), 300);
        if (answer) direct++;
        let expected: { laidOut: string; merged: number } | undefined;
        try {
          expected = viaLayout(source);
        } catch {
          expected = undefined;
        }
        // A body the parser refuses is left to the usual way, which then keeps it unmerged.
        if (expected === undefined) expect(answer).toBeUndefined();
        else expect(answer).toEqual(expected);
      } finally {
        // Closing in `finally` stops the threads even when an expectation above has thrown.
        await pool.close();
      }
    }
    // The bodies in the serializer's form all go the direct way.
    expect(direct).toBeGreaterThanOrEqual(3);
  });

  test("gives up on a source that fails its check", async () => {
    const pool = startMergePool(1);
    try {
      // This source is generated without odd pieces, so the message in the check's promise is what
      // makes the merge give up.
      const source = generatedBody(randomSource(5), 20, false);
      expect(await mergeBodyFromSource(source, pool, Promise.resolve("bad"), 300)).toBeUndefined();
    } finally {
      await pool.close();
    }
  });
});
