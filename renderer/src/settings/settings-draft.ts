/** The settings form's working copy and the changes the form makes to it. */
import type { ProviderConfig, ProviderTestResult, Settings } from "../../../common/settings.ts";
import type { ProviderPreset } from "./provider-presets.ts";

/** How images reach the model: detected, sent directly, or read by OCR. */
export type VisionMode = "auto" | "yes" | "no";

const DETECTED_FIELDS = ["autoContextWindow", "autoContextWindowSource", "autoVision", "autoVisionSource"] as const;

const without = (provider: ProviderConfig, keys: readonly (keyof ProviderConfig)[]): ProviderConfig => {
  const next = { ...provider };
  for (const key of keys) delete next[key];
  return next;
};

/** The working copy of received settings: servers a list, the key field empty. */
export function settingsDraft(settings: Settings): Settings {
  return { ...settings, mcpServers: settings.mcpServers ?? [], provider: { ...settings.provider, apiKey: "" } };
}

export function visionModeOf(provider: ProviderConfig): VisionMode {
  if (provider.vision === true) return "yes";
  if (provider.vision === false) return "no";
  return "auto";
}

/** A chosen preset replaces type, address and model and clears hand-set and detected capabilities; the key stays. */
export function withPreset(draft: Settings, preset: ProviderPreset): Settings {
  const cleared = without(draft.provider, ["contextWindow", "vision", ...DETECTED_FIELDS]);
  return { ...draft, provider: { ...cleared, type: preset.type, baseURL: preset.baseURL, model: preset.model } };
}

/** A new address or model makes the detected capabilities stale. */
export function withConnectionField(draft: Settings, field: "baseURL" | "model", value: string): Settings {
  return { ...draft, provider: { ...without(draft.provider, DETECTED_FIELDS), [field]: value } };
}

/** The context field's text: a number above 0 sets the window, anything else leaves it unset. */
export function withContextText(draft: Settings, text: string): Settings {
  const value = Number(text.trim());
  const provider = without(draft.provider, ["contextWindow"]);
  if (text.trim() !== "" && Number.isFinite(value) && value > 0) provider.contextWindow = value;
  return { ...draft, provider };
}

export function withVisionMode(draft: Settings, mode: VisionMode): Settings {
  if (mode === "auto")
    return { ...draft, provider: without(draft.provider, ["vision", "autoVision", "autoVisionSource"]) };
  return { ...draft, provider: { ...draft.provider, vision: mode === "yes" } };
}

/** A successful test fills what the form has not set by hand. */
export function withTestResult(draft: Settings, result: ProviderTestResult): Settings {
  if (!result.ok) return draft;
  const provider = { ...draft.provider };
  if (result.contextWindow !== undefined && provider.contextWindow === undefined) {
    provider.autoContextWindow = result.contextWindow;
    provider.autoContextWindowSource = result.contextWindowSource ?? "provider metadata";
  }
  if (typeof result.vision === "boolean" && provider.vision === undefined) {
    provider.autoVision = result.vision;
    provider.autoVisionSource = result.visionSource ?? "provider metadata";
  }
  return { ...draft, provider };
}

/**
 * The record Save sends: in "auto" vision mode the detected vision is cleared so the main side detects it
 * again; an empty key field sends no key (the stored one stays); the page-only encryption flag stays home.
 */
export function settingsToSave(draft: Settings): Settings {
  const drop: (keyof ProviderConfig)[] = ["keyEncryptionAvailable"];
  if (visionModeOf(draft.provider) === "auto") drop.push("autoVision", "autoVisionSource");
  if (!draft.provider.apiKey) drop.push("apiKey");
  return { ...draft, provider: without(draft.provider, drop) };
}
