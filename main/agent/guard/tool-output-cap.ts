/** Long tool outputs are cut in the request only; the session log keeps the full text. */
import type { ChatMessage } from "../../../common/chat.ts";
import { contentToText } from "../turn-loop/index.ts";

/** Longest tool message sent in a request. */
export const TOOL_OUTPUT_CAP_CHARS = 24000;

/** Copies of the messages with every tool message over 24000 characters cut and marked. */
export function compactToolMessages(messages: ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (message.role !== "tool") return message;
    const text = contentToText(message.content);
    if (text.length <= TOOL_OUTPUT_CAP_CHARS) return message;
    const omitted = text.length - TOOL_OUTPUT_CAP_CHARS;
    return {
      ...message,
      content: `${text.slice(0, TOOL_OUTPUT_CAP_CHARS)}\n\n[Tool output compacted: ${omitted} chars omitted. Use grep/find/ls or the command tool again for exact details.]`,
    };
  });
}
