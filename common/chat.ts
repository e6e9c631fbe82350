/** Messages in the OpenAI chat form, as sent to and read from the provider. */

/** One part of a message content: text, or an image as a data URL. */
export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/** One tool call of an assistant reply; `arguments` is JSON text. */
export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** Token counts of one reply or, summed field by field, of a job. */
export interface TokenUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** Reasoning tokens, when the provider reports them. */
  reasoning?: number;
  totalTokens: number;
}

/** One chat message. `usage` and `finish_reason` stay on the main side and are never sent. */
export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  /** Text, parts, or null (an empty content is sent as null). */
  content: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  /** Usage of the reply that produced this assistant message; never sent. */
  usage?: TokenUsage;
  /** Finish reason of the reply that produced this assistant message; never sent. */
  finish_reason?: string | null;
}

/** One entry of the request's tool list. */
export interface ChatTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** One streamed piece of a reply. */
export interface StreamDelta {
  delta: string;
  channel: "content" | "reasoning";
}
