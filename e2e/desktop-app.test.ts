/**
 * The real application under a private X display: its window, the bridge, a job against the fake provider,
 * the single instance, a damaged data folder, quitting during a job, and closing with and without a tray.
 */
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BRIDGE_MEMBERS } from "../common/channels.ts";
import type { AgentEvent } from "../common/events.ts";
import { AppStorage } from "../main/app/store/index.ts";
import { createMemoryEncryption } from "../main/platform/encryption/index.ts";
import { startApp } from "../test-support/desktop/app-process.ts";
import { type DesktopPeers, SCREENSHOT_FOLDER, startDesktopPeers } from "../test-support/desktop/desktop-e2e.ts";
import type { VirtualDisplay } from "../test-support/desktop/xvfb.ts";
import { contentEvent, type FakeProvider, finishEvent, sseAnswer } from "../test-support/fake-provider/index.ts";

/**
 * The suite starts these peers once and its tests share them, while the application and its home
 * are new in each test. The provider therefore carries its script and recorded requests from one
 * test to the next, and a test that runs a job calls `reset` before it scripts a reply.
 */
let peers: DesktopPeers;
let display: VirtualDisplay;
let provider: FakeProvider;

beforeAll(async () => {
  peers = await startDesktopPeers();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as destructuring.
  ({ display, provider } = peers);
});
// The optional call covers a `beforeAll` that failed before `peers` was assigned.
afterAll(() => peers?.stop());

/** A fresh configuration home whose settings point at the fake provider. */
const freshHome = () => peers.freshHome();

/** Runs an X tool on the test display. */
function x(args: string[]): string {
  // The first element is the program and the rest are its arguments. No shell is involved, so
  // characters such as ^ and $ reach the tool as written. A non-zero exit status throws.
  return execFileSync(args[0]!, args.slice(1), { env: display.env, encoding: "utf8" });
}

/** The X id of the main window: exact title and our window class. */
function mainWindowId(): string | undefined {
  // The search takes a regular expression, so the anchors make the title exact. The quotes in the
  // class check do the same for the class: a longer class with the same beginning does not match.
  return x(["xdotool", "search", "--name", "^Marnu Ploven$"])
    .trim()
    .split("\n")
    .find((id) => x(["xprop", "-id", id, "WM_CLASS"]).includes(`"MarnuPloven"`));
}

function mainWindowMapState(): string | undefined {
  const id = mainWindowId();
  // Yields the word after "Map State:", such as "IsViewable" or "IsUnMapped". A missing window
  // gives undefined, which equals neither, so a destroyed window cannot pass for a hidden one.
  return id ? /Map State:\s*(\w+)/.exec(x(["xwininfo", "-id", id]))?.[1] : undefined;
}

/** A small XEmbed tray (trayer) in the bottom-right corner; returns its stop. */
async function startTrayHost(): Promise<() => void> {
  const args = [
    "--edge",
    "bottom",
    "--align",
    "right",
    "--widthtype",
    "pixel",
    "--width",
    "120",
    "--heighttype",
    "pixel",
    "--height",
    "28",
  ];
  const tray = spawn("trayer", args, { env: display.env, stdio: "ignore" });
  // Nothing here reports that the tray is ready, so a fixed pause stands in. Callers await this
  // function before they start the application, so that a tray host exists when it comes up.
  await new Promise((resolve) => setTimeout(resolve, 800));
  return () => tray.kill();
}

/** Waits until the tray took the icon and the window shows, then closes the window (held: it hides). */
async function hideThroughClose(page: import("playwright-core").Page): Promise<void> {
  // The polled value is false until the tray window's name appears in the window tree, and from
  // then on it is the main window's map state. One comparison thus checks both conditions.
  await expect
    .poll(() => x(["xwininfo", "-root", "-tree"]).includes("MarnuPlovenTray") && mainWindowMapState(), {
      timeout: 10_000,
    })
    .toBe("IsViewable");
  await page.waitForTimeout(500);
  // With `runBeforeUnload` Playwright asks the page to close and does not wait for it to go. A
  // rejection is ignored because the map state polled next decides the outcome.
  await page.close({ runBeforeUnload: true }).catch(() => {});
  await expect.poll(mainWindowMapState, { timeout: 60_000 }).toBe("IsUnMapped");
}

function windowBounds(page: import("playwright-core").Page) {
  return page
    .context()
    .newCDPSession(page)
    .then(async (session) => {
      // Without a target id the command answers for the window of the page this session is
      // attached to. The session is detached before the bounds are returned.
      const { bounds } = await session.send("Browser.getWindowForTarget");
      await session.detach();
      return bounds;
    });
}

// Each test starts at least one real application process, and single polls below wait up to 90
// seconds, so the limit per test has to exceed their sum in the usual case.
describe("the desktop application", { timeout: 180_000 }, () => {
  test("opens its window with the title and size; the page's api has the 43 members and reaches the main side", async () => {
    const { env, workspace } = await freshHome();
    const app = await startApp(env);
    try {
      const { page } = await app.connect();
      expect(await page.title()).toBe("Marnu Ploven");
      const bounds = await windowBounds(page);
      expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1280, height: 860 });
      // Both lists are sorted, so order does not matter, but a missing member and an extra one
      // both fail.
      expect(await page.evaluate("Object.keys(window.api).sort()")).toEqual([...BRIDGE_MEMBERS].sort());
      // `evaluate` waits for the promise the expression yields, so the comparison sees the setting
      // itself and proves a round trip to the main side.
      expect(await page.evaluate("window.api.getSettings().then((s) => s.provider.model)")).toBe("fake-model");
      expect(await page.evaluate("window.api.listScheduledTasks()")).toEqual([]);
      // The content is not a real document; only the name in the listing matters. The exact
      // comparison below also requires that the new workspace holds nothing else.
      writeFileSync(path.join(workspace, "Отчёт.docx"), "x");
      const entries = (await page.evaluate(
        `window.api.listWorkspaceEntries({ workspace: ${JSON.stringify(workspace)} })`,
      )) as Array<{ name: string }>;
      expect(entries.map((entry) => entry.name)).toEqual(["Отчёт.docx"]);
      // An iframe of another origin gets the bridge object, but every call is refused.
      const refusal = await page.evaluate(`(async () => {
        const frame = document.createElement("iframe");
        frame.setAttribute("sandbox", "allow-scripts");
        frame.srcdoc = "<p>x</p>";
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener("load", resolve));
        return "ok";
      })()`);
      // This only confirms that the frame has loaded; the refusal itself is checked from inside
      // the frame below.
      expect(refusal).toBe("ok");
      const inner = page.frames().find((frame) => frame !== page.mainFrame());
      // The two handlers turn either outcome into a string: an answered call gives 'answered' and
      // fails the check, a rejected one gives its message. The sandbox lacks `allow-same-origin`,
      // which gives the frame an opaque origin.
      expect(
        await inner?.evaluate("window.api.getSettings().then(() => 'answered', (error) => error.message)"),
      ).toContain("The bridge answers only the application's main window.");
      await page.evaluate("document.querySelector('iframe')?.remove()");
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "main-window.png") });
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  test("an agent event of a job against the fake provider reaches the page", async () => {
    const { env, workspace } = await freshHome();
    provider.reset();
    provider.script(sseAnswer([contentEvent("Готово: отчёт собран."), finishEvent("stop")]));
    const app = await startApp(env);
    try {
      const { page } = await app.connect();
      // The listener must be in place before `startTask`, or events sent early in the job would be
      // missed. They collect on `window`, where later `evaluate` calls can read them.
      await page.evaluate("window.__events = []; window.api.onAgentEvent((event) => window.__events.push(event))");
      const started = (await page.evaluate(
        `window.api.startTask({ task: "Собери отчёт", workspace: ${JSON.stringify(workspace)}, background: true })`,
      )) as { jobId: string };
      expect(started.jobId).toBeTruthy();
      await expect
        .poll(() => page.evaluate("window.__events.map((event) => event.type)"), { timeout: 90_000 })
        .toContain("job:done");
      const events = (await page.evaluate("window.__events")) as AgentEvent[];
      // Matching the job id ties the final event to the job started here.
      expect(events.find((event) => event.type === "job:done")).toMatchObject({ jobId: started.jobId });
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, "after-job.png") });
    } finally {
      await app.stop();
    }
  });

  test("a second start brings the first window forward and exits with status 0", async () => {
    const { env } = await freshHome();
    const first = await startApp(env);
    try {
      const { page } = await first.connect();
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      // Minimizing first gives the later check its meaning: the state can only be "normal" again
      // if something restored the window. The session stays open because that poll uses it too.
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      // The same `env` gives the second process the same configuration home and display as the
      // first.
      const second = await startApp(env, { devtools: false });
      expect(await second.exited).toBe(0);
      expect(second.stderr()).toContain("already running");
      await expect
        .poll(async () => (await session.send("Browser.getWindowForTarget")).bounds.windowState, { timeout: 30_000 })
        .toBe("normal");
      await session.detach();
    } finally {
      await first.stop();
    }
  });

  test("with a damaged configuration and backup the error box is shown and no byte of the data folder changes", async () => {
    const { env, data } = await freshHome();
    // Both the configuration and its backup are made unreadable, so neither can supply the
    // settings.
    writeFileSync(path.join(data, "marnu-ploven-config.json"), "{ damaged");
    writeFileSync(path.join(data, "marnu-ploven-config.json.bak"), "also damaged");
    const bin = path.join(path.dirname(data), "bin");
    mkdirSync(bin);
    const record = path.join(path.dirname(data), "zenity-args.txt");
    // The script writes each argument it receives on a line of its own, which is why the checks
    // below can look for several consecutive arguments joined by newlines.
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\n`);
    chmodSync(path.join(bin, "zenity"), 0o755);
    // Files are recorded as name and base64 content, folders by name alone. Sorting makes the
    // lists comparable, so an added, removed or changed file shows; timestamps and modes are not
    // compared.
    const snapshot = () =>
      readdirSync(data, { recursive: true })
        .map(String)
        .sort()
        .map((name) => {
          const full = path.join(data, name);
          return statSync(full).isFile() ? `${name}:${readFileSync(full, "base64")}` : name;
        });
    const before = snapshot();
    // The `bin` folder comes first in PATH, so its `zenity` is found before an installed one.
    const app = await startApp({ ...env, PATH: `${bin}:${env.PATH}` }, { devtools: false });
    expect(await app.exited).toBe(1);
    const args = readFileSync(record, "utf8");
    expect(args).toContain("--error\n--no-markup\n--title=Не удалось загрузить данные Marnu Ploven\n");
    expect(args).toContain("Файл данных повреждён или недоступен.");
    expect(args).toContain("marnu-ploven-config.json");
    expect(app.stderr()).toContain("[bootstrap] failed");
    expect(snapshot()).toEqual(before);
  });

  test("quitting while a job runs stores its cancellation before the process exits", async () => {
    const { env, data, workspace } = await freshHome();
    provider.reset();
    // The reply carries text but no finish event and then stalls, which keeps the job running
    // until the application is stopped.
    provider.script(sseAnswer([contentEvent("работаю")], { stall: true }));
    const app = await startApp(env);
    const { page } = await app.connect();
    await page.evaluate("window.__events = []; window.api.onAgentEvent((event) => window.__events.push(event))");
    const started = (await page.evaluate(
      `window.api.startTask({ task: "Долгая задача", workspace: ${JSON.stringify(workspace)}, background: true })`,
    )) as { jobId: string; threadId: string };
    // Quitting waits until the model request has arrived, so the job is certainly under way.
    await provider.waitForRequests(1);
    expect(await app.stop()).toBe(0);
    // The storage is opened from the test process only after the application has exited, so it
    // shows what was on disk by then.
    const storage = new AppStorage(AppStorage.defaultPath(data), {
      encryption: createMemoryEncryption({ key: Buffer.alloc(32, 1) }),
    });
    const threads = await storage.listThreads();
    const thread = await storage.getThread(started.threadId || threads[0]!.id);
    // The cancellation has to be the last stored event, not merely one of them.
    expect(thread?.events.at(-1)).toMatchObject({ type: "job:cancelled", jobId: started.jobId });
  });
});

describe("closing the window", { timeout: 180_000 }, () => {
  test("without a tray host closing quits", async () => {
    const { env } = await freshHome();
    const app = await startApp(env);
    const { page } = await app.connect();
    // The answered call shows that the main side is serving the page before the window is closed.
    await page.evaluate("window.api.getSettings()");
    await page.close({ runBeforeUnload: true }).catch(() => {});
    // `stop` is not called: closing the window must end the process by itself.
    expect(await app.exited).toBe(0);
    expect(app.stderr()).toContain("closing the window quits");
  });

  test("with a tray host closing hides the window; a click on the tray icon or its «Развернуть» shows it again", async () => {
    const { env } = await freshHome();
    const stopTray = await startTrayHost();
    try {
      const app = await startApp(env);
      try {
        const { page } = await app.connect();
        await hideThroughClose(page);
        // Node keeps `exitCode` null while the child runs, so this tells a hidden window from an
        // application that quit.
        expect(app.child.exitCode).toBeNull();
        // The name can occur on several lines of the tree. The pattern takes one whose id is
        // indented by at least eight spaces, that is, a window nested deeper in the tree.
        const iconLine = x(["xwininfo", "-root", "-tree"])
          .split("\n")
          .find((line) => line.includes("MarnuPlovenTray") && /\s{8,}0x/.test(line));
        // The geometry gives size, relative offset and absolute position. For "24x24+0+0
        // +1800+1052" the captures are 24, 24, 1800 and 1052, and the click below lands in the
        // middle, at 1812, 1064.
        const [, w, h, absX, absY] = /(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(iconLine ?? "") ?? [];
        x([
          "xdotool",
          "mousemove",
          String(Number(absX) + Number(w) / 2),
          String(Number(absY) + Number(h) / 2),
          "click",
          "1",
        ]);
        await expect.poll(mainWindowMapState, { timeout: 60_000 }).toBe("IsViewable");
        // Hidden again, then the tray menu's first item, "Развернуть", shows it.
        await page.close({ runBeforeUnload: true }).catch(() => {});
        await expect.poll(mainWindowMapState, { timeout: 60_000 }).toBe("IsUnMapped");
        // The pointer still rests on the icon from the first click, so the right button needs no
        // new move. The pause after it gives the menu time to open before the keys are sent.
        x(["xdotool", "click", "3"]);
        await page.waitForTimeout(700);
        x(["xdotool", "key", "Down", "Return"]);
        await expect.poll(mainWindowMapState, { timeout: 60_000 }).toBe("IsViewable");
      } finally {
        await app.stop();
      }
    } finally {
      stopTray();
    }
  });

  test("a job finishing while the window is hidden shows the pop-up bottom-right; a click shows the window and closes it", async () => {
    const { env, workspace } = await freshHome();
    provider.reset();
    provider.script(
      sseAnswer([contentEvent("Отчёт за квартал собран и сохранён в папке «Отчёты»."), finishEvent("stop")]),
    );
    // The tray host starts before the application, since without one closing the window would quit
    // instead of hiding it.
    const stopTray = await startTrayHost();
    const app = await startApp(env);
    try {
      const { browser, page } = await app.connect();
      await hideThroughClose(page);
      // The hidden page keeps running, so it can still collect events and start the task.
      await page.evaluate("window.__events = []; window.api.onAgentEvent((event) => window.__events.push(event))");
      await page.evaluate(
        `window.api.startTask({ task: "Собери отчёт", workspace: ${JSON.stringify(workspace)}, background: true })`,
      );
      // The pop-up is a page of its own, searched for across all browser contexts. The result is
      // undefined while it does not exist, so the same function serves to wait for it and later to
      // see it gone.
      const toastPage = async () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes("/__toast/"));
      await expect.poll(toastPage, { timeout: 90_000 }).toBeTruthy();
      const toast = (await toastPage())!;
      await toast.waitForLoadState("load");
      expect(await toast.locator(".title").textContent()).toBe("Задача готова");
      const summary = await page.evaluate("window.__events.find((event) => event.type === 'job:done')?.summary");
      // The text is compared with the summary in the page's own `job:done` event, so the two must
      // agree whatever wording the summary has.
      expect(await toast.locator(".body").textContent()).toBe(summary);
      const session = await toast.context().newCDPSession(toast);
      const { bounds } = await session.send("Browser.getWindowForTarget");
      await session.detach();
      // The sums give left 1572 and top 970. The right edge is then 1904 and the bottom edge 1064,
      // each 16 short of 1920 and 1080.
      expect({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }).toEqual({
        left: 1920 - 332 - 16,
        top: 1080 - 94 - 16,
        width: 332,
        height: 94,
      });
      await toast.screenshot({ path: path.join(SCREENSHOT_FOLDER, "toast.png"), animations: "disabled" });
      await toast.locator("a.card").click();
      await expect.poll(toastPage, { timeout: 30_000 }).toBeUndefined();
      await expect.poll(mainWindowMapState, { timeout: 60_000 }).toBe("IsViewable");
    } finally {
      // The application stops before its tray host, so the host outlives the icon it holds.
      await app.stop();
      stopTray();
    }
  });
});
