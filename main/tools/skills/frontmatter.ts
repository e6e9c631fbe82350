/** The YAML front matter of a SKILL.md file: a "---" fenced block at the very start of the text. */
import type * as Yaml from "yaml";
import { lazyModule } from "../../platform/modules/index.ts";

/** The YAML parser, loaded with the first skill file read. */
const yaml = lazyModule<typeof Yaml>("yaml");

/** A parsed skill file: its front-matter mapping and the trimmed text after it. */
export interface FrontmatterResult {
  /** Keys of the front matter; empty when the file has none or the block is empty. */
  metadata: Record<string, unknown>;
  /** The text after the closing fence (or the whole text without front matter), trimmed. */
  body: string;
}

/** A fence line: three dashes, optionally followed by spaces or tabs. */
const FENCE = /^---[ \t]*$/;

/** Lines with their end offsets, so the body can start right after the closing fence's line break. */
function splitLines(text: string): { line: string; next: number }[] {
  const lines: { line: string; next: number }[] = [];
  let start = 0;
  while (start <= text.length) {
    const lf = text.indexOf("\n", start);
    if (lf === -1) {
      lines.push({ line: text.slice(start), next: text.length });
      break;
    }
    const end = lf > start && text[lf - 1] === "\r" ? lf - 1 : lf;
    lines.push({ line: text.slice(start, end), next: lf + 1 });
    start = lf + 1;
  }
  return lines;
}

/**
 * Splits a skill text into front matter and body. The block must hold at least one line (even an empty
 * one) between the fences; a later duplicate key replaces an earlier one. Raises "YAML frontmatter must be
 * a mapping." for a list, scalar or null block, and the YAML reader's own message for a syntax error.
 */
export function parseFrontmatter(text: string): FrontmatterResult {
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const lines = splitLines(source);
  const first = lines[0];
  if (!first || !FENCE.test(first.line)) return { metadata: {}, body: source.trim() };
  let closing = -1;
  for (let i = 1; i < lines.length; i++) {
    if (FENCE.test(lines[i]?.line ?? "")) {
      closing = i;
      break;
    }
  }
  // Two fences back to back are not a front matter: the whole text, dashes included, is the body.
  if (closing < 2) return { metadata: {}, body: source.trim() };
  const block = lines
    .slice(1, closing)
    .map((entry) => entry.line)
    .join("\n");
  const body = source.slice(lines[closing]?.next ?? source.length).trim();
  return { metadata: parseMetadata(block), body };
}

function parseMetadata(block: string): Record<string, unknown> {
  const document = yaml().parseDocument(block, { uniqueKeys: false, prettyErrors: false });
  const error = document.errors[0];
  if (error) throw new Error(error.message);
  // A block of blank lines or comments holds no document at all: that is empty metadata, not null.
  if (document.contents === null) return {};
  const value: unknown = document.toJS({ maxAliasCount: 100 });
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Map) {
    throw new Error("YAML frontmatter must be a mapping.");
  }
  return value as Record<string, unknown>;
}

/** A front-matter value as text: texts as they are, numbers and booleans written out, lists joined by spaces. */
export function frontmatterText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (Array.isArray(value)) {
    return value
      .map(frontmatterText)
      .filter((part) => part.trim() !== "")
      .join(" ");
  }
  return "";
}
