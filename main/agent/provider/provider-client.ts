/**
 * The only component that talks to the model provider: streams chat replies, recovers from refused optional
 * fields (remembered per provider type, address and model for the life of the client), and runs the
 * connection test and capability probes.
 */
import { abortError } from "../../../common/abort-error.ts";
import type { ChatMessage, ChatTool, StreamDelta } from "../../../common/chat.ts";
import type { ProviderConfig, ProviderTestResult } from "../../../common/settings.ts";
import { valueRedactor } from "../../tools/mcp/index.ts";
import type { CapabilityProbeDeps, NativeFindings, VisionFinding } from "./capability-detection.ts";
import { testImageInput, testLmStudioNative, testOllamaNative } from "./capability-detection.ts";
import { runConnectionTest } from "./connection-test.ts";
import { pickFallback, type StreamFeatures } from "./field-fallback.ts";
import { createUndiciFetch, type HttpFetch, type HttpResponse } from "./http-port.ts";
import {
  defaultReasoningBudgetTokens,
  diagnosticBodyExcerptChars,
  errorBodyExcerptChars,
  maxCapabilityReposts,
  providerTestTimeoutMs,
} from "./provider-constants.ts";
import { ProviderHttpError, providerTimeoutLabels } from "./provider-errors.ts";
import { ReplyAssembler } from "./reply-assembler.ts";
import {
  buildHeaders,
  buildPayload,
  capabilityKey,
  normalizeBaseURL,
  type PayloadOptions,
  type PayloadProvider,
} from "./request-body.ts";
import {
  cancelQuietly,
  defaultStreamTimeouts,
  readTextWithIdleTimeout,
  readWithIdleTimeout,
  SseLineBuffer,
  type StreamTimeouts,
  streamTimeoutFor,
} from "./sse-reader.ts";

/** Options of one `stream` call. */
export interface StreamOptions {
  /** Only true counts: ask a local chat template to switch thinking off. */
  disableThinking?: boolean;
  /** Receives diagnostic texts (capability fall-backs); whatever it throws is ignored. */
  onDiagnostic?: (text: string) => unknown;
}

/** Replaceable parts of the client; everything defaults to the real thing. */
export interface ProviderClientOptions {
  /** HTTP port; default undici with its own pool (closed by `close`). */
  fetch?: HttpFetch;
  /** Read time-outs in ms; defaults 300000 (first byte, local providers) and 90000 (idle). */
  timeouts?: Partial<StreamTimeouts>;
  /** Deadline of the whole connection test in ms; default 10000. */
  testTimeoutMs?: number;
}

/** Callback returning the current provider settings; read at each request. */
export type ProviderGetter = () => ProviderConfig;
/** Callback returning the current API key (possibly empty or absent); read at each request. */
export type ApiKeyGetter = () => string | null | undefined;

function reportDiagnostic(onDiagnostic: StreamOptions["onDiagnostic"], text: string): void {
  if (!onDiagnostic) return;
  try {
    const result = onDiagnostic(text);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // A failing observer must not disturb the call.
  }
}

/** Characters of a refused response's body kept for the refusal tests and the messages. */
const refusalBodyMaxChars = 65_536;

/**
 * The body of a refused response as text: "" when it cannot be read. Each read waits at most the idle
 * time-out, so a server that sends a refusal head and then nothing cannot hold the call forever.
 */
async function refusalTextOf(
  response: HttpResponse,
  signal: AbortSignal | undefined,
  timeouts: StreamTimeouts,
): Promise<string> {
  if (!response.body) return "";
  try {
    return await readTextWithIdleTimeout(
      response.body,
      signal,
      timeouts.streamIdleTimeoutMs,
      providerTimeoutLabels["stream-idle"],
      refusalBodyMaxChars,
    );
  } catch {
    return "";
  }
}

function providerError(response: HttpResponse, body: string): Error {
  return new ProviderHttpError(response.status, response.statusText, body.slice(0, errorBodyExcerptChars));
}

/** Streams chat replies from the configured OpenAI-compatible provider. One instance per process. */
export class ProviderClient {
  /** Capability keys whose server refused `temperature`. */
  readonly disabledTemperatureKeys = new Set<string>();
  /** Capability keys whose server refused `chat_template_kwargs`. */
  readonly disabledThinkingKwargsKeys = new Set<string>();
  /** Capability keys whose server refused the reasoning budget. */
  readonly disabledReasoningBudgetKeys = new Set<string>();
  /** Capability keys whose server refused reasoning fields altogether. */
  readonly disabledReasoningKeys = new Set<string>();
  /** Capability keys whose server refused `stream_options`. */
  readonly disabledStreamingUsageKeys = new Set<string>();

  private readonly http: HttpFetch;
  private readonly closeHttp: () => Promise<void>;
  private readonly timeouts: StreamTimeouts;
  private readonly testTimeoutMs: number;

  constructor(
    readonly getProvider: ProviderGetter,
    readonly getApiKey: ApiKeyGetter,
    options: ProviderClientOptions = {},
  ) {
    if (options.fetch) {
      this.http = options.fetch;
      this.closeHttp = async () => undefined;
    } else {
      const owned = createUndiciFetch();
      this.http = owned.fetch;
      this.closeHttp = owned.close;
    }
    this.timeouts = { ...defaultStreamTimeouts, ...options.timeouts };
    this.testTimeoutMs = options.testTimeoutMs ?? providerTestTimeoutMs;
  }

  /** The address with every trailing "/" removed. */
  static normalizeBaseURL(address: string): string {
    return normalizeBaseURL(address);
  }

  /** The request body for the provider type. */
  static buildPayload(
    provider: PayloadProvider,
    messages: readonly ChatMessage[],
    tools: readonly ChatTool[],
    stream: boolean,
    reasoning = false,
    options: PayloadOptions = {},
  ): Record<string, unknown> {
    return buildPayload(provider, messages, tools, stream, reasoning, options);
  }

  /** Headers of every request of this class. */
  static buildHeaders(
    provider: Pick<ProviderConfig, "type">,
    apiKey: string | null | undefined,
  ): Record<string, string> {
    return buildHeaders(provider, apiKey);
  }

  /** The current provider's normalised base address followed by the path. */
  endpoint(path: string): string {
    const provider = this.getProvider();
    return normalizeBaseURL(provider.baseURL) + path;
  }

  /** Closes the connection pool this client opened (none when a port was passed in). */
  close(): Promise<void> {
    return this.closeHttp();
  }

  /**
   * Streams one reply: yields reasoning and answer deltas as they arrive and returns the assembled assistant
   * message. Stopping early, a failure or the signal cancels the response body.
   */
  async *stream(
    messages: readonly ChatMessage[],
    tools: readonly ChatTool[],
    signal?: AbortSignal,
    reasoning = false,
    options: StreamOptions = {},
  ): AsyncGenerator<StreamDelta, ChatMessage, undefined> {
    const provider = this.getProvider();
    const key = capabilityKey(provider);
    const features: StreamFeatures = {
      temperature: !this.disabledTemperatureKeys.has(key),
      thinkingSwitch: options.disableThinking === true && !this.disabledThinkingKwargsKeys.has(key),
      reasoning: reasoning && !this.disabledReasoningKeys.has(key),
      reasoningBudget: false,
      streamingUsage: !this.disabledStreamingUsageKeys.has(key),
    };
    features.reasoningBudget = features.reasoning && !this.disabledReasoningBudgetKeys.has(key);
    const url = `${normalizeBaseURL(provider.baseURL)}/chat/completions`;

    const post = async (): Promise<HttpResponse> => {
      const body = buildPayload(
        features.streamingUsage ? provider : { ...provider, supportsUsageInStreaming: false },
        messages,
        tools,
        true,
        features.reasoning,
        {
          reasoningBudgetTokens: features.reasoningBudget ? defaultReasoningBudgetTokens : false,
          disableThinking: features.thinkingSwitch,
          disableTemperature: !features.temperature,
        },
      );
      const apiKey = this.getApiKey();
      return this.http(url, {
        method: "POST",
        headers: buildHeaders(provider, apiKey),
        body: JSON.stringify(body),
        signal,
      });
    };

    let response = await post();
    let reposts = 0;
    while (!response.ok || !response.body) {
      // Servers often echo the key they refused ("Incorrect API key provided: sk-…"); the body goes into the
      // failure message and the diagnostics, which are logged, stored with the thread and shown, so the key is
      // removed first (before any cut, so no piece of it stays).
      const bodyText = valueRedactor([this.getApiKey()])(await refusalTextOf(response, signal, this.timeouts));
      // A job stopped while a refusal was being read is not re-posted.
      if (signal?.aborted) throw abortError();
      const rule = reposts < maxCapabilityReposts ? pickFallback(features, response.status, bodyText) : undefined;
      if (!rule) throw providerError(response, bodyText);
      features[rule.feature] = false;
      if (rule.feature === "reasoning") features.reasoningBudget = false;
      this.disabledSetFor(rule.feature).add(key);
      reportDiagnostic(
        options.onDiagnostic,
        `provider capability disabled: ${rule.label} for ${provider.type}/${provider.model}; status ${response.status}; body: ${bodyText.slice(0, diagnosticBodyExcerptChars)}`,
      );
      reposts += 1;
      response = await post();
    }

    const reader = response.body;
    const lines = new SseLineBuffer();
    const assembler = new ReplyAssembler();
    let receivedAny = false;
    let completed = false;
    try {
      for (;;) {
        const wait = streamTimeoutFor(provider.type, receivedAny, this.timeouts);
        const read = await readWithIdleTimeout(reader, signal, wait.timeoutMs, wait.label);
        if (read.done) break;
        if (!read.value || read.value.length === 0) continue;
        receivedAny = true;
        for (const line of lines.push(read.value)) {
          for (const delta of assembler.handleLine(line)) yield delta;
        }
      }
      for (const line of lines.end()) {
        for (const delta of assembler.handleLine(line)) yield delta;
      }
      completed = true;
      return assembler.finish();
    } finally {
      if (!completed) await cancelQuietly(reader);
    }
  }

  private disabledSetFor(feature: keyof StreamFeatures): Set<string> {
    switch (feature) {
      case "temperature":
        return this.disabledTemperatureKeys;
      case "thinkingSwitch":
        return this.disabledThinkingKwargsKeys;
      case "reasoningBudget":
        return this.disabledReasoningBudgetKeys;
      case "reasoning":
        return this.disabledReasoningKeys;
      case "streamingUsage":
        return this.disabledStreamingUsageKeys;
    }
  }

  private probeDeps(): CapabilityProbeDeps {
    return { fetch: this.http };
  }

  /** Checks the model list and detects the chosen model's context window and vision; never raises. */
  test(config: ProviderConfig, apiKey?: string | null): Promise<ProviderTestResult> {
    return runConnectionTest(config, apiKey, { fetch: this.http, timeoutMs: this.testTimeoutMs });
  }

  /** Ollama's `/api/show` for the configured model. */
  testOllamaNative(
    config: ProviderConfig,
    apiKey: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<NativeFindings> {
    return testOllamaNative(config, apiKey, signal, this.probeDeps());
  }

  /** LM Studio's `/api/v0/models` entry of the configured model. */
  testLmStudioNative(
    config: ProviderConfig,
    apiKey: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<NativeFindings> {
    return testLmStudioNative(config, apiKey, signal, this.probeDeps());
  }

  /** Sends a one-pixel image to the model: accepted, refused, or no answer. */
  testImageInput(
    config: ProviderConfig,
    apiKey: string | null | undefined,
    signal?: AbortSignal,
  ): Promise<VisionFinding | undefined> {
    return testImageInput(config, apiKey, signal, this.probeDeps());
  }
}
