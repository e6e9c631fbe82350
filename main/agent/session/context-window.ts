/** The model's context window and the compaction settings derived from it. */
import type { ProviderConfig } from "../../../common/settings.ts";

export type ContextWindowSource = "manual" | "provider-metadata" | "model-id" | "known-family" | "fallback";

export interface ContextWindow {
  tokens: number;
  source: ContextWindowSource;
  /** A short English text on where the number came from. */
  detail: string;
}

export interface CompactionSettings {
  enabled: boolean;
  reserveTokens: number;
  keepRecentTokens: number;
}

export const FALLBACK_CONTEXT_WINDOW = 128000;

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** Reserve 25% and keep 35% of a real window; fixed values for anything else. */
export function compactionSettingsFor(window: number): CompactionSettings {
  if (positive(window)) {
    return { enabled: true, reserveTokens: Math.floor(window * 0.25), keepRecentTokens: Math.floor(window * 0.35) };
  }
  return { enabled: true, reserveTokens: 16384, keepRecentTokens: 20000 };
}

const MILLION_MARKER = /(?:^|[-_/])(\d+(?:\.\d+)?)\s*m(?=[-_/]|$|ctx|context)/;
const THOUSAND_MARKER = /(?:^|[-_/])(\d+(?:\.\d+)?)\s*k(?=[-_/]|$|ctx|context)/;
const CONTEXT_MARKER = /(?:ctx|context)[-_/]?(\d{2,4})k/;

/** A window size written into a model id ("-128k", "-1m", "ctx32k"), or undefined. */
export function contextWindowFromModelId(modelId: string): number | undefined {
  const id = modelId.toLowerCase();
  const million = MILLION_MARKER.exec(id);
  if (million?.[1]) return Math.round(Number(million[1]) * 1_000_000);
  const thousand = THOUSAND_MARKER.exec(id);
  if (thousand?.[1]) return Math.round(Number(thousand[1]) * 1000);
  const context = CONTEXT_MARKER.exec(id);
  if (context?.[1]) return Number(context[1]) * 1000;
  return undefined;
}

/** The first rule that applies: hand-set, provider metadata, model-id marker, known family, fall-back. */
export function resolveContextWindow(config: Partial<ProviderConfig>): ContextWindow {
  if (positive(config.contextWindow))
    return { tokens: config.contextWindow, source: "manual", detail: "user override" };
  if (positive(config.autoContextWindow)) {
    return {
      tokens: config.autoContextWindow,
      source: "provider-metadata",
      detail: config.autoContextWindowSource || "provider /models metadata",
    };
  }
  const model = (config.model ?? "").toLowerCase();
  const marker = contextWindowFromModelId(model);
  if (positive(marker)) return { tokens: marker, source: "model-id", detail: "model id marker" };
  if (model.includes("gemini-1.5") || model.includes("gemini-2")) {
    return { tokens: 1000000, source: "known-family", detail: "Gemini family fallback" };
  }
  if (model.includes("claude")) return { tokens: 200000, source: "known-family", detail: "Claude family fallback" };
  return { tokens: FALLBACK_CONTEXT_WINDOW, source: "fallback", detail: "default fallback" };
}

/** True when the estimate exceeds the window less the reserve. */
export function shouldCompact(tokens: number, window: number, settings: CompactionSettings): boolean {
  if (!settings.enabled || !(window > 0)) return false;
  const limit = window - settings.reserveTokens;
  if (limit <= 0) return false;
  return tokens > limit;
}
