/*
 * Exercises web_download end to end against two local HTTP servers and a real temporary folder.
 * One server plays the web site, with a path for each kind of answer; the other stands for a
 * private address and must stay without requests. Each test builds the tool over fresh services,
 * runs it with an address and compares the whole result or the file on disk. The servers and the
 * folder are created once before the tests and shared by them, so files saved by earlier tests are
 * still there for later ones.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ToolContext } from "../../../common/tools.ts";
import { type FixtureServer, loopbackGuard, startFixtureServer } from "../../../test-support/web/index.ts";
import type { WebBrowserEnvironment } from "./hidden-browser.ts";
import type { SearchEngineTable } from "./search/search-types.ts";
import { createWebResultCache } from "./web-cache.ts";
import { createWebDownloadTool } from "./web-download-tool.ts";
import { defaultWebTimeouts, type WebServices } from "./web-services.ts";

let site: FixtureServer;
let forbidden: FixtureServer;
let workspace: string;
/**
 * One chunk of 1 MiB, reused for each write, so a body of more than 50 MiB needs no large buffer
 * here.
 */
const megabyte = Buffer.alloc(1024 * 1024, 120);

beforeAll(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "web-download-"));
  // Listens on another loopback address than the site, so that a request reaching it can be told
  // apart by its own request list.
  forbidden = await startFixtureServer((_request, response) => response.end("secret"), "127.0.0.2");
  site = await startFixtureServer((request, response) => {
    const url = request.url ?? "/";
    // The request line arrives still percent-encoded, so the comparison uses the encoded form.
    if (url === "/files/report%20v2.pdf") {
      response.writeHead(200, { "content-type": "application/pdf" });
      response.end("%PDF-1.4 fake");
    } else if (url === "/moved") {
      response.writeHead(302, { location: "/files/other-name.bin" });
      response.end();
    } else if (url === "/files/other-name.bin") {
      response.writeHead(200);
      response.end("moved body");
    } else if (url === "/declared-huge") {
      // Declares 60 MiB but sends five bytes and never ends, so the refusal has to come from the
      // header and not from reading.
      response.writeHead(200, { "content-length": String(60 * 1024 * 1024) });
      response.write("start");
    } else if (url === "/undeclared-huge") {
      // No length is declared here, so the running total in readBodyCapped is what has to stop the
      // body. Waiting for "drain" keeps the server from queueing the whole body at once.
      response.writeHead(200, { "content-type": "application/octet-stream" });
      let sent = 0;
      const pump = () => {
        while (sent < 51 && response.write(megabyte)) sent++;
        if (sent < 51) response.once("drain", pump);
        else response.end();
      };
      pump();
    } else if (url === "/stall") {
      // The head and a first part arrive, then nothing more: the reader waits until the time limit
      // or a cancellation ends it.
      response.writeHead(200);
      response.write("partial");
    } else if (url === "/dropped") {
      // The server goes away after the first part of the announced body.
      response.writeHead(200, { "content-length": "1000" });
      // Destroying in the write callback lets the 100 bytes leave first, so the client sees a body
      // cut off and not a failed request.
      response.write("x".repeat(100), () => response.destroy());
    } else if (url === "/private-redirect") {
      response.writeHead(301, { location: `http://127.0.0.2:${forbidden.port}/x` });
      response.end();
    } else {
      response.writeHead(404, "Not Found");
      response.end();
    }
  });
});
afterAll(async () => {
  await site.close();
  await forbidden.close();
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The download tool reads just the guard and the time-outs, so the browser and the engines can be
 * empty objects. The guard is given the address for the made-up host name files.test.
 */
const services = (downloadMs = defaultWebTimeouts.downloadMs): WebServices => ({
  guard: loopbackGuard({ "files.test": "127.0.0.1" }),
  browser: {} as WebBrowserEnvironment,
  engines: {} as SearchEngineTable,
  cache: createWebResultCache(),
  timeouts: { ...defaultWebTimeouts, downloadMs },
});
/**
 * Passing undefined for the signal takes the default, while null for the workspace is kept and
 * means that no folder is selected.
 */
const context = (signal = new AbortController().signal, ws: string | null = workspace): ToolContext => ({
  workspace: ws,
  jobId: "job",
  signal,
});
/**
 * A function, because the port is known only after beforeAll has run.
 */
const base = () => `http://files.test:${site.port}`;

describe("web_download", () => {
  test("saves to the default path named after the requested address, percent-decoded", async () => {
    const tool = createWebDownloadTool(() => services());
    // The blanks around the address check the trimming: the result below carries the address
    // without them.
    const result = await tool.run({ url: ` ${base()}/files/report%20v2.pdf ` }, context());
    const output = path.join(workspace, "_marnu_work", "downloads", "report v2.pdf");
    // The body "%PDF-1.4 fake" has 13 bytes, and 13 / 1024 rounds to 0 KB in the preview.
    expect(result).toEqual({
      ok: true,
      content: `Downloaded ${base()}/files/report%20v2.pdf → ${output}\nSize: 13 bytes\nContent-Type: application/pdf`,
      preview: "скачан файл: report v2.pdf · 0 KB",
      details: { url: `${base()}/files/report%20v2.pdf`, output, bytes: 13, contentType: "application/pdf" },
    });
    expect(await readFile(output, "utf8")).toBe("%PDF-1.4 fake");
  });

  test("a redirect keeps the requested name; an explicit output is resolved against the workspace", async () => {
    const tool = createWebDownloadTool(() => services());
    const moved = await tool.run({ url: `${base()}/moved` }, context());
    // The file is called "moved", not "other-name.bin", although the body came from the second
    // address.
    expect(moved.details?.output).toBe(path.join(workspace, "_marnu_work", "downloads", "moved"));
    expect(moved.content).toContain("Content-Type: unknown");
    const named = await tool.run({ url: `${base()}/moved`, output: "sub/file.bin" }, context());
    expect(await readFile(path.join(workspace, "sub", "file.bin"), "utf8")).toBe("moved body");
    expect(named.preview).toBe("скачан файл: file.bin · 0 KB");
  });

  // The table is evaluated before the servers start, so site addresses are given as bare paths and
  // completed in the test body. The two rows with a blank output fix the order of checks: a 404 is
  // reported before the output path is looked at.
  test.each([
    [{ url: "not a url" }, "Invalid URL.", "неверный URL"],
    [{ url: "ftp://files.test/a" }, "web_download supports only http(s) URLs.", "нужен http(s) URL"],
    [{ url: "/files/missing" }, "Download failed: HTTP 404 Not Found", "HTTP 404"],
    [
      { url: "/files/report%20v2.pdf", output: "   " },
      "web_download failed: Output path is empty.",
      "ошибка скачивания",
    ],
    [{ url: "/files/missing", output: "   " }, "Download failed: HTTP 404 Not Found", "HTTP 404"],
    [
      { url: "/declared-huge" },
      "web_download failed: File is too large: 62914560 bytes (limit 52428800).",
      "ошибка скачивания",
    ],
    [
      { url: "/undeclared-huge" },
      "web_download failed: File exceeded 52428800 bytes while downloading.",
      "ошибка скачивания",
    ],
    [
      { url: "/dropped" },
      "web_download failed: The connection closed before the whole file arrived.",
      "ошибка скачивания",
    ],
    [
      { url: "/private-redirect" },
      "web_download failed: Private or local network URLs are not allowed",
      "ошибка скачивания",
    ],
  ])("%j fails with %s", async (args, content, preview) => {
    const url = args.url.startsWith("/") ? `${base()}${args.url}` : args.url;
    const result = await createWebDownloadTool(() => services()).run({ ...args, url }, context());
    expect(result).toEqual({ ok: false, content, preview });
    // Holds for each row, and matters for the redirect: its target must be refused before a
    // connection is made.
    expect(forbidden.requests).toEqual([]);
  });

  test("no workspace, cancellation and the time-out", async () => {
    // A limit of 200 ms makes the stalled body run into the time-out quickly.
    const tool = createWebDownloadTool(() => services(200));
    expect((await tool.run({ url: `${base()}/stall` }, context(undefined, null))).preview).toBe(
      "выберите рабочую папку",
    );
    // A time-out gives the same answer as a cancellation by the user, because the tool recognises
    // both by the abort.
    const timedOut = await tool.run({ url: `${base()}/stall` }, context());
    expect(timedOut).toEqual({ ok: false, content: "Download was cancelled.", preview: "скачивание прервано" });
    const controller = new AbortController();
    const running = createWebDownloadTool(() => services()).run({ url: `${base()}/stall` }, context(controller.signal));
    setTimeout(() => controller.abort(), 50);
    expect((await running).content).toBe("Download was cancelled.");
    // Nothing half-written is left behind.
    const downloads = await readdir(path.join(workspace, "_marnu_work", "downloads"));
    // The listed folder is the one the first two tests saved into, and it has to exist for
    // readdir. The body is collected in memory first, so an interrupted download has not yet
    // created a file.
    expect(downloads.filter((name) => name.endsWith(".part") || name === "stall")).toEqual([]);
  });
});
