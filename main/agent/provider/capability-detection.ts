/**
 * Native capability probes of Ollama and LM Studio (at the address without "/v1") and the active image
 * probe that sends a one-pixel image to the model itself.
 */
import type { ProviderConfig } from "../../../common/settings.ts";
import type { HttpFetch } from "./http-port.ts";
import {
  type ContextWindowFinding,
  contextWindowFromModelEntry,
  modelListFrom,
  objectOf,
  positiveNumber,
  type VisionFinding,
  visionFromModelEntry,
} from "./model-entries.ts";
import { imageProbeDataUrl } from "./provider-constants.ts";
import { buildHeaders, normalizeBaseURL } from "./request-body.ts";

export type { ContextWindowFinding, VisionFinding } from "./model-entries.ts";

/** What a native probe found; either finding may be absent. */
export interface NativeFindings {
  /** The context window found, when the answer states one. */
  contextWindow?: ContextWindowFinding;
  /** Image input found, when the answer states it. */
  vision?: VisionFinding;
}

/** What the probes need from outside. */
export interface CapabilityProbeDeps {
  /** The HTTP port. */
  fetch: HttpFetch;
}

/** The address without a final "/v1" (with or without one slash after it, any case). */
export function stripV1Suffix(address: string): string {
  return address.replace(/\/v1\/?$/i, "");
}

/** The context window of an Ollama `/api/show` answer. */
export function contextWindowFromOllamaShow(answer: unknown): ContextWindowFinding | undefined {
  const show = objectOf(answer);
  if (!show) return undefined;
  const info = objectOf(show.model_info);
  if (info) {
    for (const key of Object.keys(info)) {
      const lower = key.toLowerCase();
      if (!(lower.endsWith(".context_length") || lower === "context_length")) continue;
      const tokens = positiveNumber(info[key]);
      if (tokens !== undefined) return { tokens, source: "/api/show.model_info.context_length" };
    }
  }
  const parameters = objectOf(show.parameters);
  const tokens = positiveNumber(parameters?.num_ctx) ?? positiveNumber(show.num_ctx);
  return tokens === undefined ? undefined : { tokens, source: "/api/show.parameters.num_ctx" };
}

/** Image input from the `capabilities` list of an Ollama `/api/show` answer. */
export function visionFromOllamaShow(answer: unknown): VisionFinding | undefined {
  const capabilities = objectOf(answer)?.capabilities;
  if (!Array.isArray(capabilities) || capabilities.length === 0) return undefined;
  const names = capabilities.map((item) => String(item).toLowerCase());
  const vision = names.some((name) => name === "vision" || name === "image" || name === "vlm");
  return { vision, source: "/api/show.capabilities" };
}

const probeMediaWords = ["image", "vision", "multimodal", "image_url", "mmproj", "clip"];
const probeRefusalWords = [
  "unknown",
  "unrecognized",
  "unsupported",
  "not supported",
  "invalid",
  "forbidden",
  "not allowed",
  "unexpected",
  "cannot",
  "can't",
  "failed",
  "missing",
  "requires",
];
const probeRefusalStatuses = new Set([400, 404, 415, 422, 500, 501]);

/** The server refused the probe because the model takes no images (not for another reason). */
export function imageProbeRejected(status: number, body: string): boolean {
  if (!probeRefusalStatuses.has(status)) return false;
  const lower = body.toLowerCase();
  return probeMediaWords.some((word) => lower.includes(word)) && probeRefusalWords.some((word) => lower.includes(word));
}

/** The findings record with only the findings that were made. */
function findingsOf(
  contextWindow: ContextWindowFinding | undefined,
  vision: VisionFinding | undefined,
): NativeFindings {
  const findings: NativeFindings = {};
  if (contextWindow) findings.contextWindow = contextWindow;
  if (vision) findings.vision = vision;
  return findings;
}

async function jsonOrNothing(text: Promise<string>): Promise<unknown> {
  try {
    return JSON.parse(await text);
  } catch {
    return undefined;
  }
}

/** POSTs `/api/show` for the model; no findings when the answer is not a JSON object. */
export async function testOllamaNative(
  config: ProviderConfig,
  apiKey: string | null | undefined,
  signal: AbortSignal | undefined,
  deps: CapabilityProbeDeps,
): Promise<NativeFindings> {
  const url = `${stripV1Suffix(normalizeBaseURL(config.baseURL))}/api/show`;
  const response = await deps.fetch(url, {
    method: "POST",
    headers: buildHeaders(config, apiKey),
    body: JSON.stringify({ model: config.model }),
    signal,
  });
  if (!response.ok) {
    await response.body?.cancel();
    return {};
  }
  const answer = objectOf(await jsonOrNothing(response.text()));
  if (!answer) return {};
  return findingsOf(contextWindowFromOllamaShow(answer), visionFromOllamaShow(answer));
}

/** GETs `/api/v0/models` and reads the configured model's entry. */
export async function testLmStudioNative(
  config: ProviderConfig,
  apiKey: string | null | undefined,
  signal: AbortSignal | undefined,
  deps: CapabilityProbeDeps,
): Promise<NativeFindings> {
  const url = `${stripV1Suffix(normalizeBaseURL(config.baseURL))}/api/v0/models`;
  const response = await deps.fetch(url, { method: "GET", headers: buildHeaders(config, apiKey), signal });
  if (!response.ok) {
    await response.body?.cancel();
    return {};
  }
  const entry = modelListFrom(await jsonOrNothing(response.text())).find((item) => item.id === config.model);
  if (!entry) return {};
  return findingsOf(contextWindowFromModelEntry(entry), visionFromModelEntry(entry));
}

/** Sends a one-pixel image with a one-token answer limit: accepted gives true, a media refusal false. */
export async function testImageInput(
  config: ProviderConfig,
  apiKey: string | null | undefined,
  signal: AbortSignal | undefined,
  deps: CapabilityProbeDeps,
): Promise<VisionFinding | undefined> {
  const body = {
    model: config.model,
    messages: [
      {
        role: "user",
        content: [
          { type: "text", text: "Image capability check. Reply briefly." },
          { type: "image_url", image_url: { url: imageProbeDataUrl } },
        ],
      },
    ],
    stream: false,
    max_tokens: 1,
  };
  const url = `${normalizeBaseURL(config.baseURL)}/chat/completions`;
  const response = await deps.fetch(url, {
    method: "POST",
    headers: buildHeaders(config, apiKey),
    body: JSON.stringify(body),
    signal,
  });
  if (response.ok) {
    await response.body?.cancel();
    return { vision: true, source: "active image probe" };
  }
  let text = "";
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  return imageProbeRejected(response.status, text) ? { vision: false, source: "active image probe" } : undefined;
}
