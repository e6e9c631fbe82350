/**
 * The tray icon: `yad --notification` with a menu and a click action. Menu items and the click print a word
 * on yad's standard output, which we read. Whether a tray host took the icon is seen in the X window tree:
 * an embedded icon window is a child of the tray, not of the root window.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { CommandRunner } from "./commands.ts";

export interface TrayMenuItem {
  /** Label; "" makes a separator. */
  label: string;
  /** Word reported to `onAction`. */
  action?: string;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  items: TrayMenuItem[];
  /** Word reported for a click on the icon. */
  clickAction: string;
  onAction(action: string): void;
}

export interface TrayIcon {
  /** Whether a tray host holds the icon now; the first call waits a little for one to take it. */
  embedded(): Promise<boolean>;
  destroy(): void;
}

/** The class given to the icon's windows, so they can be found in the window tree. */
export const TRAY_WINDOW_CLASS = "MarnuPlovenTray";

/** How long a tray host may take to embed the icon. */
export const TRAY_EMBED_WAIT_MS = 2500;

function menuText(items: TrayMenuItem[]): string {
  // yad runs an action as a command line; `echo WORD` reports the word on yad's standard output.
  return items
    .map((item) => (item.label === "" ? "" : `${item.label.replace(/[|!]/g, " ")}!echo ${item.action ?? ""}`))
    .join("|");
}

/** True when a window of our tray class sits below another window than the root (a tray host took it). */
export function trayIconEmbedded(treeText: string): boolean {
  const lines = treeText.split("\n").filter((line) => line.includes(`"${TRAY_WINDOW_CLASS}"`));
  const rootChildIndent = Math.min(
    ...treeText
      .split("\n")
      .filter((line) => /^\s+0x[0-9a-f]+ /.test(line))
      .map((line) => line.search(/\S/)),
  );
  return lines.some((line) => line.search(/\S/) > rootChildIndent);
}

export function createYadTray(
  options: TrayOptions,
  commands: CommandRunner,
  embedWaitMs = TRAY_EMBED_WAIT_MS,
): TrayIcon | null {
  if (!commands.which("yad")) return null;
  const child: ChildProcess = spawn(
    "yad",
    [
      "--notification",
      `--class=${TRAY_WINDOW_CLASS}`,
      `--image=${options.iconPath}`,
      `--text=${options.tooltip}`,
      "--no-middle",
      `--menu=${menuText(options.items)}`,
      `--command=echo ${options.clickAction}`,
      "--listen",
    ],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  let alive = true;
  child.on("error", () => {
    alive = false;
  });
  child.on("exit", () => {
    alive = false;
  });
  child.stdin?.on("error", () => {});
  if (child.stdout) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const word = line.trim();
      if (word) options.onAction(word);
    });
  }
  let firstCheck = true;
  return {
    async embedded() {
      // The first answer may wait for the tray host; later ones look at the window tree as it is now.
      const deadline = Date.now() + (firstCheck ? embedWaitMs : 0);
      firstCheck = false;
      while (alive) {
        const tree = await commands.run("xwininfo", ["-root", "-tree"], { timeoutMs: 3000 });
        if (tree.code === 0 && trayIconEmbedded(tree.stdout.toString("utf8"))) return true;
        if (Date.now() >= deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return false;
    },
    destroy() {
      if (!alive) return;
      alive = false;
      child.stdin?.end("quit\n");
      child.kill("SIGTERM");
    },
  };
}
