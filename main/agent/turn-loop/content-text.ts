/** A message content as plain text, the form in which messages are stored and compared. */
import type { ChatMessage } from "../../../common/chat.ts";

/** What an image part becomes in text form. */
export const IMAGE_PLACEHOLDER = "[image]";

/**
 * A text content unchanged; a list of parts as their texts joined by newlines, each image part as
 * "[image]"; no content gives the empty text.
 */
export function contentToText(content: ChatMessage["content"] | undefined): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part) => (part.type === "text" ? part.text : IMAGE_PLACEHOLDER)).join("\n");
}
