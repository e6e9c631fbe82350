/** The command tool's output text: formatting, the cut to what the model sees, and the saved full output. */
import { lstat, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { messageOf } from "../tool-results.ts";

/** Lines of output the model sees at most (the last ones). */
export const COMMAND_KEPT_LINES = 2000;
/** UTF-8 bytes of output the model sees at most (the last ones). */
export const COMMAND_KEPT_BYTES = 51_200;
/** Name prefix of a full-output folder in the system temporary folder. */
export const COMMAND_OUTPUT_FOLDER_PREFIX = "marnu-command-";
/** Age after which a full-output folder is swept, in ms (24 hours). */
export const COMMAND_OUTPUT_MAX_AGE_MS = 1440 * 60 * 1000;

const blank = (text: string): boolean => text.trim() === "";

/** Both streams under their headings and one status line, joined by blank lines. */
export function formatCommandOutput(
  stdout: string,
  stderr: string,
  exitCode: number | null,
  timedOut: boolean,
  aborted: boolean,
): string {
  const parts: string[] = [];
  if (!blank(stdout)) parts.push(`stdout:\n${stdout.trimEnd()}`);
  if (!blank(stderr)) parts.push(`stderr:\n${stderr.trimEnd()}`);
  if (parts.length === 0) parts.push("(no output)");
  if (aborted) parts.push("Command cancelled by the user.");
  else if (timedOut) parts.push("Command timed out.");
  else if (exitCode !== 0) parts.push(`Command exited with code ${exitCode === null ? "null" : exitCode}.`);
  return parts.join("\n\n");
}

/** What the model is shown of a command's output. */
export interface CutCommandOutput {
  /** The text for the model: unchanged, or the cut text, a blank line and the bracketed note. */
  text: string;
  /** Something was cut. */
  truncated: boolean;
  /** The note on the cut; absent when nothing was cut. */
  note?: string;
  /** The file holding the whole output; absent when nothing was cut or it could not be saved. */
  fullOutputPath?: string;
}

/** Where full outputs go; tests point it elsewhere. */
export interface CommandOutputOptions {
  /** Parent of the full-output folders; default the system temporary folder. */
  tempDir?: string;
}

/** The last `maxBytes` UTF-8 bytes of `text`, starting on a whole character. */
export function lastBytes(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  // Skip continuation bytes (10xxxxxx) so the kept text begins on a character's first byte.
  while (start < bytes.length && ((bytes[start] as number) & 0xc0) === 0x80) start++;
  return bytes.subarray(start).toString("utf8");
}

/**
 * Keeps the last 2000 lines and then the last 51200 bytes of `text`. When anything was cut, the whole text
 * is saved to `output.txt` in a new private folder and the note names it. A save that fails does not fail
 * the command, whose effects already happened: the note then says the full output could not be saved.
 */
export async function truncateCommandOutput(
  text: string,
  options: CommandOutputOptions = {},
): Promise<CutCommandOutput> {
  const lines = text.split(/\r\n|\r|\n/);
  const cutLines = lines.length > COMMAND_KEPT_LINES;
  const byLines = cutLines ? lines.slice(-COMMAND_KEPT_LINES).join("\n") : text;
  const kept = lastBytes(byLines, COMMAND_KEPT_BYTES);
  const cutBytes = kept !== byLines;
  if (!cutLines && !cutBytes) return { text, truncated: false };

  const shown =
    cutLines && cutBytes
      ? `Showing last ${COMMAND_KEPT_LINES} lines and ${COMMAND_KEPT_BYTES} bytes of command output.`
      : cutLines
        ? `Showing last ${COMMAND_KEPT_LINES} of ${lines.length} output lines.`
        : `Showing last ${COMMAND_KEPT_BYTES} bytes of command output.`;
  const tempDir = options.tempDir ?? tmpdir();
  void sweepCommandOutputs({ tempDir });
  let note: string;
  let fullOutputPath: string | undefined;
  try {
    const folder = await mkdtemp(path.join(tempDir, COMMAND_OUTPUT_FOLDER_PREFIX));
    const file = path.join(folder, "output.txt");
    await writeFile(file, text, { encoding: "utf8", mode: 0o600 });
    fullOutputPath = file;
    note = `${shown} Full output: ${file}`;
  } catch (error) {
    note = `${shown} The full output could not be saved: ${messageOf(error)}`;
  }
  const result: CutCommandOutput = { text: `${kept}\n\n[${note}]`, truncated: true, note };
  if (fullOutputPath !== undefined) result.fullOutputPath = fullOutputPath;
  return result;
}

/** Sweep options; defaults are the system temporary folder and the clock. */
export interface SweepOptions {
  tempDir?: string;
  now?: number;
}

let sweeping = false;

/**
 * Removes full-output folders older than 24 hours, all at once. Only real folders owned by this user are
 * touched (the temporary folder is shared). At most one sweep runs at a time; it never fails.
 */
export async function sweepCommandOutputs(options: SweepOptions = {}): Promise<void> {
  if (sweeping) return;
  sweeping = true;
  try {
    const tempDir = options.tempDir ?? tmpdir();
    const now = options.now ?? Date.now();
    const uid = process.getuid?.();
    const names = (await readdir(tempDir)).filter((name) => name.startsWith(COMMAND_OUTPUT_FOLDER_PREFIX));
    await Promise.all(
      names.map(async (name) => {
        const folder = path.join(tempDir, name);
        try {
          const info = await lstat(folder);
          if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
          if (now - info.mtimeMs <= COMMAND_OUTPUT_MAX_AGE_MS) return;
          await rm(folder, { recursive: true, force: true });
        } catch {
          // Gone meanwhile or not ours to remove.
        }
      }),
    );
  } catch {
    // An unreadable temporary folder leaves nothing to sweep.
  } finally {
    sweeping = false;
  }
}

/** The command for labels: white space runs as one space, more than 80 characters cut to 77 and "...". */
export function shortCommand(command: string): string {
  const flat = command.trim().replace(/\s+/g, " ");
  return flat.length > 80 ? `${flat.slice(0, 77)}...` : flat;
}
