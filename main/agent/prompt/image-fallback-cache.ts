/**
 * The user messages with images of one thread, remembered so that their OCR form can replace them for a
 * model without vision; each OCR form is built once, on first need.
 */
import type { ImageAttachment } from "../../../common/attachments.ts";
import type { ChatMessage } from "../../../common/chat.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import { hasImageParts, type ImageFallback, imageContentHash } from "./image-content.ts";
import { buildUserContent, type OcrImagesPort } from "./user-content.ts";

/** Image sources kept for OCR fall-backs. */
export const MAX_IMAGE_FALLBACK_SOURCES = 40;

/** A user message with images, remembered so that its OCR form can replace it for a model without vision. */
export interface ImageFallbackSource {
  /** The task text of the job that attached the images. */
  task: string;
  /** Copies of its image attachments. */
  attachments: ImageAttachment[];
  /** The OCR form of that user message, filled on first need. */
  fallbackContent?: ChatMessage["content"];
}

/** The image sources of one thread, oldest first, at most 40. */
export class ImageFallbackCache {
  /** Content hash → image source, oldest first. */
  readonly sources = new Map<string, ImageFallbackSource>();

  constructor(private readonly ocrImages?: OcrImagesPort) {}

  /** Remembers the images of a sent user message; a message without images is not remembered. */
  remember(content: ChatMessage["content"], task: string, attachments: ImageAttachment[]): void {
    const hash = imageContentHash(content);
    if (hash === undefined) return;
    while (this.sources.size >= MAX_IMAGE_FALLBACK_SOURCES && !this.sources.has(hash)) {
      const oldest = this.sources.keys().next().value;
      if (oldest === undefined) break;
      this.sources.delete(oldest);
    }
    this.sources.set(hash, { task, attachments: attachments.map((a) => ({ ...a })) });
  }

  /** Forgets every source (another thread, or a fresh conversation). */
  clear(): void {
    this.sources.clear();
  }

  /** The OCR fall-backs of the user messages with images, once per distinct image content. */
  async build(messages: ChatMessage[], provider: ProviderConfig, signal: AbortSignal): Promise<ImageFallback[]> {
    const result: ImageFallback[] = [];
    const seen = new Set<string>();
    for (const message of messages) {
      if (message.role !== "user" || !hasImageParts(message)) continue;
      const hash = imageContentHash(message.content);
      if (hash === undefined || seen.has(hash)) continue;
      seen.add(hash);
      const source = this.sources.get(hash);
      if (!source) continue;
      if (source.fallbackContent === undefined) {
        const built = await buildUserContent(
          source.task,
          source.attachments,
          { ...provider, vision: false, autoVision: false },
          signal,
          this.ocrImages ? { ocrImages: this.ocrImages } : {},
        );
        source.fallbackContent = built.content;
      }
      result.push({ sourceContent: message.content, fallbackContent: source.fallbackContent });
    }
    return result;
  }
}
