/** A model's tool call turned into a tool name and an argument object. */
import type { ToolCall } from "../../../common/chat.ts";
import { failureMessage } from "../guard/index.ts";

/** A tool call parsed into name and argument object. */
export interface ParsedToolCall {
  /** The call's id. */
  id: string;
  /** The tool name; "" when missing. */
  name: string;
  /** The argument object; empty when the arguments were empty or not valid JSON. */
  args: Record<string, unknown>;
  /** The parser's message, only when the arguments were not valid JSON. */
  parseError?: string;
}

function argumentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  // Some servers send the arguments as an object instead of JSON text.
  return JSON.stringify(value) ?? "";
}

/**
 * Parses the call's JSON arguments. JSON.parse defines every key as an own data property, so a
 * "__proto__" key from the model stays a plain key and never reaches an object's prototype; the result is
 * used as it is and never merged into another object by assignment.
 */
export function parseToolCall(call: ToolCall): ParsedToolCall {
  const fn: Partial<ToolCall["function"]> = call.function ?? {};
  const id = call.id;
  const name = typeof fn.name === "string" ? fn.name : "";
  const text = argumentText(fn.arguments);
  if (text.trim() === "") return { id, name, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { id, name, args: {}, parseError: failureMessage(error) };
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    return { id, name, args: value as Record<string, unknown> };
  }
  return { id, name, args: { value } };
}
