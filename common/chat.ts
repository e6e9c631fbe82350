/** Messages in the OpenAI chat form, as sent to and read from the provider. */

/** A text part of a message content. */
export interface TextContentPart {
  type: "text";
  text: string;
}

/** An image part of a message content; `url` is a data URL ("data:<mime>;base64,<bytes>"). */
export interface ImageContentPart {
  type: "image_url";
  /** `detail` is "auto" for images built from attachments; the capability probe sends none. */
  image_url: { url: string; detail?: "auto" | "low" | "high" };
}

/** One part of a message content: text, or an image as a data URL. */
export type ContentPart = TextContentPart | ImageContentPart;

/** One tool call of an assistant reply. */
export interface ToolCall {
  /** The provider's id, or one generated as "call_generated_<process id>_<n>". */
  id: string;
  /** Always "function". */
  type: "function";
  /** `arguments` is the JSON text exactly as streamed; "{}" when none arrived. */
  function: { name: string; arguments: string };
}

/** Token counts of one reply or, summed field by field, of a job. */
export interface TokenUsage {
  /** Prompt tokens less the cached ones. */
  input: number;
  /** Completion tokens as the provider reports them. */
  output: number;
  /** Prompt tokens served from the prompt cache. */
  cacheRead: number;
  /** Prompt tokens written to the prompt cache. */
  cacheWrite: number;
  /** Reasoning tokens as reported (not part of the total); present only when above 0. */
  reasoning?: number;
  /** input + output + cacheRead + cacheWrite; the provider's own total only when that sum is 0. */
  totalTokens: number;
}

/** One chat message. Only `role`, `content`, `tool_calls`, `tool_call_id` and `name` are ever sent. */
export interface ChatMessage {
  /** Who wrote the message. */
  role: "system" | "user" | "assistant" | "tool";
  /** Text, a list of parts (a user message with images), or null (an assistant message without text). */
  content: string | ContentPart[] | null;
  /** Assistant messages only: the calls the model asked for, in index order. */
  tool_calls?: ToolCall[];
  /** Tool messages only: the id of the call this message answers. */
  tool_call_id?: string;
  /** Tool messages: the name of the tool that produced the content. */
  name?: string;
  /** Assistant replies read from the provider: the usage of that reply; never sent. */
  usage?: TokenUsage;
  /** Assistant replies: the provider's last finish reason, or one set by the runtime; never sent. */
  finish_reason?: string;
}

/** One entry of the request's tool list. */
export interface ChatTool {
  /** Always "function". */
  type: "function";
  /** `parameters` is a JSON Schema object. */
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** One streamed piece of a reply. */
export interface StreamDelta {
  /** The text of the piece; never empty. */
  delta: string;
  /** "content" for answer text, "reasoning" for reasoning text. */
  channel: "content" | "reasoning";
}
