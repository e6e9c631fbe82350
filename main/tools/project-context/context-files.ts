/**
 * The workspace's rules and memory files: their names, limits, templates, a guarded reader and the cuts
 * that bound what reaches the model.
 */
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import path from "node:path";
import { isInsideWorkspace } from "../workspace-paths.ts";

/** User rules at the workspace root. */
export const rulesFileName = "MARNU.md";
/** Durable memory at the workspace root; `remember_note` appends to it. */
export const memoryFileName = "memory.md";
/** Older notes file, still read as memory and never written. */
export const legacyNotesFileName = "_marnu_notes.md";
/** Most characters of rules given to the model. */
export const rulesMaxChars = 16384;
/** Most characters of memory given to the model. */
export const memoryMaxChars = 8192;
/**
 * Most bytes read from one context file (4 MiB). A bigger file is read as its first and last halves: the
 * model sees at most 16 KB of rules or 8 KB of memory, so the middle of a huge file would be cut anyway.
 */
export const contextFileMaxBytes = 4 * 1024 * 1024;

/** The two templates of one interface language. */
export interface ProjectContextTemplatePair {
  /** Content of a new `MARNU.md`. */
  rules: string;
  /** Content of a new `memory.md`. */
  memory: string;
}

/** One HTML comment: the opening marker alone on the first line, the closing one alone on the last. */
function commentFile(lines: string[]): string {
  return ["<!--", ...lines, "-->"].join("\n") + "\n";
}

/** Templates of new rules and memory files, one pair per interface language; an untouched one adds nothing. */
export const projectContextTemplates: Readonly<Record<"ru" | "en", ProjectContextTemplatePair>> = {
  ru: {
    rules: commentFile([
      "MARNU.md — правила Marnu Ploven для этой рабочей папки.",
      "Добавьте ниже инструкции, которые должны применяться к каждой задаче: стиль, порядок работы, шаблоны, ограничения и соглашения.",
      "Повторяемые рабочие процессы можно оформить как .marnu/skills/<имя>/SKILL.md — Marnu загрузит такой навык только при необходимости.",
      "Этот комментарий не отправляется модели. Если правила не нужны, оставьте файл как есть или удалите его.",
    ]),
    memory: commentFile([
      "memory.md — долговременная память Marnu Ploven для этой рабочей папки.",
      "Marnu может записывать сюда только полезные для будущих задач факты и предпочтения. Файл можно редактировать или удалить вручную.",
      "Этот комментарий не отправляется модели, а пустой файл не занимает её контекст.",
    ]),
  },
  en: {
    rules: commentFile([
      "MARNU.md contains Marnu Ploven rules for this workspace.",
      "Add instructions below that should apply to every task: style, workflows, templates, constraints, and project conventions.",
      "Reusable workflows can be stored in .marnu/skills/<name>/SKILL.md; Marnu loads each skill only when needed.",
      "This comment is not sent to the model. If you do not need project rules, leave this file unchanged or delete it.",
    ]),
    memory: commentFile([
      "memory.md is Marnu Ploven's durable memory for this workspace.",
      "Marnu may save only facts and preferences that will be useful in future tasks. You can edit or delete this file at any time.",
      "This comment is not sent to the model, and an otherwise empty file uses no model context.",
    ]),
  },
};

/** Outcome of reading one context file: its text, or the reason it was refused. */
export interface ContextFileRead {
  /** Comment-free, trimmed text; empty when missing, unreadable or refused. */
  text: string;
  /** Set when the file exists but was deliberately not read (a link, outside the workspace, not a file). */
  refusal?: string;
}

/** The refusal of a file with more than one hard link: appending to it would change the other names too. */
export const hardLinkedRefusal = "it has more than one hard link, so an append could change a file elsewhere";

/**
 * Why a workspace file may not be read or appended to, or undefined when it may (or does not exist). For
 * an append, a file with more than one hard link is refused as well.
 */
export async function contextFileRefusal(
  workspace: string,
  file: string,
  purpose: "read" | "append" = "read",
): Promise<string | undefined> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(file);
  } catch {
    return undefined;
  }
  if (info.isSymbolicLink()) return "symbolic links are not used as project rules or memory";
  if (!info.isFile()) return "not a regular file";
  if (!isInsideWorkspace(workspace, file)) return "resolves outside the workspace";
  if (purpose === "append" && info.nlink > 1) return hardLinkedRefusal;
  return undefined;
}

/** Decodes a byte slice cut out of a file, dropping a partial UTF-8 sequence at the cut ends. */
function decodeWhole(bytes: Buffer, skipLeadingContinuation: boolean): string {
  const isContinuation = (index: number): boolean => ((bytes[index] ?? 0) & 0xc0) === 0x80;
  let start = 0;
  if (skipLeadingContinuation) while (start < bytes.length && isContinuation(start)) start += 1;
  let end = bytes.length;
  let lead = end - 1;
  while (lead >= start && end - lead < 4 && isContinuation(lead)) lead -= 1;
  if (lead >= start) {
    const first = bytes[lead] ?? 0;
    const need = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
    if (end - lead < need) end = lead;
  }
  return bytes.subarray(start, end).toString("utf8");
}

async function readBounded(file: string, maxBytes: number): Promise<string> {
  // No link is followed at the last component, and a FIFO swapped in cannot block the open.
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(file, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a regular file");
    if (info.size <= maxBytes) return (await handle.readFile()).toString("utf8");
    const half = Math.floor(maxBytes / 2);
    const head = Buffer.alloc(half);
    const tail = Buffer.alloc(half);
    await handle.read(head, 0, half, 0);
    await handle.read(tail, 0, half, info.size - half);
    return `${decodeWhole(head, false)}\n${decodeWhole(tail, true)}`;
  } finally {
    await handle.close();
  }
}

/**
 * Removes every HTML comment (opening marker to the nearest closing one, across lines) and trims. One pass
 * from left to right: an opening marker without a closing one keeps the rest of the text as it is, so
 * thousands of unclosed markers cost no more than one.
 */
export function stripHtmlComments(text: string): string {
  const kept: string[] = [];
  let position = 0;
  for (;;) {
    const open = text.indexOf("<!--", position);
    if (open < 0) break;
    const close = text.indexOf("-->", open + 4);
    if (close < 0) break;
    kept.push(text.slice(position, open));
    position = close + 3;
  }
  kept.push(text.slice(position));
  return kept.join("").trim();
}

/**
 * Reads a rules or memory file of `workspace`: comment-free and trimmed; missing or unreadable gives "".
 * A link, a non-file or a path whose real location is outside the workspace is refused, never read.
 */
export async function readWorkspaceContextFile(
  workspace: string,
  file: string,
  maxBytes = contextFileMaxBytes,
): Promise<ContextFileRead> {
  const refusal = await contextFileRefusal(workspace, file);
  if (refusal !== undefined) return { text: "", refusal };
  try {
    return { text: stripHtmlComments(await readBounded(file, maxBytes)) };
  } catch {
    return { text: "" };
  }
}

/** A context file's text with comments removed and trimmed; "" when missing, unreadable or a link. */
export async function readContextFile(file: string): Promise<string> {
  const absolute = path.resolve(file);
  return (await readWorkspaceContextFile(path.dirname(absolute), absolute)).text;
}

/** The text when it fits, else its first `limit` characters and "\n...[<label> truncated]". */
export function truncateKeepHead(text: string, limit: number, label: string): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n...[${label} truncated]`;
}

/**
 * The text when it fits, else exactly `limit` characters (when the limit exceeds the marker): the head,
 * a marker, and a tail one character longer on odd room, so that the newest entries at the end survive.
 */
export function truncateKeepEnds(text: string, limit: number, label: string): string {
  if (text.length <= limit) return text;
  const marker = `\n...[${label} truncated; newest entries follow]...\n`;
  const room = Math.max(0, limit - marker.length);
  const head = Math.floor(room / 2);
  const tailLength = room - head;
  return text.slice(0, head) + marker + (tailLength > 0 ? text.slice(text.length - tailLength) : "");
}
