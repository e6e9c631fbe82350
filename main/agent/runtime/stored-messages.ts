/** The stored form of a thread's messages: text only, bounded, never starting with a tool result. */
import type { ChatMessage } from "../../../common/chat.ts";
import { contentToText } from "../turn-loop/index.ts";

/** Bound of a runtime's conversation. */
export const MAX_HISTORY_MESSAGES = 80;
/** Bound of a thread's stored events. */
export const MAX_STORED_EVENTS = 800;

/** A message with its content as text ("[image]" for images, no content for empty text); other fields kept. */
export function storedMessage(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = structuredClone(message);
  const text = contentToText(message.content);
  if (text === "") delete (copy as { content?: unknown }).content;
  else copy.content = text;
  return copy;
}

/** The last 80 messages without leading tool results. */
export function trimHistory(messages: ChatMessage[]): ChatMessage[] {
  const kept = messages.slice(-MAX_HISTORY_MESSAGES);
  let start = 0;
  while (start < kept.length && kept[start]?.role === "tool") start++;
  return kept.slice(start);
}

/** The thread title of a task: white space runs made single blanks, trimmed, at most 80 characters. */
export function threadTitle(task: string): string {
  const title = task.replace(/\s+/g, " ").trim().slice(0, 80);
  return title === "" ? "Новая задача" : title;
}
