/*
 * Covers the parts of the render that need no browser: the string edits made to the HTML, the
 * search for forced page breaks, the visible-text test, and the step from raw tool arguments to
 * print settings. The HTML tests compare whole strings, so they pin line breaks and insertion
 * points as well as content. The settings tests chain two functions, `renderOptionsOf` turning
 * loose arguments into options and `printSettings` turning those into what the page prints with.
 * Nothing is read from or written to disk, and the tests share only constants.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { printSettings } from "./html-to-pdf.ts";
import {
  buildPrintMandatoryCss,
  collectBreakSelectors,
  escapeHtml,
  htmlHasVisibleText,
  insertBaseHref,
  insertPrintBaseline,
  insertPrintMandatory,
  printBaselineCss,
} from "./print-html.ts";
import { clampMarginsMm, defaultRenderOutput, renderOptionsOf } from "./render-tool.ts";

const base = '<base href="file:///w/a&amp;b/">';

// The rows walk the fallback chain: after the head tag, else a new head after the html tag, else a
// whole document around the fragment. The fourth row keeps its own base whatever its letter case.
// The last guards the lookahead in the head pattern: without it `<header>` would pass for a head
// tag and the base would land in the body.
describe("insertBaseHref", () => {
  test.each([
    [
      "<html><HEAD lang=x><title>t</title></HEAD><body>x</body></html>",
      `<html><HEAD lang=x>\n${base}<title>t</title></HEAD><body>x</body></html>`,
    ],
    ["<html lang=ru><body>x</body></html>", `<html lang=ru>\n<head>\n${base}\n</head><body>x</body></html>`],
    ["<p>x</p>", `<!doctype html><html><head>\n${base}\n</head><body>\n<p>x</p>\n</body></html>`],
    ['<head><BASE href="x/"></head>', '<head><BASE href="x/"></head>'],
    [
      "<html><body><header>h</header></body></html>",
      `<html>\n<head>\n${base}\n</head><body><header>h</header></body></html>`,
    ],
  ])("%s", (html, expected) => {
    expect(insertBaseHref(html, "file:///w/a&b/")).toBe(expected);
  });
});

// Both insertions go directly after the head tag, so the one made later ends up in front. Swapping
// the two calls would put the base element before the style.
test("the print baseline goes first in the head, before the base element; the mandatory rules before </body>", () => {
  const page = insertPrintBaseline(insertBaseHref("<html><head></head><body>x</BODY></html>", "file:///w/"));
  const style = `<style data-marnu="print-baseline">\n${printBaselineCss.join("\n")}\n</style>`;
  expect(page).toBe(`<html><head>\n${style}\n<base href="file:///w/"></head><body>x</BODY></html>`);
  expect(printBaselineCss).toHaveLength(9);
  expect(insertPrintBaseline("<p>x</p>")).toBe(`${style}\n<p>x</p>`);
  // With two body end tags the style goes before the first one, since the search stops at its
  // first match.
  expect(insertPrintMandatory("<body>x</body></body>", "C")).toBe(
    '<body>x<style data-marnu="print-mandatory">\nC\n</style>\n</body></body>',
  );
  expect(insertPrintMandatory("<html>x</HTML>", "C")).toBe(
    '<html>x<style data-marnu="print-mandatory">\nC\n</style>\n</HTML>',
  );
  expect(insertPrintMandatory("x", "C")).toBe('x\n<style data-marnu="print-mandatory">\nC\n</style>\n');
});

describe("forced page breaks", () => {
  test("selectors of rules that force a break, from every style element, comments and oddities skipped", () => {
    const html = `<style>
      .pb { page-break-before: ALWAYS }
      /* .commented { break-before: page } */
      h2.new,   section  > h1 { break-before:page; color: red }
      .end { break-after: right } .soft { break-before: avoid }
      @media print { .m { break-after: page } }
    </style><STYLE type="text/css">.x, , .y { page-break-after: always; page-break-before: left }</STYLE>`;
    expect(collectBreakSelectors(html)).toEqual({
      before: [".pb", "h2.new", "section > h1", ".x", ".y"],
      after: [".end", ".m", ".x", ".y"],
    });
    // 201 characters is one past the limit, so the selector is dropped although its rule does
    // force a break.
    expect(collectBreakSelectors(`<style>${"a".repeat(201)} { break-before: page }</style>`).before).toEqual([]);
  });

  test("the mandatory CSS carries the margins in page order and the derived selectors of both lists", () => {
    const css = buildPrintMandatoryCss({ top: 5, bottom: 18, left: 50, right: 12.5 }, { before: [".pb"], after: [] });
    const lines = css.split("\n");
    // CSS reads the four values as top, right, bottom, left, which differs from the field order of
    // the margins object. Four different numbers make any swap show.
    expect(lines.slice(0, 3)).toEqual([
      "@page { margin: 5mm 12.5mm 18mm 50mm !important; }",
      "html, body { margin: 0 !important; padding: 0 !important; }",
      '[style*="break-before"], [style*="page-break-before"], .pb { margin-top: 0 !important; padding-top: 0 !important; }',
    ]);
    expect(lines[3]).toMatch(/^\[style\*="break-before"\] > :first-child, /);
    expect(lines[3]).toContain(
      ".pb > :first-child, .pb > :first-child > :first-child, .pb:empty + *, .pb:empty + * > :first-child, ",
    );
    expect(lines[3]).toContain(
      '[style*="page-break-after"] + * > :first-child > :first-child { margin-top: 0 !important; }',
    );
    // One line per rule; an empty `after` list still leaves the built-in attribute selectors, so
    // no rule comes out with an empty selector list.
    expect(lines).toHaveLength(4);
  });
});

// With a body tag only the body counts; without one everything outside the head does, which is why
// the "text outside" row is visible. The blanks row mixes entities with the real characters, as
// both must be treated as nothing to read.
describe("htmlHasVisibleText", () => {
  test.each([
    ["<body><p>Hi</p></body>", true],
    ["<html><head><title>T</title></head><body><img src=a.png></body></html>", false],
    ["<body><script>document.write('x')</script><style>p{}</style><!-- c --></body>", false],
    ["<body>&nbsp;&#160;&#x200B;&ZeroWidthSpace;\u00a0\u200b\ufeff<br></body>", false],
    ["<head><title>Only title</title></head>text outside", true],
    ["<svg><desc>d</desc><metadata>m</metadata></svg><template>t</template>", false],
  ])("%s → %s", (html, visible) => {
    expect(htmlHasVisibleText(html)).toBe(visible);
  });
});

describe("arguments", () => {
  // Numbers out of range are pulled to the nearest limit (2 becomes 5, 80 becomes 50), while
  // anything that is not a usable number, such as the string "10" or NaN, gives that side its
  // default instead.
  test.each([
    [undefined, { top: 18, bottom: 18, left: 15, right: 15 }],
    [
      { top: 2, left: 80, bottom: "10", right: Number.NaN },
      { top: 5, bottom: 18, left: 50, right: 15 },
    ],
    [{ top: "10" }, { top: 18, bottom: 18, left: 15, right: 15 }],
    ["wide", { top: 18, bottom: 18, left: 15, right: 15 }],
  ])("margins %j → %j", (value, margins) => {
    expect(clampMarginsMm(value)).toEqual(margins);
  });

  test("only the exact values switch the options", () => {
    // Near misses fall back to the defaults rather than being converted: lower-case "letter" gives
    // A4, the string "true" leaves portrait, and a header of blanks counts as none.
    expect(renderOptionsOf({ page_size: "letter", landscape: "true", header: "   " })).toEqual({
      landscape: false,
      pageSize: "A4",
      pageNumbers: true,
      header: null,
      marginsMm: { top: 18, bottom: 18, left: 15, right: 15 },
    });
    expect(
      renderOptionsOf({ page_size: "Letter", landscape: true, page_numbers: false, header: " Отчёт " }),
    ).toMatchObject({
      landscape: true,
      pageSize: "Letter",
      pageNumbers: false,
      header: "Отчёт",
    });
  });

  test("print settings: margins in inches, bands only when wanted, the unused template empty", () => {
    const options = renderOptionsOf({ header: 'A <b> & "c"', page_numbers: false, margins_mm: { top: 25.4 } });
    const settings = printSettings(options);
    // The expected margins repeat the division by 25.4 instead of quoting decimals, so the strings
    // agree to the last digit. The bands are on for the header alone, so the footer needs an
    // explicit empty template.
    expect(settings).toMatchObject({
      format: "A4",
      landscape: false,
      printBackground: true,
      preferCSSPageSize: false,
      margin: { top: "1in", bottom: `${18 / 25.4}in`, left: `${15 / 25.4}in`, right: `${15 / 25.4}in` },
      displayHeaderFooter: true,
      footerTemplate: "<span></span>",
    });
    expect(settings?.headerTemplate).toContain(">A &lt;b&gt; &amp; &quot;c&quot;</div>");
    expect(settings?.headerTemplate).toContain("font-size: 9px; color: #666;");
    const footer = printSettings(renderOptionsOf({}))!;
    expect(footer.headerTemplate).toBe("<span></span>");
    expect(footer.footerTemplate).toMatch(
      />Стр\. <span class="pageNumber"><\/span> из <span class="totalPages"><\/span><\/div>$/,
    );
    expect(printSettings(renderOptionsOf({ page_numbers: false }))?.displayHeaderFooter).toBe(false);
  });

  test("default output: workspace root for HTML in the work folder, else beside the HTML", () => {
    const ws = path.resolve("/ws");
    expect(defaultRenderOutput({ workspace: ws }, path.join(ws, "_marnu_work", "report.html"))).toBe(
      path.join(ws, "report.pdf"),
    );
    expect(defaultRenderOutput({ workspace: ws }, path.join(ws, "docs", "report.HTM"))).toBe(
      path.join(ws, "docs", "report.pdf"),
    );
    // `_marnu_work2` merely starts like the work folder, so a plain prefix comparison would
    // wrongly send its PDF to the root.
    expect(defaultRenderOutput({ workspace: ws }, path.join(ws, "_marnu_work2", "r.html"))).toBe(
      path.join(ws, "_marnu_work2", "r.pdf"),
    );
  });

  test("escapeHtml", () => {
    // The ampersand has to be replaced first, or those of the new entities would be escaped again.
    // The apostrophe stays, which suits attributes in double quotes.
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;");
  });
});
