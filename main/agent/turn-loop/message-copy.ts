/**
 * Copies of messages as they cross the loop's boundary, so that no callback can change the loop's own
 * lists. The copy is shallow beyond the tool calls: content parts (image data) are shared.
 */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";

/** A copy of a call and of its `function` record. */
export function copyToolCall(call: ToolCall): ToolCall {
  return { ...call, function: { ...call.function } };
}

/** A copy of the message record, its `tool_calls` list, each call and each call's `function` record. */
export function copyMessage(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...message };
  if (Array.isArray(message.tool_calls)) copy.tool_calls = message.tool_calls.map(copyToolCall);
  return copy;
}

/** A new list of message copies. */
export function copyMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map(copyMessage);
}
