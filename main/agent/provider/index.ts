/** Public face of the model provider client. */
export type { ContextWindowFinding, NativeFindings, VisionFinding } from "./capability-detection.ts";
export {
  contextWindowFromOllamaShow,
  imageProbeRejected,
  stripV1Suffix,
  visionFromOllamaShow,
} from "./capability-detection.ts";
export { runConnectionTest } from "./connection-test.ts";
export {
  rejectsReasoning,
  rejectsReasoningBudget,
  rejectsStreamOptions,
  rejectsTemperature,
  rejectsThinkingKwargs,
} from "./field-fallback.ts";
export { isOutputLimitFinish } from "./finish-reason.ts";
export type { ByteRead, ByteReader, HttpFetch, HttpRequest, HttpResponse } from "./http-port.ts";
export { createUndiciFetch, redactCredentials } from "./http-port.ts";
export type { ModelEntry } from "./model-entries.ts";
export {
  contextWindowFromModelEntry,
  modelListFrom,
  positiveNumber,
  visionFromModelEntry,
} from "./model-entries.ts";
export type { ApiKeyGetter, ProviderClientOptions, ProviderGetter, StreamOptions } from "./provider-client.ts";
export { ProviderClient } from "./provider-client.ts";
export {
  defaultReasoningBudgetTokens,
  firstByteTimeoutMs,
  imageProbeDataUrl,
  providerTestTimeoutMs,
  responseHeadTimeoutMs,
  streamIdleTimeoutMs,
  thinkCloseTags,
  thinkOpenTags,
  thinkTagCarryLimit,
} from "./provider-constants.ts";
export type { ProviderTimeoutPhase } from "./provider-errors.ts";
export { ProviderHttpError, ProviderTimeoutError, providerTimeoutLabels } from "./provider-errors.ts";
export { generateToolCallId, reasoningTextOf } from "./reply-assembler.ts";
export type { PayloadOptions, PayloadProvider, RequestMessage } from "./request-body.ts";
export { buildHeaders, buildPayload, capabilityKey, normalizeBaseURL, toRequestMessage } from "./request-body.ts";
export type { ReadTimeout, StreamTimeouts } from "./sse-reader.ts";
export { readWithIdleTimeout, streamTimeoutFor } from "./sse-reader.ts";
export type { ThinkPiece, ThinkTagState } from "./think-tags.ts";
export { findFirstTag, partialTagLength, splitThinkTags } from "./think-tags.ts";
export { finiteOrZero, normalizeUsage } from "./usage.ts";
