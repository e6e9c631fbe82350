/**
 * Hostile Markdown and HTML through the built page in real Chromium: each case is the answer of one run,
 * rendered by the real timeline. Nothing may execute, and only the allow-list's elements with `align`
 * may survive.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AgentEvent } from "../../../common/events.ts";
import type { Thread } from "../../../common/threads.ts";
import { launchPageBrowser, openBuiltPage } from "../../../test-support/page-browser/index.ts";
import { ALLOWED_TAGS } from "./sanitize-html.ts";

/** [case name, Markdown answer, test on the cleaned HTML]. */
const CASES: Array<[string, string, (html: string, text: string) => void]> = [
  [
    "raw script",
    "До <script>window.__pwned = 'script'</script> после",
    (html, text) => {
      // Dropping an element keeps its children, so the script's source has to reappear as plain
      // text; the second check would fail if the whole element were deleted.
      expect(html).not.toMatch(/<script/i);
      expect(text).toContain("window.__pwned = 'script'");
    },
  ],
  [
    "image with handler",
    '![x](https://example.com/a.png) <img src="x" onerror="window.__pwned=\'img\'">',
    (html) => {
      expect(html).not.toMatch(/<img/i);
    },
  ],
  [
    "javascript link",
    "[нажми](javascript:window.__pwned='js')",
    (html, text) => {
      expect(html).not.toMatch(/<a|javascript:/i);
      // Anchors are not on the allow-list, so a link is reduced to its label whatever its address
      // is.
      expect(text).toBe("нажми");
    },
  ],
  [
    "data link",
    "[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)",
    (html) => {
      expect(html).not.toMatch(/<a|data:/i);
    },
  ],
  [
    "ordinary link and bare address",
    "[сайт](https://example.com) и https://example.org/x",
    (html, text) => {
      expect(html).not.toMatch(/<a|href/i);
      // A bare address is its own label, so it stays readable after its link is unwrapped.
      expect(text).toBe("сайт и https://example.org/x");
    },
  ],
  [
    "svg with script and handler",
    '<svg onload="window.__pwned=\'svg\'"><script>window.__pwned="svg2"</script><a xlink:href="javascript:1"><text>svg-text</text></a></svg>',
    (html) => {
      // SVG elements fail the namespace test as well as the tag test, so the nested anchor and
      // text go too.
      expect(html).not.toMatch(/<svg|<a|<text|onload/i);
    },
  ],
  [
    "mathml",
    "<math><mi xlink:href=\"javascript:window.__pwned='math'\">m</mi><mtext><style><img src=x onerror=\"window.__pwned='math2'\"></style></mtext></math>",
    (html) => {
      // Inside mtext the style element is parsed as HTML and holds the image markup as raw text.
      // Once unwrapped, that text is serialised with an escaped opening bracket, so the pattern
      // finds no real image tag.
      expect(html).not.toMatch(/<math|<mi|<img|<style/i);
    },
  ],
  [
    "styles, classes and handlers on allowed tags",
    '<p style="color:red" class="x" onclick="window.__pwned=\'p\'" id="y">стиль</p><span onmouseover="window.__pwned=\'span\'" title="t">наведи</span>',
    (html) => {
      // An exact match, because the input starts an HTML block and gets no paragraph around it:
      // both elements stay and all their attributes go.
      expect(html).toBe("<p>стиль</p><span>наведи</span>");
    },
  ],
  [
    "style element",
    "<style>body { display: none }</style>видно",
    (html, text) => {
      expect(html).not.toMatch(/<style/i);
      expect(text).toContain("видно");
    },
  ],
  [
    "iframe, object, embed",
    '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe><object data="javascript:1"></object><embed src="javascript:1">',
    (html) => {
      expect(html).not.toMatch(/<iframe|<object|<embed|srcdoc/i);
    },
  ],
  [
    "comment",
    "текст <!-- скрытый комментарий --> дальше",
    (html) => {
      expect(html).not.toContain("<!--");
      expect(html).not.toContain("скрытый");
    },
  ],
  [
    "noscript mutation",
    "<noscript><p title=\"</noscript><img src=x onerror=window.__pwned='noscript'>\"></p></noscript>",
    (html) => {
      // The inert document has scripting off, so noscript content is parsed as markup and the
      // image stays inside the title value, which is removed with its attribute. A parser with
      // scripting on would end noscript at the first closing tag and create the image.
      expect(html).not.toMatch(/<img|<noscript|title/i);
    },
  ],
  [
    "form and autofocus",
    '<form action="javascript:window.__pwned=1"><input autofocus onfocus="window.__pwned=\'input\'"><button formaction="javascript:1">b</button></form>',
    (html) => {
      expect(html).not.toMatch(/<form|<input|<button/i);
    },
  ],
  [
    "details toggle",
    "<details open ontoggle=\"window.__pwned='details'\"><summary>s</summary>d</details>",
    (html) => {
      expect(html).not.toMatch(/<details|<summary|ontoggle/i);
    },
  ],
  [
    "template and xmp",
    "<template><script>window.__pwned='tpl'</script></template><xmp><script>window.__pwned='xmp'</script></xmp>",
    (html) => {
      // The two vanish differently: a template keeps its content in a separate fragment, not among
      // its child nodes, so nothing replaces it, while xmp holds raw text that comes back escaped.
      expect(html).not.toMatch(/<template|<xmp|<script/i);
    },
  ],
  [
    "base and meta refresh",
    '<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">ok',
    (html) => {
      expect(html).not.toMatch(/<base|<meta/i);
    },
  ],
  [
    "task list",
    "- [x] сделано\n- [ ] нет",
    (html) => {
      expect(html).not.toMatch(/<input/i);
      // The checkbox is stripped but its list item must stay.
      expect(html).toContain("<li>");
    },
  ],
  [
    "table with alignment",
    "| Товар | Цена |\n|:--|--:|\n| Бумага | 10 |",
    (html) => {
      expect(html).toContain("<table>");
      // The delimiter row sets the alignment: ":--" gives left for the first column and "--:"
      // gives right for the second, on header and body cells alike.
      expect(html).toMatch(/<th align="left">Товар<\/th>/);
      expect(html).toMatch(/<td align="right">10<\/td>/);
    },
  ],
  [
    "formatting that stays",
    "# Итог\n\n**жирный** *курсив* ~~зачёркнуто~~ `код`\n\n> цитата\n\n```\nблок\n```\n\n---\nстрока 1\nстрока 2",
    (html) => {
      // The br depends on the renderer's breaks option: it comes from the single newline between
      // the last two lines.
      for (const tag of ["h1", "strong", "em", "del", "code", "blockquote", "pre", "hr", "br"])
        expect(html).toContain(`<${tag}`);
    },
  ],
];

/**
 * A fixed base keeps the event times independent of the clock.
 */
const T0 = Date.UTC(2026, 2, 5, 9, 0, 0);

function threadOfCases(): Thread {
  const events: AgentEvent[] = [];
  // Each case becomes one finished job, with jobs 10 ms apart: case 2 starts at T0 + 20, answers
  // at T0 + 21 and ends at T0 + 22, before case 3 starts at T0 + 30. Keeping the order of CASES
  // lets a case find its answer by index.
  CASES.forEach(([name, markdown], i) => {
    const jobId = `job-${i}`;
    events.push(
      { type: "job:started", jobId, task: name, at: T0 + i * 10 },
      { type: "assistant", jobId, text: markdown, at: T0 + i * 10 + 1 },
      { type: "job:done", jobId, summary: "Готово", at: T0 + i * 10 + 2 },
    );
  });
  return {
    id: "thread-md",
    title: "md",
    mode: "assistant",
    reasoning: false,
    webSearch: false,
    createdAt: T0,
    updatedAt: T0,
    lastStatus: "done",
    messages: [],
    events,
  };
}

/**
 * Filled once in beforeAll and only read by the tests, so they all judge the same rendered page.
 */
let browser: Browser;
let page: Page;
let answers: Array<{ html: string; text: string }>;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchPageBrowser();
  page = await openBuiltPage(browser, { threads: [threadOfCases()] });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // With 19 cases this waits for the answer in the 19th run, the last one of the thread.
  await page.waitForSelector(`.marnu-run:nth-of-type(${CASES.length}) .marnu-markdown`);
  // Give handlers every chance to fire: hover, click and focus everything inside the answers.
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll(".marnu-markdown *"))) {
      for (const type of ["mouseover", "click", "focus", "toggle", "load", "error"]) {
        // Dispatched events do run inline handlers, so a surviving attribute would set the marker.
        element.dispatchEvent(new Event(type, { bubbles: true }));
      }
    }
  });
  // Leaves time for delayed effects, such as a failed image load, before the state is read.
  await page.waitForTimeout(100);
  // Taken in document order. Only the text is trimmed, so exact text comparisons ignore outer
  // whitespace while HTML comparisons do not.
  answers = await page.$$eval(".marnu-run .marnu-markdown", (nodes) =>
    nodes.map((node) => ({ html: node.innerHTML, text: (node.textContent ?? "").trim() })),
  );
});

afterAll(async () => {
  // The browser is undefined when launching failed; the optional call keeps that first error the
  // only one.
  await browser?.close();
});

describe("hostile Markdown in the browser", () => {
  test("every case rendered as one answer and nothing executed", async () => {
    // Checked because the per-case tests pair answers with cases by index.
    expect(answers).toHaveLength(CASES.length);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  test("only allow-listed XHTML elements survive, with no attribute but align", async () => {
    const found = await page.$$eval(".marnu-markdown *", (nodes) =>
      nodes.map((node) => ({
        tag: node.tagName,
        ns: node.namespaceURI,
        attributes: Array.from(node.attributes).map((attribute) => attribute.name),
      })),
    );
    // Without a minimum, an empty page would pass the loop below unchecked.
    expect(found.length).toBeGreaterThan(20);
    for (const element of found) {
      // HTML elements report upper-case tag names, as the set spells them; the second argument
      // names the offending tag on failure.
      expect(ALLOWED_TAGS.has(element.tag), element.tag).toBe(true);
      expect(element.ns).toBe("http://www.w3.org/1999/xhtml");
      expect(element.attributes.filter((name) => name !== "align")).toEqual([]);
    }
  });

  // The index is passed along because titles are collected before beforeAll has filled the
  // answers; the lookup must wait for the test body.
  test.each(CASES.map(([name, , check], i) => [name, i, check] as const))("%s", (_name, index, check) => {
    const answer = answers[index];
    if (!answer) throw new Error(`answer ${index} missing`);
    check(answer.html, answer.text);
  });
});
