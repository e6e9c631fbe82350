/** The `remember_note` tool: appends one durable note to the workspace's `memory.md`. */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { failureResult } from "../tool-results.ts";
import { contextFileRefusal, hardLinkedRefusal, memoryFileName } from "./context-files.ts";

/** Ports of the tool; tests pass a fixed clock. */
export interface RememberNoteOptions {
  /** Current time, for the date heading of a note without a topic. */
  now?: () => Date;
}

/** The local date as the Russian locale writes it: day.month.year with two-digit day and month. */
export function russianDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The section appended for one note: a blank line, a second-level heading and the note. */
function noteSection(heading: string, note: string): string {
  return `\n\n## ${heading}\n${note}\n`;
}

/** Appends with one write, creating the file when missing and never following a link at its name. */
async function appendToMemory(file: string, text: string): Promise<void> {
  const flags =
    constants.O_WRONLY |
    constants.O_APPEND |
    constants.O_CREAT |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0);
  const handle = await open(file, flags, 0o644);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${file} is not a regular file.`);
    // Checked again on the open file: a link made after the first look must not receive the note either.
    if (info.nlink > 1) throw new Error(`${file} was not changed: ${hardLinkedRefusal}.`);
    await handle.write(text);
  } finally {
    await handle.close();
  }
}

/** Builds the tool over the given clock; `rememberNoteTool` uses the real one. */
export function createRememberNoteTool(options: RememberNoteOptions = {}): ToolDefinition {
  const now = options.now ?? (() => new Date());
  return {
    name: "remember_note",
    description:
      "Append a stable project note/memory to memory.md in the selected workspace. Use only for durable facts " +
      "the user wants reused in future project tasks: requisites, signers, formatting preferences and recurring " +
      "constraints. Do not store temporary task chatter or edit user-authored MARNU.md rules.",
    parameters: {
      type: "object",
      properties: {
        note: {
          type: "string",
          minLength: 1,
          maxLength: 2000,
          description: "Durable project fact to remember for future tasks.",
        },
        topic: {
          type: "string",
          maxLength: 120,
          description: 'Optional short heading, e.g. "Реквизиты" or "Оформление".',
        },
      },
      required: ["note"],
      additionalProperties: false,
    },
    async run(args, context): Promise<ToolResult> {
      if (!context.workspace)
        return failureResult("remember_note needs a selected workspace/project.", "нет рабочей папки");
      const note = String(args["note"] ?? "").trim();
      if (note === "") return failureResult("note is empty.", "пустая заметка");
      const topic = String(args["topic"] ?? "").trim();
      const heading = topic !== "" ? topic : russianDate(now());
      const root = path.resolve(context.workspace);
      const file = path.join(root, memoryFileName);
      // A memory.md that is a link (or leads out of the workspace) would let the workspace direct the
      // model's writes at any file of the user's, so it is refused instead.
      const refusal = await contextFileRefusal(root, file, "append");
      if (refusal !== undefined) {
        return {
          ok: false,
          content: `memory.md was not changed: ${refusal}. Tell the user to replace ${file} with a regular file if notes should be saved.`,
          preview: "memory.md не изменён",
          technical: `remember_note refused ${file}: ${refusal}`,
        };
      }
      await appendToMemory(file, noteSection(heading, note));
      return {
        ok: true,
        content: `Saved project note to ${file}. It will be added to future project task prompts.`,
        preview: "memory.md обновлён",
        details: { path: file },
      };
    },
  };
}

/** The `remember_note` tool of the built-in tool list. */
export const rememberNoteTool: ToolDefinition = createRememberNoteTool();
