/** Builds the chat-completions request of each provider type: address, headers and JSON body. */
import type { ChatMessage, ChatTool } from "../../../common/chat.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import {
  defaultReasoningBudgetTokens,
  openRouterReferer,
  openRouterTitle,
  samplingTemperature,
} from "./provider-constants.ts";

/** A provider record as the payload builder reads it; `supportsUsageInStreaming` is set only on copies. */
export type PayloadProvider = Pick<ProviderConfig, "type" | "model"> &
  Partial<ProviderConfig> & {
    /** False turns `stream_options` off; never stored or shown. */
    supportsUsageInStreaming?: boolean;
  };

/** Options of `buildPayload`. */
export interface PayloadOptions {
  /** Reasoning budget in tokens, or false for none; default 4096. */
  reasoningBudgetTokens?: number | false;
  /** Ask a local chat template to switch thinking off. */
  disableThinking?: boolean;
  /** Leave `temperature` out. */
  disableTemperature?: boolean;
}

/** A message as it goes into the request body: only the fields the provider may see. */
export interface RequestMessage {
  /** As in the message. */
  role: ChatMessage["role"];
  /** Text, parts, or null (also for an empty content). */
  content: ChatMessage["content"];
  /** Copied calls, only when there are some. */
  tool_calls?: ChatMessage["tool_calls"];
  /** Only when not empty. */
  tool_call_id?: string;
  /** Only when not empty. */
  name?: string;
}

/** The address with every trailing "/" removed. */
export function normalizeBaseURL(address: string): string {
  let end = address.length;
  while (end > 0 && address.charCodeAt(end - 1) === 47) end--;
  return address.slice(0, end);
}

/** Type, normalised address and model joined by "|": the key under which refused fields are remembered. */
export function capabilityKey(
  provider: Pick<ProviderConfig, "type" | "baseURL" | "model"> & Partial<ProviderConfig>,
): string {
  return `${provider.type}|${normalizeBaseURL(provider.baseURL)}|${provider.model}`;
}

/**
 * Copies the sendable fields of a message. An empty content goes out as null rather than "" or a missing
 * field, because strict servers refuse messages without content.
 */
export function toRequestMessage(message: ChatMessage): RequestMessage {
  const content = message.content;
  const empty = content === undefined || content === "" || (Array.isArray(content) && content.length === 0);
  const out: RequestMessage = { role: message.role, content: empty ? null : content };
  if (message.tool_calls && message.tool_calls.length > 0) {
    out.tool_calls = message.tool_calls.map((call) => ({ ...call, function: { ...call.function } }));
  }
  if (message.tool_call_id) out.tool_call_id = message.tool_call_id;
  if (message.name) out.name = message.name;
  return out;
}

/** The request body, fields in the order providers are used to. */
export function buildPayload(
  provider: PayloadProvider,
  messages: readonly ChatMessage[],
  tools: readonly ChatTool[],
  stream: boolean,
  reasoning = false,
  options: PayloadOptions = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: provider.model,
    messages: messages.map(toRequestMessage),
    stream,
  };
  if (!options.disableTemperature) body.temperature = samplingTemperature;
  if (stream && provider.supportsUsageInStreaming !== false) body.stream_options = { include_usage: true };
  if (tools.length > 0) {
    body.tools = tools;
    body.tool_choice = "auto";
  }
  const localTemplate = provider.type === "ollama" || provider.type === "local" || provider.type === "custom";
  if (options.disableThinking && localTemplate) body.chat_template_kwargs = { enable_thinking: false };
  if (reasoning) {
    const requested = options.reasoningBudgetTokens ?? defaultReasoningBudgetTokens;
    const budget = requested === false ? undefined : Math.trunc(requested);
    switch (provider.type) {
      case "openrouter":
        body.reasoning = budget === undefined ? { enabled: true } : { enabled: true, max_tokens: budget };
        break;
      case "deepseek":
        body.thinking = { type: "enabled" };
        break;
      case "lmstudio":
        body.reasoning = budget === undefined ? { effort: "medium" } : { effort: "medium", max_tokens: budget };
        break;
      default:
        body.reasoning_effort = "medium";
    }
  }
  return body;
}

/** Headers of every request to the provider; no "Authorization" without a key. */
export function buildHeaders(
  provider: Pick<ProviderConfig, "type"> & Partial<ProviderConfig>,
  apiKey: string | null | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  if (provider.type === "openrouter") {
    headers["HTTP-Referer"] = openRouterReferer;
    headers["X-Title"] = openRouterTitle;
  }
  return headers;
}
