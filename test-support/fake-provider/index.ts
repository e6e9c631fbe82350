/** The fake OpenAI-compatible provider for tests; see fake-provider.ts for how to use it. */
export type {
  FakeAnswer,
  FakeChunk,
  FakeProvider,
  FakeProviderOptions,
  RecordedRequest,
} from "./fake-provider.ts";
export { startFakeProvider } from "./fake-provider.ts";
export type { ReasoningDialect, SseItem, ToolCallFragment } from "./sse.ts";
export {
  chunkOf,
  contentEvent,
  errorAnswer,
  finishEvent,
  lmStudioModelsAnswer,
  modelsAnswer,
  ollamaShowAnswer,
  reasoningEvent,
  splitUtf8,
  sseAnswer,
  sseData,
  sseDone,
  textReply,
  toolCallEvent,
  toolCallReply,
  usageDialects,
  usageEvent,
  withPauses,
} from "./sse.ts";
