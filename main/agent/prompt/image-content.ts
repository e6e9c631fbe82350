/** Recognising image content in messages and swapping it for its OCR text. */
import { createHash } from "node:crypto";
import type { ChatMessage, ContentPart } from "../../../common/chat.ts";

/** A user message content with images and what replaces it for a model without vision. */
export interface ImageFallback {
  sourceContent: ChatMessage["content"];
  fallbackContent: ChatMessage["content"];
}

const isImagePart = (part: ContentPart): boolean => part.type === "image_url";

/** SHA-256 hex of the JSON of a part list that holds an image part; undefined for any other content. */
export function imageContentHash(content: ChatMessage["content"]): string | undefined {
  if (!Array.isArray(content) || !content.some(isImagePart)) return undefined;
  return createHash("sha256").update(JSON.stringify(content)).digest("hex");
}

/** True when the message content is a list with an image part. */
export function hasImageParts(message: Pick<ChatMessage, "content">): boolean {
  return Array.isArray(message.content) && message.content.some(isImagePart);
}

/**
 * Replaces every user message whose images have a known fall-back by a copy with the fall-back content;
 * images without one still go out as images.
 */
export function applyImageFallbacks(messages: ChatMessage[], fallbacks: ImageFallback[]): ChatMessage[] {
  if (fallbacks.length === 0) return messages;
  const byHash = new Map<string, ChatMessage["content"]>();
  for (const fallback of fallbacks) {
    const hash = imageContentHash(fallback.sourceContent);
    if (hash !== undefined) byHash.set(hash, fallback.fallbackContent);
  }
  return messages.map((message) => {
    if (message.role !== "user" || !hasImageParts(message)) return message;
    const hash = imageContentHash(message.content);
    return hash !== undefined && byHash.has(hash) ? { ...message, content: byHash.get(hash) ?? null } : message;
  });
}
