/** Clipboard text and images: xclip on X11, wl-clipboard on Wayland. */
import type { CommandRunner } from "./commands.ts";

/** A PNG image read from the clipboard. */
export interface ClipboardPng {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface Clipboard {
  /** The clipboard's plain text; "" when none. */
  readText(): Promise<string>;
  /** The clipboard's image as PNG, or null when it holds none. */
  readImage(): Promise<ClipboardPng | null>;
}

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, index) => bytes[index] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function createClipboard(commands: CommandRunner, env: NodeJS.ProcessEnv = process.env): Clipboard {
  const wayland = Boolean(env.WAYLAND_DISPLAY) && commands.which("wl-paste") !== null;
  const missing = () => new Error("No clipboard tool: install xclip (X11) or wl-clipboard (Wayland).");

  async function targets(): Promise<string[]> {
    const result = wayland
      ? await commands.run("wl-paste", ["--list-types"])
      : await commands.run("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"]);
    if (result.error && !wayland && !commands.which("xclip")) throw missing();
    return result.code === 0
      ? result.stdout
          .toString("utf8")
          .split("\n")
          .map((line) => line.trim())
      : [];
  }

  return {
    async readText() {
      if (!wayland && !commands.which("xclip")) throw missing();
      const result = wayland
        ? await commands.run("wl-paste", ["--no-newline", "--type", "text/plain"])
        : await commands.run("xclip", ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"]);
      // An empty clipboard makes both tools fail; that is no text, not an error.
      return result.code === 0 ? result.stdout.toString("utf8") : "";
    },
    async readImage() {
      if (!wayland && !commands.which("xclip")) throw missing();
      if (!(await targets()).includes("image/png")) return null;
      const result = wayland
        ? await commands.run("wl-paste", ["--type", "image/png"])
        : await commands.run("xclip", ["-selection", "clipboard", "-o", "-t", "image/png"]);
      if (result.code !== 0) return null;
      const bytes = new Uint8Array(result.stdout);
      const size = pngSize(bytes);
      return size ? { bytes, ...size } : null;
    },
  };
}
