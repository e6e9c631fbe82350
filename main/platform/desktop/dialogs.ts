/** The folder picker and the error box: zenity first, kdialog as the fallback; an error always also goes to stderr. */
import type { CommandRunner } from "./commands.ts";

/** Options of the folder picker. */
export interface FolderPickerOptions {
  title: string;
  /** X11 id of the window the dialog belongs to. */
  parentWindowId?: string | null;
}

export interface Dialogs {
  /** The chosen folder, or null when cancelled or when no dialog program is installed. */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
  /** Shows a modal error box (text shown as typed, never as markup) and writes it to stderr. */
  showErrorBox(title: string, text: string): Promise<void>;
}

export function createDialogs(
  commands: CommandRunner,
  writeStderr: (text: string) => void = (text) => void process.stderr.write(text),
): Dialogs {
  return {
    async pickFolder({ title, parentWindowId }) {
      if (commands.which("zenity")) {
        const args = ["--file-selection", "--directory", `--title=${title}`];
        if (parentWindowId) args.push(`--attach=${parentWindowId}`, "--modal");
        const result = await commands.run("zenity", args, { timeoutMs: 24 * 3600_000 });
        return firstLine(result.code === 0 ? result.stdout : null);
      }
      if (commands.which("kdialog")) {
        const args = ["--title", title, "--getexistingdirectory", process.env.HOME ?? "/"];
        if (parentWindowId) args.unshift("--attach", parentWindowId);
        const result = await commands.run("kdialog", args, { timeoutMs: 24 * 3600_000 });
        return firstLine(result.code === 0 ? result.stdout : null);
      }
      writeStderr("[dialogs] no folder picker: install zenity or kdialog\n");
      return null;
    },
    async showErrorBox(title, text) {
      writeStderr(`${title}\n${text}\n`);
      const timeoutMs = 24 * 3600_000;
      if (commands.which("zenity")) {
        await commands.run("zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${text}`], { timeoutMs });
      } else if (commands.which("kdialog")) {
        // kdialog shows plain text unless the text starts with a markup tag; a leading space keeps it plain.
        const plain = text.trimStart().startsWith("<") ? ` ${text}` : text;
        await commands.run("kdialog", ["--title", title, "--error", plain], { timeoutMs });
      }
    },
  };
}

function firstLine(output: Buffer | null): string | null {
  if (!output) return null;
  const line = output.toString("utf8").split("\n")[0]?.replace(/\r$/, "") ?? "";
  return line === "" ? null : line;
}
