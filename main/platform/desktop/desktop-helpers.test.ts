/*
 * Tests the desktop helpers without a desktop: the instance lock and page files work on real
 * temporary folders, the X parsers get sample text, and the dialogs get a runner that only records
 * calls. Folders come from `tempFolder`, which registers them for removal after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { PAGE_CSP, servePageFile } from "../window/page-files.ts";
import { parseRootSize, parseWorkArea } from "../window/x11-windows.ts";
import { pngSize } from "./clipboard.ts";
import type { CommandResult, CommandRunner } from "./commands.ts";
import { createDialogs } from "./dialogs.ts";
import { requestSingleInstanceLock } from "./single-instance.ts";
import { TRAY_WINDOW_CLASS, trayIconEmbedded } from "./tray.ts";

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "marnu-desktop-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no folder is carried
  // into the next test's cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `installed` only decides what `which` finds; `run` records whatever it is asked to start.
 * `answer` is spread last, so `{ code: 1 }` turns the default success into a failure with empty
 * output.
 */
function recordingRunner(installed: string[], answer: Partial<CommandResult> = {}) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const runner: CommandRunner = {
    which: (command) => (installed.includes(command) ? `/usr/bin/${command}` : null),
    run: async (command, args) => {
      calls.push({ command, args });
      return { code: 0, stdout: Buffer.alloc(0), stderr: "", ...answer };
    },
  };
  return { runner, calls };
}

describe("single instance", () => {
  test("the second start is refused and makes the first show its window; a stale socket is taken over", async () => {
    const data = path.join(tempFolder(), "data");
    let shown = 0;
    const first = await requestSingleInstanceLock(data, () => shown++);
    expect(first.acquired).toBe(true);
    // Must come while the first lock is still held; after a release this request would be granted.
    const second = await requestSingleInstanceLock(data, () => {});
    expect(second.acquired).toBe(false);
    // Polled because the first instance's callback may run only after the second request has
    // resolved.
    await expect.poll(() => shown).toBe(1);
    // The check on `acquired` also narrows the type, which is what makes `lock` accessible.
    if (first.acquired) await first.lock.release();
    // A socket file nobody listens on (a crashed instance) does not block the next start.
    writeFileSync(path.join(data, "instance.sock"), "");
    const third = await requestSingleInstanceLock(data, () => {});
    expect(third.acquired).toBe(true);
    if (third.acquired) await third.lock.release();
  });
});

describe("page files", () => {
  test("serve files of the folder only, the start file with the page policy", async () => {
    const root = tempFolder();
    const page = path.join(root, "page");
    mkdirSync(path.join(page, "assets"), { recursive: true });
    writeFileSync(path.join(page, "index.html"), "<title>x</title>");
    writeFileSync(path.join(page, "assets", "a.js"), "1");
    writeFileSync(path.join(root, "secret.txt"), "secret");
    // The link's own path lies inside the page folder but its target does not, so checking the
    // requested path alone would let it through.
    symlinkSync(path.join(root, "secret.txt"), path.join(page, "link.txt"));
    const origin = "https://marnu-ploven.invalid";
    const index = await servePageFile(page, new URL(`${origin}/`));
    expect(index.status).toBe(200);
    expect(index.headers["content-security-policy"]).toBe(PAGE_CSP);
    // The query must not become part of the file name: `/assets/a.js?v=1` has to find `a.js`.
    const script = await servePageFile(page, new URL(`${origin}/assets/a.js?v=1`));
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // `new URL` already resolves the first two addresses to `/secret.txt`, which the page folder
    // lacks. In the third the encoded slashes survive parsing, and decoding gives
    // `assets/../../secret.txt`, one level above the page folder. The last is a malformed escape
    // that `decodeURIComponent` would throw on; it has to end as a 404, not a rejection.
    for (const address of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2e%2e%2f..%2fsecret.txt",
      "/link.txt",
      "/assets",
      "/nope.js",
      "/%E0%A4%A",
    ]) {
      // The address is passed as the assertion message, so a failure names the entry that caused
      // it.
      expect((await servePageFile(page, new URL(origin + address))).status, address).toBe(404);
    }
    // The icon lies outside the page folder and is reachable only through the map from URL path to
    // file given as third argument.
    const icon = path.join(root, "icon.ico");
    writeFileSync(icon, "ico");
    expect((await servePageFile(page, new URL(`${origin}/favicon.ico`), { "/favicon.ico": icon })).status).toBe(200);
  });
});

describe("parsers of the X tools' output", () => {
  test.each([
    ["_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053", { x: 0, y: 27, width: 1920, height: 1053 }],
    ["_NET_WORKAREA:  not found.", null],
    ["", null],
  ])("work area of %j", (text, expected) => {
    // The property repeats x, y, width and height per desktop; the expected area is the first four
    // of the eight numbers.
    expect(parseWorkArea(text)).toEqual(expected);
  });

  test("root size", () => {
    // The text holds no position, so x and y are expected to be 0.
    expect(parseRootSize("  Width: 1280\n  Height: 1024\n")).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    expect(parseRootSize("garbage")).toBeNull();
  });

  test.each([
    [`     0x200003 "YAD": ("yad" "${TRAY_WINDOW_CLASS}")  16x16+0+0  +0+0\n     0x200001 "x": ()  10x10`, false],
    [
      `     0x200003 "panel": ("panel" "trayer")  100x24+0+0\n        2 children:\n        0x200026 (has no name): ()\n           0x400003 "YAD": ("yad" "${TRAY_WINDOW_CLASS}")  24x22+0+0`,
      true,
    ],
  ])("tray icon embedded in tree %#", (tree, expected) => {
    // Both trees contain the tray window class, so finding it is not enough: in the first the
    // window sits at the top level, in the second it is nested under the panel.
    expect(trayIconEmbedded(tree)).toBe(expected);
  });

  test("PNG size from the header", () => {
    // 24 bytes, the least `pngSize` accepts: signature, chunk length and type, then width at
    // offset 16 (0x140 = 320) and height at offset 20 (0xc8 = 200).
    const header = Buffer.from("89504e470d0a1a0a0000000d4948445200000140000000c8", "hex");
    expect(pngSize(header)).toEqual({ width: 320, height: 200 });
    expect(pngSize(Buffer.from("GIF89a................"))).toBeNull();
  });
});

describe("dialogs", () => {
  test("the error box shows the text as typed with zenity and always writes it to stderr", async () => {
    const { runner, calls } = recordingRunner(["zenity", "kdialog"]);
    const stderr: string[] = [];
    await createDialogs(runner, (text) => stderr.push(text)).showErrorBox("Title", "path <b>a</b>");
    // Both programs are installed, so the single recorded call also proves that zenity is
    // preferred.
    expect(calls).toEqual([
      { command: "zenity", args: ["--error", "--no-markup", "--title=Title", "--text=path <b>a</b>"] },
    ]);
    expect(stderr.join("")).toContain("path <b>a</b>");
  });

  test("kdialog is the fallback; without either the error still reaches stderr", async () => {
    const kde = recordingRunner(["kdialog"]);
    await createDialogs(kde.runner, () => {}).showErrorBox("T", "<i>x</i>");
    expect(kde.calls[0]?.args).toEqual(["--title", "T", "--error", " <i>x</i>"]);
    const none = recordingRunner([]);
    const stderr: string[] = [];
    await createDialogs(none.runner, (text) => stderr.push(text)).showErrorBox("T", "text");
    expect(none.calls).toEqual([]);
    // With no dialog program the message goes out in one write, title and text each ending in a
    // newline.
    expect(stderr).toEqual(["T\ntext\n"]);
  });

  test("the folder picker answers the chosen folder, or null when cancelled", async () => {
    // The output ends in a newline that the returned path must not keep, and the non-ASCII name
    // checks UTF-8 decoding.
    const chosen = recordingRunner(["zenity"], { stdout: Buffer.from("/home/u/Отчёты\n") });
    expect(
      await createDialogs(chosen.runner).pickFolder({ title: "Choose a workspace folder", parentWindowId: "42" }),
    ).toBe("/home/u/Отчёты");
    expect(chosen.calls[0]?.args).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose a workspace folder",
      "--attach=42",
      "--modal",
    ]);
    // A non-zero exit code with empty output is how a cancelled picker looks to the caller.
    const cancelled = recordingRunner(["zenity"], { code: 1 });
    expect(await createDialogs(cancelled.runner).pickFolder({ title: "t" })).toBeNull();
  });
});
