/** The system prompt and the user content of a task, with image fall-backs. */

export type { ImageFallback } from "./image-content.ts";
export { applyImageFallbacks, hasImageParts, imageContentHash } from "./image-content.ts";
export type { ImageFallbackSource } from "./image-fallback-cache.ts";
export { ImageFallbackCache } from "./image-fallback-cache.ts";
export { currentDateLine, localTimestamp } from "./local-time.ts";
export type { SystemPromptInput } from "./system-prompt.ts";
export { buildSystemPrompt } from "./system-prompt.ts";
export type { OcrImagesPort, UserContentResult } from "./user-content.ts";
export { buildUserContent, providerHasVision } from "./user-content.ts";
