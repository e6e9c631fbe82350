/*
 * Drives a real application window on a virtual display, from its page through the bridge to the
 * main side and back. One window serves the whole first group: its tests add to the same lists of
 * requests, links and received events, so they must run in the written order and their expected
 * counts include what earlier tests left. The second group opens a window that must fail, with a
 * display and folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import * as bridgeNames from "../../../bridge/bridge-names.ts";
import { BRIDGE_MEMBERS } from "../../../common/channels.ts";
import { startXvfb, type VirtualDisplay } from "../../../test-support/desktop/xvfb.ts";
import { runningBrowserProcesses } from "../browser/index.ts";
import {
  type AppWindow,
  BRIDGE_BINDING_NAME,
  FILE_PATH_CHANNEL,
  FILE_SLOT_NAME,
  openAppWindow,
  PUSH_RECEIVER_NAME,
  UNTRUSTED_CALLER_MESSAGE,
} from "./app-window.ts";
import { APP_ORIGIN } from "./page-files.ts";
import { bundlePageScript } from "./script-bundle.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const bridgeEntry = path.join(here, "..", "..", "..", "bridge", "bridge-script.ts");

/** The main window's fixed settings, as the application gives them. */
const windowShape = {
  title: "Marnu Ploven",
  width: 1280,
  height: 860,
  minWidth: 990,
  minHeight: 640,
  background: "#171613",
};

/** A list answer as the store gives it: it crosses the channel as one JSON text. */
const threadList = Array.from({ length: 300 }, (_, i) => ({
  id: `t${i}`,
  title: `Отчёт №${i} «за квартал»\u2028</script>`,
  createdAt: 1_700_000_000_000 + i,
  lastStatus: i % 2 ? "done" : "error",
  projectId: null,
  missingResultPaths: i % 3 ? undefined : ["/a/b.docx"],
}));

describe("main window host", () => {
  let display: VirtualDisplay;
  let window: AppWindow;
  let folder: string;
  const requests: Array<{ channel: string; args: unknown[] }> = [];
  const links: string[] = [];
  let closeRequests = 0;

  beforeAll(async () => {
    // The display comes first because the window is opened with its environment.
    display = await startXvfb();
    folder = mkdtempSync(path.join(tmpdir(), "marnu-window-"));
    window = await openAppWindow({
      profileDir: path.join(folder, "profile"),
      pageFolder: path.join(here, "fixtures", "page"),
      origin: APP_ORIGIN,
      bridgeScript: bundlePageScript(bridgeEntry),
      windowArgs: ["--marnu-initial-language=en"],
      ...windowShape,
      env: display.env,
      async onRequest(channel, args) {
        // Recorded before any answer is chosen, so a call that ends in an error is listed as well.
        requests.push({ channel, args });
        if (channel === "mp:loadThread") throw new Error("THREAD_STORAGE_UNREADABLE: t9");
        // Sends the argument back, so one call shows what the bytes become in both directions.
        if (channel === "mp:importPastedImages") return { echoed: args[0] };
        if (channel === "mp:peekThread")
          return args[0] === "none" ? null : { id: args[0], events: [{ text: "«ё»\u2028" }] };
        if (channel === "mp:stopQuickChat") return undefined;
        if (channel === "mp:listThreads") return threadList;
        return { provider: { type: "local" } };
      },
      onOpenLink: (url) => links.push(url),
      // Only counts: nothing here closes the window, so it stays open for the checks after a close
      // request.
      onCloseRequested: () => closeRequests++,
      onClosed: () => {},
    });
  });

  afterAll(async () => {
    // The optional calls keep a failed set-up from being hidden by a second error here. The window
    // goes before the display it is drawn on, and the folder last, since it holds the browser's
    // profile.
    await window?.close();
    await display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test("names shared with the bridge script are the bridge's own", () => {
    // Compares with all exports of the bridge's names module, so a name added or changed on one
    // side alone fails here.
    expect({ BRIDGE_BINDING_NAME, PUSH_RECEIVER_NAME, FILE_SLOT_NAME, FILE_PATH_CHANNEL }).toEqual({
      ...bridgeNames,
    });
  });

  test("opens at the app origin with the title and size, and the page reaches the main side", async () => {
    const page = window.page;
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.title()).toBe("Marnu Ploven");
    const bounds = await window.bounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1280, height: 860 });
    // Polled because the page sets this text itself, at a moment the test does not control.
    await expect.poll(() => page.evaluate("document.getElementById('state').textContent === 'connected'")).toBe(true);
    // Both lists are sorted, so the members count and their order does not.
    expect(await page.evaluate("Object.keys(window.api).sort()")).toEqual([...BRIDGE_MEMBERS].sort());
    expect(await page.evaluate("window.api.initialLanguage")).toBe("en");
    // `Array.from` also checks the kind of value that arrives: bytes flattened to a plain object
    // such as {0: 137, 1: 80, 2: 78} have no length and would give an empty list.
    const bytes = await page.evaluate(
      "window.api.importPastedImages({ images: [{ bytes: new Uint8Array([137, 80, 78]) }] }).then((r) => Array.from(r.echoed.images[0].bytes))",
    );
    expect(bytes).toEqual([137, 80, 78]);
    // Records cross as one JSON text and arrive as they were sent; other answers as they are.
    expect(await page.evaluate("window.api.getSettings()")).toEqual({ provider: { type: "local" } });
    expect(await page.evaluate("window.api.peekThread('t1')")).toEqual({ id: "t1", events: [{ text: "«ё»\u2028" }] });
    expect(await page.evaluate("window.api.peekThread('none')")).toBeNull();
    // Compared inside the page, so that undefined is told apart from the null of the call before.
    expect(await page.evaluate("window.api.stopQuickChat().then((value) => value === undefined)")).toBe(true);
    expect(await page.evaluate("window.api.loadThread('t9').catch((error) => error.message)")).toContain(
      "THREAD_STORAGE_UNREADABLE: t9",
    );
    // The first entry was sent by the page itself while starting; the test's own calls begin with
    // the pasted images.
    expect(requests.map((request) => request.channel)).toEqual([
      "mp:getSettings",
      "mp:importPastedImages",
      "mp:getSettings",
      "mp:peekThread",
      "mp:peekThread",
      "mp:stopQuickChat",
      "mp:loadThread",
    ]);
  });

  test("a list answer arrives in the page equal to what the main side answered", async () => {
    const answer = await window.page.evaluate("window.api.listThreads()");
    // The JSON round trip drops keys whose value is undefined. Entry 1 has no `missingResultPaths`
    // at all in the expected list, while entries 0, 3, 6 and so on keep theirs.
    expect(answer).toEqual(JSON.parse(JSON.stringify(threadList)));
  });

  test("pushes reach every subscriber of the page in order", async () => {
    window.push("mp:agentEvent", { type: "job:started", jobId: "j1" });
    window.push("mp:agentEvent", { type: "job:done", jobId: "j1", summary: "</script><b>x</b>\u2028" });
    // Events reach the page some time after `push`, so their number is awaited before the contents
    // are compared.
    await expect.poll(() => window.page.evaluate("window.received.length === 2")).toBe(true);
    expect(await window.page.evaluate("window.received")).toEqual([
      { type: "job:started", jobId: "j1" },
      { type: "job:done", jobId: "j1", summary: "</script><b>x</b>\u2028" },
    ]);
    // A burst, as a job's stream of events, travels in batches and arrives whole and in order, also when
    // a subscriber throws on one of them.
    await window.page.evaluate(
      "window.api.onAgentEvent((event) => { if (event.n === 3) throw new Error('subscriber fault'); })",
    );
    // Event 3 makes the subscriber added above throw; the page's own list must still get it and
    // everything after it.
    for (let n = 0; n < 300; n++) window.push("mp:agentEvent", { type: "status", n });
    // The 2 events from before and the 300 of the burst.
    await expect.poll(() => window.page.evaluate("window.received.length")).toBe(302);
    expect(await window.page.evaluate("window.received.slice(2).map((event) => event.n)")).toEqual(
      Array.from({ length: 300 }, (_, n) => n),
    );
  });

  test("frames other than the main frame are refused, and no inline script runs", async () => {
    const page = window.page;
    // The sandbox allows scripts but not the same origin, so the frame has an opaque origin. The
    // inline script tries to set a flag that the page's rules must keep unset. The promise holds
    // the test until a frame has loaded.
    await page.evaluate(`(() => {
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      const inline = document.createElement("script");
      inline.textContent = "window.inlineRan = true";
      document.body.append(inline);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    })()`);
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    expect(inner).toBeDefined();
    // The binding can be reached from the inner frame too, so the refusal has to come as the
    // answer to the call. Both outcomes become a text, which makes an answered call fail the next
    // check with a readable value.
    const answer = await inner!.evaluate(
      `window.${BRIDGE_BINDING_NAME}("mp:getSettings").then(() => "answered", (error) => error.message)`,
    );
    expect(answer).toContain(UNTRUSTED_CALLER_MESSAGE);
    // Exactly false, so the fixture page has to set the flag itself beforehand; undefined would
    // not pass.
    expect(await page.evaluate("window.inlineRan")).toBe(false);
    // Both come from the first page test; a third would mean that the frame's call got through to
    // the handler.
    expect(requests.filter((request) => request.channel === "mp:getSettings")).toHaveLength(2);
  });

  test("navigation to another origin stays in the window and is handed to open-link", async () => {
    await window.page.evaluate("location.href = 'https://docs.example.invalid/guide?x=1'");
    // The address is handed over whole, with its query, and once.
    await expect.poll(() => links).toEqual(["https://docs.example.invalid/guide?x=1"]);
    expect(window.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    await window.page.evaluate("window.open('https://news.example.invalid/', '_blank')");
    await expect.poll(() => links.length).toBe(2);
    // Polled because a new page may exist for a moment before it is closed.
    await expect.poll(() => window.context.pages().length).toBe(1);
  });

  test("the path of a dropped file comes from the main side", async () => {
    // Spaces and angle brackets in the name show that the path arrives without being escaped or
    // cut.
    const file = path.join(folder, "report <draft>.pdf");
    writeFileSync(file, "%PDF-1.4\n");
    const session = await window.context.newCDPSession(window.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The browser delivers a drop only as the end of a drag that entered and moved over the page,
    // so the order matters.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: 100, y: 200, data });
    }
    await session.detach();
    await expect.poll(() => window.page.evaluate("window.droppedPaths.length === 1")).toBe(true);
    expect(await window.page.evaluate("window.droppedPaths")).toEqual([file]);
    // An object that is no dropped file gives an empty path, not an error.
    expect(await window.page.evaluate("window.api.getPathForFile({})")).toBe("");
  });

  test("the window does not stay smaller than its minimum size", async () => {
    // Both sides are below the minimum, 800 under 990 and 500 under 640, so both must grow. The
    // correction may come after this call returns, hence the polling.
    await window.setBounds({ width: 800, height: 500 });
    await expect
      .poll(
        async () => {
          const { width, height } = await window.bounds();
          return { width, height };
        },
        { timeout: 10_000 },
      )
      .toEqual({ width: 990, height: 640 });
    // Puts the opening size back for the tests that follow.
    await window.setBounds({ width: 1280, height: 860 });
  });

  test("the mouse's back button neither leaves the page nor asks to close the window", async () => {
    const session = await window.context.newCDPSession(window.page);
    // Waiting begins before the click, so a dialog asking whether to leave cannot be missed. The
    // time-out is the expected outcome and becomes "none".
    const dialog = window.page.waitForEvent("dialog", { timeout: 1500 }).then(
      (shown) => shown.type(),
      () => "none",
    );
    // `buttons` is the set of buttons held after the event: 8 is the back button, and 0 means that
    // it was let go.
    for (const [type, buttons] of [
      ["mousePressed", 8],
      ["mouseReleased", 0],
    ] as const) {
      await session.send("Input.dispatchMouseEvent", { type, x: 500, y: 400, button: "back", buttons, clickCount: 1 });
    }
    await session.detach();
    // Takes the full 1.5 seconds when all is well, which also gives an unwanted navigation or
    // close time to show before the checks below.
    expect(await dialog).toBe("none");
    // One entry also shows that the earlier attempts to go to other origins left nothing in the
    // history.
    expect(await window.page.evaluate("history.length")).toBe(1);
    expect(window.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(closeRequests).toBe(0);
  });

  test("a close of the window is held and reported", async () => {
    // With `runBeforeUnload` the page's own unload handling takes part, as in a close by the user,
    // and the call does not wait for the page to close.
    await window.page.close({ runBeforeUnload: true });
    await expect.poll(() => closeRequests).toBe(1);
    expect(window.page.isClosed()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("a main window that cannot load its page", () => {
  let display: VirtualDisplay;
  let folder: string;

  beforeAll(async () => {
    display = await startXvfb();
    folder = mkdtempSync(path.join(tmpdir(), "marnu-window-"));
  });

  afterAll(async () => {
    await display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test("fails and leaves no browser running when the development server is not there", async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. The server is closed again before the window
    // opens, so that connections to that port are refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Read while the server still listens, as a closed one has no address.
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Browsers that already run, such as those of other tests, are left out of the count below.
    const before = new Set(runningBrowserProcesses().map((entry) => entry.pid));
    let closeNotices = 0;
    const opening = openAppWindow({
      profileDir: path.join(folder, "profile"),
      pageFolder: path.join(here, "fixtures", "page"),
      origin,
      devServer: true,
      bridgeScript: "",
      windowArgs: [],
      ...windowShape,
      env: display.env,
      onRequest: async () => undefined,
      onOpenLink: () => {},
      onCloseRequested: () => {},
      onClosed: () => closeNotices++,
    });
    await expect(opening).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The processes may take a moment to end after the opening has failed.
    await expect
      .poll(() => runningBrowserProcesses().filter((entry) => !before.has(entry.pid)), { timeout: 10_000 })
      .toEqual([]);
    // The window was never handed out, so its end is no window closing under the caller.
    expect(closeNotices).toBe(0);
  });
});
