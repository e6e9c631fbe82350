/** Window management on X11 through xdotool, xprop and wmctrl, each used only where it is installed. */
import type { CommandRunner } from "../desktop/commands.ts";

/** A rectangle in screen units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11Windows {
  /** X window ids of windows with this class and exact title. */
  find(windowClass: string, title: string): Promise<string[]>;
  map(id: string): Promise<void>;
  unmap(id: string): Promise<void>;
  /** Raises and focuses the window. */
  activate(id: string): Promise<void>;
  /** The active window's id, or null. */
  activeWindow(): Promise<string | null>;
  /** Removes the frame through the Motif hints and keeps the window above others. */
  makeBorderlessAbove(id: string): Promise<void>;
  /** The work area (from _NET_WORKAREA, else the screen), or null without X tools. */
  workArea(): Promise<Rect | null>;
}

function numbers(text: string): number[] {
  return (text.match(/-?\d+/g) ?? []).map(Number);
}

/** The first work area in `xprop -root _NET_WORKAREA` output. */
export function parseWorkArea(text: string): Rect | null {
  const values = text.includes("=") ? numbers(text.slice(text.indexOf("="))) : [];
  const [x, y, width, height] = values;
  if (x === undefined || y === undefined || !width || !height) return null;
  return { x, y, width, height };
}

/** The root window's size in `xwininfo -root` output. */
export function parseRootSize(text: string): Rect | null {
  const width = Number(/Width:\s*(\d+)/.exec(text)?.[1]);
  const height = Number(/Height:\s*(\d+)/.exec(text)?.[1]);
  return width > 0 && height > 0 ? { x: 0, y: 0, width, height } : null;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function createX11Windows(commands: CommandRunner): X11Windows {
  const has = (tool: string) => commands.which(tool) !== null;
  const run = (tool: string, args: string[]) => commands.run(tool, args, { timeoutMs: 5000 });
  return {
    async find(windowClass, title) {
      if (!has("xdotool")) return [];
      // xdotool matches one pattern against the chosen fields, so the class is checked per window.
      const result = await run("xdotool", ["search", "--name", `^${escapeRegex(title)}$`]);
      const ids = result.stdout
        .toString("utf8")
        .split("\n")
        .map((line) => line.trim())
        .filter(Boolean);
      if (!has("xprop")) return ids;
      const matching: string[] = [];
      for (const id of ids) {
        const classes = (await run("xprop", ["-id", id, "WM_CLASS"])).stdout.toString("utf8");
        if (classes.includes(`"${windowClass}"`)) matching.push(id);
      }
      return matching;
    },
    async map(id) {
      if (has("xdotool")) await run("xdotool", ["windowmap", "--sync", id]);
    },
    async unmap(id) {
      if (has("xdotool")) await run("xdotool", ["windowunmap", "--sync", id]);
    },
    async activate(id) {
      if (has("wmctrl")) {
        const result = await run("wmctrl", ["-i", "-a", id]);
        if (result.code === 0) return;
      }
      if (has("xdotool")) {
        await run("xdotool", ["windowraise", id]);
        await run("xdotool", ["windowfocus", id]);
      }
    },
    async activeWindow() {
      if (!has("xdotool")) return null;
      const result = await run("xdotool", ["getactivewindow"]);
      const id = result.stdout.toString("utf8").trim();
      return result.code === 0 && id ? id : null;
    },
    async makeBorderlessAbove(id) {
      if (has("xprop")) {
        // Motif hints: flags = decorations, decorations = none.
        await run("xprop", ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"]);
      }
      if (has("wmctrl")) await run("wmctrl", ["-i", "-r", id, "-b", "add,above,skip_taskbar"]);
    },
    async workArea() {
      if (has("xprop")) {
        const area = parseWorkArea((await run("xprop", ["-root", "_NET_WORKAREA"])).stdout.toString("utf8"));
        if (area) return area;
      }
      if (has("xwininfo")) return parseRootSize((await run("xwininfo", ["-root"])).stdout.toString("utf8"));
      return null;
    },
  };
}
