/** Token estimates of a model context: reported usage where known, characters ÷ 2.5 for the rest. */
import type { ChatMessage, TokenUsage } from "../../../common/chat.ts";

export const CHARS_PER_TOKEN = 2.5;
/** Characters counted for one image part. */
export const IMAGE_PART_CHARS = 3300;

/** Characters a message contributes to the context. */
export function messageChars(message: ChatMessage): number {
  let chars = 0;
  const content = message.content;
  if (typeof content === "string") chars += content.length;
  else if (Array.isArray(content)) {
    for (const part of content) chars += part.type === "text" ? part.text.length : IMAGE_PART_CHARS;
  }
  chars += (message.name ?? "").length + (message.tool_call_id ?? "").length;
  for (const call of message.tool_calls ?? []) chars += call.function.name.length + call.function.arguments.length;
  return chars;
}

/** Estimated tokens of one message, rounded up. */
export function estimateMessageTokens(message: ChatMessage): number {
  return Math.ceil(messageChars(message) / CHARS_PER_TOKEN);
}

/** A reply's usage total: `totalTokens`, else the sum of its four counts. */
export function usageTotal(usage: TokenUsage | undefined): number {
  if (!usage) return 0;
  if (typeof usage.totalTokens === "number" && Number.isFinite(usage.totalTokens)) return usage.totalTokens;
  return (usage.input ?? 0) + (usage.output ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
}

export interface ContextTokenEstimate {
  tokens: number;
  /** Usage total of the last reply that reported one, else 0. */
  usageTokens: number;
  /** Estimate of the messages after that reply (all messages when there is none). */
  trailingTokens: number;
  lastUsageIndex?: number;
}

/**
 * The reported usage of the last reply covers its whole request, system prompt included, so only the
 * messages after it are estimated by characters.
 */
export function estimateContextTokens(messages: ChatMessage[]): ContextTokenEstimate {
  let lastUsageIndex = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.role === "assistant" && usageTotal(message.usage) > 0) {
      lastUsageIndex = i;
      break;
    }
  }
  const tail = messages.slice(lastUsageIndex + 1);
  const trailingTokens = tail.reduce((sum, message) => sum + estimateMessageTokens(message), 0);
  if (lastUsageIndex < 0) return { tokens: trailingTokens, usageTokens: 0, trailingTokens };
  const usageTokens = usageTotal(messages[lastUsageIndex]?.usage);
  return { tokens: usageTokens + trailingTokens, usageTokens, trailingTokens, lastUsageIndex };
}
