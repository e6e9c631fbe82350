/**
 * The connection test: reads the provider's model list and detects the chosen model's context window and
 * image input from the list, the native endpoints of Ollama or LM Studio, and finally an image probe. One
 * deadline covers the whole test; a probe cut off by it only leaves its finding missing.
 */

import { errorMessage as failureMessage } from "../../../common/error-message.ts";
import type { ProviderConfig, ProviderTestResult } from "../../../common/settings.ts";
import { valueRedactor } from "../../tools/mcp/index.ts";
import {
  type CapabilityProbeDeps,
  type NativeFindings,
  testImageInput,
  testLmStudioNative,
  testOllamaNative,
} from "./capability-detection.ts";
import { type HttpFetch, redactCredentials } from "./http-port.ts";
import {
  type ContextWindowFinding,
  contextWindowFromModelEntry,
  modelListFrom,
  type VisionFinding,
  visionFromModelEntry,
} from "./model-entries.ts";
import { diagnosticBodyExcerptChars, maxTestModelIds, providerTestTimeoutMs } from "./provider-constants.ts";
import { buildHeaders, normalizeBaseURL } from "./request-body.ts";

/** What the test needs from outside. */
export interface ConnectionTestDeps {
  /** The HTTP port. */
  fetch: HttpFetch;
  /** Deadline of the whole test in ms; default 10000. */
  timeoutMs?: number;
}

async function orNothing<T>(probe: () => Promise<T>): Promise<T | undefined> {
  try {
    return await probe();
  } catch {
    return undefined;
  }
}

/** Runs the test; never raises, also not for a record the page filled in only partly. */
export async function runConnectionTest(
  config: ProviderConfig,
  apiKey: string | null | undefined,
  deps: ConnectionTestDeps,
): Promise<ProviderTestResult> {
  // A server may echo the key it refused; the message is shown to the user and must not carry it.
  const redactKey = valueRedactor([apiKey]);
  try {
    const result = await testConnection(config, apiKey, deps);
    return { ...result, message: redactKey(result.message) };
  } catch (error) {
    const base = redactCredentials(normalizeBaseURL(String(config?.baseURL ?? "")));
    const reason = redactKey(redactCredentials(failureMessage(error)));
    return { ok: false, message: `Could not reach ${base}/models: ${reason}` };
  }
}

async function testConnection(
  config: ProviderConfig,
  apiKey: string | null | undefined,
  deps: ConnectionTestDeps,
): Promise<ProviderTestResult> {
  const base = normalizeBaseURL(config.baseURL);
  const shownBase = redactCredentials(base);
  const timeoutMs = deps.timeoutMs ?? providerTestTimeoutMs;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const signal = controller.signal;
  const probeDeps: CapabilityProbeDeps = { fetch: deps.fetch };
  try {
    let ids: string[];
    let context: ContextWindowFinding | undefined;
    let vision: VisionFinding | undefined;
    try {
      const response = await deps.fetch(`${base}/models`, {
        method: "GET",
        headers: buildHeaders(config, apiKey),
        signal,
      });
      if (!response.ok) {
        // The key is removed before the cut, so that no piece of an echoed key stays.
        const body = valueRedactor([apiKey])(await response.text().catch(() => ""));
        return {
          ok: false,
          message: `Provider responded ${response.status} ${response.statusText}. ${body.slice(0, diagnosticBodyExcerptChars)}`,
        };
      }
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const entries = modelListFrom(parsed);
      ids = entries.map((entry) => entry.id);
      const entry = entries.find((item) => item.id === config.model);
      if (entry) context = contextWindowFromModelEntry(entry);
      if (config.type === "deepseek") vision = { vision: false, source: "provider preset" };
      else if (entry) vision = visionFromModelEntry(entry);
    } catch (error) {
      const reason = timedOut ? `Timed out after ${timeoutMs / 1000}s` : redactCredentials(failureMessage(error));
      return { ok: false, message: `Could not reach ${shownBase}/models: ${reason}` };
    }

    if (!context || !vision) {
      let native: NativeFindings | undefined;
      if (config.type === "ollama") native = await orNothing(() => testOllamaNative(config, apiKey, signal, probeDeps));
      else if (config.type === "lmstudio") {
        native = await orNothing(() => testLmStudioNative(config, apiKey, signal, probeDeps));
      }
      context ??= native?.contextWindow;
      vision ??= native?.vision;
    }
    if (!vision) vision = await orNothing(() => testImageInput(config, apiKey, signal, probeDeps));

    const count = `Connected. ${ids.length} model(s) available.`;
    const result: ProviderTestResult = {
      ok: true,
      message: context ? `${count} Context: ${context.tokens} tokens.` : count,
      models: ids.slice(0, maxTestModelIds),
    };
    if (context) {
      result.contextWindow = context.tokens;
      result.contextWindowSource = context.source;
    }
    if (vision) {
      result.vision = vision.vision;
      result.visionSource = vision.source;
    }
    return result;
  } finally {
    clearTimeout(timer);
  }
}
