/*
 * Runs web_extract in real browser windows against a local site whose paths give an article, a
 * page that is too short, plain text, an attachment and a late answer. The tests read the JSON
 * reply and check the text that was kept, the error beside each address and the summary for the
 * user. One browser environment and one site serve all the tests, while the services are built
 * anew with an empty cache. The last test also checks that a cancelled call gives its window slot
 * back to the shared pool.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import {
  type FixtureServer,
  loopbackGuard,
  loopbackWebEnvironment,
  startFixtureServer,
} from "../../../test-support/web/index.ts";
import type { SearchEngineTable } from "./search/search-types.ts";
import { createWebResultCache } from "./web-cache.ts";
import { createWebExtractTool } from "./web-extract-tool.ts";
import { defaultWebTimeouts, type WebServices } from "./web-services.ts";

let site: FixtureServer;
let environment: ReturnType<typeof loopbackWebEnvironment>;
/**
 * The sentence with its blank has 59 characters, so 40 of them make 2360. Two such paragraphs pass
 * the default limit of 4000, and one alone passes the limit of 100.
 */
const longText = "Quarterly revenue grew across every region of the company. ".repeat(40);
const page = (body: string, title = "Article") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

beforeAll(async () => {
  site = await startFixtureServer((request, response) => {
    const url = request.url ?? "/";
    const html = (body: string) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(body);
    };
    // The article mixes text to keep with text to drop: navigation, headers, footers and a hidden
    // aside. One list item holds its text directly and the other inside a paragraph, to show that
    // both are read once.
    if (url === "/article") {
      html(
        page(`<nav><p>Menu entry</p></nav><header><h1>Site header</h1></header>
          <main><h1>Report</h1><p>${longText}</p><ul><li>First point of the report</li><li><p>Nested paragraph</p></li></ul>
          <p>${longText.replaceAll("Quarterly", "Annual")}</p><footer><p>Footer text</p></footer><aside aria-hidden="true">hidden</aside></main>`),
      );
    } else if (url === "/short") html(page("<p>tiny</p>"));
    else if (url === "/plain") {
      response.setHeader("content-type", "text/plain");
      response.end("just text, long enough to be read as a page of text content");
    } else if (url === "/attachment") {
      response.setHeader("content-type", "application/octet-stream");
      // Makes the browser start a download instead of showing a page, so the navigation itself
      // fails.
      response.setHeader("content-disposition", 'attachment; filename="form.bin"');
      response.end("binary");
    } else if (url === "/slow") {
      // Three seconds is longer than the limit of 1 s and the cancellation after 300 ms used
      // below.
      setTimeout(() => html(page(`<p>${longText}</p>`)), 3000);
    } else {
      response.writeHead(404, { "content-type": "text/html" });
      response.end(page("<p>missing</p>"));
    }
  });
  environment = loopbackWebEnvironment(loopbackGuard({ "pages.test": "127.0.0.1" }));
});
afterAll(async () => {
  // The windows are closed before the server they may still be loading from.
  await environment.closeAll();
  await site.close();
});

/**
 * The short retry wait keeps the pages without enough text from slowing the tests.
 */
const services = (extractUrlMs = 20_000): WebServices => ({
  guard: environment.guard,
  browser: environment,
  engines: {} as SearchEngineTable,
  cache: createWebResultCache(),
  timeouts: { ...defaultWebTimeouts, extractUrlMs, extractRetryMs: 50 },
});
const context = (signal = new AbortController().signal): ToolContext => ({ workspace: null, jobId: "job", signal });
const base = () => `http://pages.test:${site.port}`;

describe("web_extract", () => {
  test("reads pages in order, each failure stays with its address", async () => {
    const live = services();
    const tool = createWebExtractTool(() => live);
    const urls = [`${base()}/article`, `${base()}/missing`, `${base()}/plain`, `${base()}/short`, "http://10.0.0.1/"];
    // The first address is given twice; the repeat is dropped, so the reply counts five and not
    // six.
    const result = await tool.run({ urls: [...urls, urls[0]], max_length: 100 }, context());
    const reply = JSON.parse(result.content);
    expect(reply.url_count).toBe(5);
    expect(reply.extracted).toBe(1);
    // The limit of 100 covers "Report", the line break and 93 characters of the paragraph. The
    // marker adds 15 more, which gives the length of 115.
    expect(reply.pages[0]).toEqual({
      url: urls[0],
      title: "Article",
      content: `Report\n${longText.trim().slice(0, 93)}\n...[truncated]`,
      length: 115,
    });
    // Each failure keeps the position of its address in the request, though the pages are read at
    // the same time.
    expect(reply.pages.slice(1)).toEqual([
      { url: urls[1], error: "HTTP 404" },
      { url: urls[2], error: "Not an HTML page (text/plain)" },
      { url: urls[3], error: "No readable text on the page" },
      { url: urls[4], error: "Private or local network URLs are not allowed" },
    ]);
    // The reply is indented by one blank, which this text pins down.
    expect(result.content).toContain('\n "url_count": 5');
    expect(result.ok).toBe(true);
    expect(result.preview).toBe("прочитано страниц: 1 из 5");
    // The diagnostics name the failed pages in request order; the page that was read does not
    // appear.
    expect(result.technical).toBe(
      `${urls[1]}: HTTP 404; ${urls[2]}: Not an HTML page (text/plain); ${urls[3]}: No readable text on the page; ${urls[4]}: Private or local network URLs are not allowed`,
    );
    expect(result.details).toEqual({
      urls,
      extracted: 1,
      failed: 4,
      links: [{ title: "Article", url: urls[0] }],
    });
  });

  test("a page that fails to load is reported by the browser's reason alone, without the driver's call log", async () => {
    // Starting and closing a server gives a port where nothing listens any more, so the second
    // address fails to connect.
    const closed = await startFixtureServer(() => {});
    const port = closed.port;
    await closed.close();
    const urls = [`${base()}/attachment`, `https://pages.test:${port}/`];
    const result = await createWebExtractTool(() => services()).run({ urls }, context());
    const errors = JSON.parse(result.content).pages.map((page: { error: string }) => page.error);
    // The first pattern is anchored at both ends, so any text appended to the reason would fail
    // it. The second leaves the network error code open.
    expect(errors).toEqual([
      expect.stringMatching(/^Download is starting$/),
      expect.stringMatching(/^net::ERR_\w+ at https:/),
    ]);
  });

  test("the page text skips navigation, boilerplate and containers of paragraphs", async () => {
    // Passes a single "url" in place of "urls", which run accepts as well.
    const result = await createWebExtractTool(() => services()).run({ url: `${base()}/article` }, context());
    const [first] = JSON.parse(result.content).pages;
    expect(first.content).toContain("First point of the report\nNested paragraph");
    expect(first.content).not.toMatch(/Menu entry|Site header|Footer text|hidden/);
    // Splitting into 41 parts means 40 occurrences: the paragraph was taken once and not again
    // through the element around it.
    expect(first.content.split("Quarterly revenue").length).toBe(41);
    expect(first.content).toContain("Annual revenue");
    // No max_length was given, so the default of 4000 applies, plus the marker.
    expect(first.length).toBe(4000 + "\n...[truncated]".length);
  });

  test("no address, the time-out of one address, and cancellation", async () => {
    const tool = createWebExtractTool(() => services(1000));
    // Blank items are dropped by the cleaning, so the list is empty and the call is refused before
    // a page is opened.
    expect(await tool.run({ urls: [" ", ""] }, context())).toEqual({
      ok: false,
      content: "urls is required: pass 1-20 page URLs.",
      preview: "нет URL для чтения",
    });
    const timedOut = await tool.run({ urls: [`${base()}/slow`] }, context());
    expect(timedOut.ok).toBe(false);
    expect(timedOut.preview).toBe("не удалось прочитать ни одной страницы");
    // The limit of 1000 ms appears as 1s. The call still answers with its list of pages, unlike a
    // cancelled one.
    expect(JSON.parse(timedOut.content).pages[0].error).toBe(
      "timed out after 1s waiting for page extraction or a browser slot",
    );
    const controller = new AbortController();
    const running = createWebExtractTool(() => services()).run(
      { urls: [`${base()}/slow`] },
      context(controller.signal),
    );
    // Falls while the page is still waiting for its answer and long before the limit of 20 s.
    setTimeout(() => controller.abort(), 300);
    expect(await running).toEqual({ ok: false, content: "Extraction was cancelled.", preview: "чтение прервано" });
    // The window closes and its slot comes back right after the cancelled call answers.
    for (let i = 0; i < 100 && environment.pool.freeCount() < 10; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above gives the pool up to about 2 s. Ten free slots are expected, so a window that
    // stayed open would show here.
    expect(environment.pool.freeCount()).toBe(10);
  });
});
