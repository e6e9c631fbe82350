/** Builders of the answers the fake provider sends: event streams in the dialects providers use, and lists. */
import type { FakeAnswer, FakeChunk } from "./fake-provider.ts";

/** One server-sent event line with a JSON payload. */
export function sseData(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

/** The end marker some providers send. */
export const sseDone = "data: [DONE]\n\n";

/** The fields every chat-completion chunk of the fake starts with. */
const CHUNK_HEAD = { id: "chatcmpl-fake", object: "chat.completion.chunk", created: 0, model: "fake" };

/** A chat-completion chunk with one choice. */
export function chunkOf(delta: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): object {
  const choice: Record<string, unknown> = { index: 0, finish_reason: null };
  if (delta) choice.delta = delta;
  Object.assign(choice, extra);
  return { ...CHUNK_HEAD, choices: [choice] };
}

/** A chunk of answer text. */
export function contentEvent(text: string): object {
  return chunkOf({ content: text });
}

/** Where a provider puts reasoning text in a delta. */
export type ReasoningDialect = "reasoning" | "reasoning_content" | "reasoning_details" | "reasoning_details_summary";

/** A chunk of reasoning text in one dialect. */
export function reasoningEvent(text: string, dialect: ReasoningDialect = "reasoning_content"): object {
  switch (dialect) {
    case "reasoning":
      return chunkOf({ content: "", reasoning: text });
    case "reasoning_content":
      return chunkOf({ content: null, reasoning_content: text });
    case "reasoning_details":
      return chunkOf({ reasoning_details: [{ type: "reasoning.text", text }] });
    case "reasoning_details_summary":
      return chunkOf({ reasoning_details: [{ type: "reasoning.summary", summary: text }] });
  }
}

/** One tool-call fragment; leave `index` out to test merging by position. */
export interface ToolCallFragment {
  /** Call index; left out to test merging by position. */
  index?: number;
  /** Call id (sent with `type` "function"). */
  id?: string;
  /** Tool name fragment. */
  name?: string;
  /** Arguments text fragment. */
  arguments?: string;
}

/** A chunk of tool-call fragments. */
export function toolCallEvent(fragments: ToolCallFragment[]): object {
  return chunkOf({
    tool_calls: fragments.map((fragment) => {
      const out: Record<string, unknown> = {};
      if (fragment.index !== undefined) out.index = fragment.index;
      if (fragment.id !== undefined) {
        out.id = fragment.id;
        out.type = "function";
      }
      const fn: Record<string, unknown> = {};
      if (fragment.name !== undefined) fn.name = fragment.name;
      if (fragment.arguments !== undefined) fn.arguments = fragment.arguments;
      out.function = fn;
      return out;
    }),
  });
}

/** The chunk that ends a choice. */
export function finishEvent(reason: string): object {
  return chunkOf({}, { finish_reason: reason });
}

/** A usage chunk: on the chunk itself with an empty choice list (OpenAI), or on the first choice. */
export function usageEvent(usage: Record<string, unknown>, where: "chunk" | "choice" = "chunk"): object {
  if (where === "choice") return chunkOf({}, { usage });
  return { ...CHUNK_HEAD, choices: [], usage };
}

/** Usage objects in the dialects of common providers. */
export const usageDialects = {
  /** OpenAI chat completions: cached tokens reported inside the prompt count. */
  openai: (prompt: number, completion: number, cached = 0, reasoning = 0) => ({
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: cached },
    completion_tokens_details: { reasoning_tokens: reasoning },
  }),
  /** Anthropic style: cache counts beside the input count. */
  anthropic: (input: number, output: number, cacheRead = 0, cacheWrite = 0) => ({
    input_tokens: input,
    output_tokens: output,
    cache_read_input_tokens: cacheRead,
    cache_creation_input_tokens: cacheWrite,
  }),
  /** DeepSeek: cache hits inside the prompt count. */
  deepseek: (prompt: number, completion: number, hit = 0) => ({
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_cache_hit_tokens: hit,
    prompt_cache_miss_tokens: prompt - hit,
  }),
  /** Responses style: input/output tokens with details. */
  responses: (input: number, output: number, cached = 0, reasoning = 0) => ({
    input_tokens: input,
    output_tokens: output,
    input_tokens_details: { cached_tokens: cached },
    output_tokens_details: { reasoning_tokens: reasoning },
  }),
};

/** One item of `sseAnswer`: a JSON event, raw text or bytes written as they are, or a pause. */
export type SseItem = object | string | Uint8Array | { delayMs: number };

function isDelay(item: SseItem): item is { delayMs: number } {
  return (
    typeof item === "object" && !(item instanceof Uint8Array) && "delayMs" in item && Object.keys(item).length === 1
  );
}

/** An event-stream answer: each item is written as its own chunk; "[DONE]" is added unless `done` is false. */
export function sseAnswer(items: SseItem[], options: Omit<FakeAnswer, "chunks"> & { done?: boolean } = {}): FakeAnswer {
  const { done = true, ...rest } = options;
  const chunks: FakeChunk[] = items.map((item) => {
    if (typeof item === "string" || item instanceof Uint8Array) return item;
    if (isDelay(item)) return { delayMs: item.delayMs };
    return sseData(item);
  });
  if (done) chunks.push(sseDone);
  return { ...rest, chunks };
}

/** A plain streamed text answer ending with finish reason "stop", then the usage chunk when `usage` is given. */
export function textReply(text: string, usage?: Record<string, unknown>): FakeAnswer {
  const items: SseItem[] = [contentEvent(text), finishEvent("stop")];
  if (usage) items.push(usageEvent(usage));
  return sseAnswer(items);
}

/**
 * A streamed answer with one whole tool call (`args` sent as JSON text) ending with finish reason "tool_calls",
 * then the usage chunk when `usage` is given.
 */
export function toolCallReply(
  name: string,
  args: Record<string, unknown>,
  id = "call_1",
  usage?: Record<string, unknown>,
): FakeAnswer {
  const items: SseItem[] = [
    toolCallEvent([{ index: 0, id, name, arguments: JSON.stringify(args) }]),
    finishEvent("tool_calls"),
  ];
  if (usage) items.push(usageEvent(usage));
  return sseAnswer(items);
}

/** A JSON error answer such as OpenAI-compatible servers send. */
export function errorAnswer(status: number, message: string): FakeAnswer {
  return { status, json: { error: { message, type: "invalid_request_error" } } };
}

/** The UTF-8 bytes of a text cut at the given byte offsets (which may fall inside a character). */
export function splitUtf8(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = Buffer.from(text, "utf8");
  const pieces: Uint8Array[] = [];
  let start = 0;
  for (const offset of [...offsets, bytes.length]) {
    pieces.push(new Uint8Array(bytes.subarray(start, offset)));
    start = offset;
  }
  return pieces;
}

/** Pieces with a pause between each two, so the client reads each one separately. */
export function withPauses(pieces: Array<string | Uint8Array>, delayMs = 25): SseItem[] {
  return pieces.flatMap((piece, i) => (i === 0 ? [piece] : [{ delayMs }, piece]));
}

/** An OpenAI-style model list. */
export function modelsAnswer(entries: Array<Record<string, unknown>>): FakeAnswer {
  return { json: { object: "list", data: entries } };
}

/** An Ollama `/api/show` answer. */
export function ollamaShowAnswer(options: {
  contextLength?: number;
  architecture?: string;
  capabilities?: string[];
  numCtx?: number;
}): FakeAnswer {
  const architecture = options.architecture ?? "llama";
  const modelInfo: Record<string, unknown> = { "general.architecture": architecture };
  if (options.contextLength !== undefined) modelInfo[`${architecture}.context_length`] = options.contextLength;
  const json: Record<string, unknown> = {
    modelfile: "",
    template: "",
    details: { family: architecture },
    model_info: modelInfo,
  };
  if (options.capabilities) json.capabilities = options.capabilities;
  if (options.numCtx !== undefined) json.parameters = { num_ctx: options.numCtx };
  return { json };
}

/** An LM Studio `/api/v0/models` answer: the same list shape as the OpenAI one. */
export const lmStudioModelsAnswer = modelsAnswer;
