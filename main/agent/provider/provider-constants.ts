/** Fixed numbers and texts of the model provider client and its connection test. */

/** Reasoning budget in tokens sent when reasoning is on. */
export const defaultReasoningBudgetTokens = 4096;
/** Wait in ms for the first bytes of a reply from local-style providers ("ollama", "local", "lmstudio", "custom"). */
export const firstByteTimeoutMs = 300_000;
/** Wait in ms for the next bytes of a reply in every other case. */
export const streamIdleTimeoutMs = 90_000;
/** Wait in ms for the response head of any request; the read time-outs start after it. */
export const responseHeadTimeoutMs = 300_000;
/** Tags that open a reasoning stretch inside answer text (matched without regard to case). */
export const thinkOpenTags: readonly string[] = ["<think>", "<thinking>"];
/** Tags that close a reasoning stretch. */
export const thinkCloseTags: readonly string[] = ["</think>", "</thinking>"];
/** Length of the longest think tag; a held-back partial tag is at most one character shorter. */
export const thinkTagCarryLimit = 11;
/** Sampling temperature sent unless the server refused it. */
export const samplingTemperature = 0.2;
/** Characters of a response body quoted in "Provider error" messages. */
export const errorBodyExcerptChars = 400;
/** Characters of a response body quoted in capability diagnostics and connection-test messages. */
export const diagnosticBodyExcerptChars = 200;
/** Re-posts per stream call for capability fall-backs (so at most 5 posts). */
export const maxCapabilityReposts = 4;
/** Deadline in ms of the whole connection test, native probes included. */
export const providerTestTimeoutMs = 10_000;
/** Model ids returned by the connection test at most. */
export const maxTestModelIds = 50;
/** Address sent as "HTTP-Referer" to OpenRouter. */
export const openRouterReferer = "https://dalvix.ru";
/** Application title sent as "X-Title" to OpenRouter. */
export const openRouterTitle = "Marnu Ploven by Dalvix";
/** A PNG image of 1 × 1 pixel as a data URL, sent by the image probe. */
export const imageProbeDataUrl =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
