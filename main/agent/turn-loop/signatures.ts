/**
 * Signatures of calls and replies: stable texts that compare equal when the model repeats itself,
 * whatever the key order or spacing of its arguments.
 */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { contentToText } from "./content-text.ts";

/** Longest reply text, after white space is made single, that enters a text signature. */
export const TEXT_SIGNATURE_CHARS = 400;
/** Shorter reply texts never count as repeated text. */
export const MIN_TEXT_SIGNATURE_CHARS = 12;

/** A value in one canonical JSON form: object keys sorted (locale comparison), no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.keys(value)
      .sort((a, b) => a.localeCompare(b))
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  // JSON.stringify gives undefined for undefined and functions, which JSON arguments never hold.
  return JSON.stringify(value) ?? "null";
}

/** The arguments of a call parsed as JSON, or their raw text when they are not valid JSON. */
export function parseArgumentsJson(call: ToolCall): { ok: true; value: unknown } | { ok: false; raw: string } {
  const raw = typeof call.function?.arguments === "string" ? call.function.arguments : "";
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false, raw };
  }
}

/** Per call: tool name, ":" and the canonical arguments (or the trimmed raw text); calls joined by "|". */
export function callSignature(calls: readonly ToolCall[]): string {
  return calls
    .map((call) => {
      const parsed = parseArgumentsJson(call);
      const args = parsed.ok ? canonicalJson(parsed.value) : parsed.raw.trim();
      return `${call.function?.name ?? ""}:${args}`;
    })
    .join("|");
}

/** The reply's text made single-spaced and cut, a newline and its call signature; empty for short texts. */
export function textSignature(reply: ChatMessage): string {
  const text = contentToText(reply.content).replace(/\s+/g, " ").trim().slice(0, TEXT_SIGNATURE_CHARS);
  if (text.length < MIN_TEXT_SIGNATURE_CHARS) return "";
  return `${text}\n${callSignature(reply.tool_calls ?? [])}`;
}
