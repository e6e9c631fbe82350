/**
 * Settings as the page sees them: no provider key (only `hasApiKey`), and tool-server headers and
 * environment values masked. Masked values the page sends back unchanged keep the stored secret.
 */
import type { McpServerConfig, ProviderConfig, ProviderTestResult, Settings } from "../../../common/settings.ts";

/** What the page sees in place of a tool-server header or environment value. */
export const MASKED_SECRET_VALUE = "••••••••";

const SECRET_MAPS = ["env", "headers"] as const;

function maskedMap(map: unknown): Record<string, string> | undefined {
  if (typeof map !== "object" || map === null) return undefined;
  return Object.fromEntries(Object.keys(map).map((key) => [key, MASKED_SECRET_VALUE]));
}

/** The settings for the page: `apiKey` removed, `hasApiKey` set, tool-server secrets masked. */
export function settingsForPage(settings: Settings, hasApiKey: boolean): Settings {
  const { apiKey: _apiKey, ...provider } = settings.provider;
  const servers = (settings.mcpServers ?? []).map((server) => {
    const copy: Record<string, unknown> = { ...server };
    for (const field of SECRET_MAPS) {
      const masked = maskedMap(server[field]);
      if (masked) copy[field] = masked;
    }
    return copy as unknown as McpServerConfig;
  });
  return { ...settings, provider: { ...provider, hasApiKey }, mcpServers: servers };
}

/** The page's servers with every masked value replaced by the stored value of the same server and name. */
export function restoreMaskedSecrets(incoming: readonly McpServerConfig[], stored: readonly McpServerConfig[]) {
  return incoming.map((server) => {
    const before = stored.find((entry) => entry.id === server.id);
    const copy: Record<string, unknown> = { ...server };
    for (const field of SECRET_MAPS) {
      const map = server[field];
      if (typeof map !== "object" || map === null) continue;
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(map)) {
        if (value !== MASKED_SECRET_VALUE) kept[name] = value;
        else if (typeof before?.[field]?.[name] === "string") kept[name] = before[field][name];
        // A masked value with nothing stored behind it is dropped rather than stored as the mask.
      }
      copy[field] = kept;
    }
    return copy as unknown as McpServerConfig;
  });
}

/** Which capabilities `saveSettings` asks the provider for. */
export interface CapabilityProbe {
  contextWindow: boolean;
  vision: boolean;
}

const isUnset = (value: unknown): boolean => value === undefined || value === null;

/** The capabilities to probe for a new provider record, compared with the current one. */
export function capabilityProbeFor(
  next: ProviderConfig,
  current: ProviderConfig,
  normalizeBaseURL: (url: string) => string,
): CapabilityProbe {
  if (typeof next.model !== "string" || next.model.trim() === "") return { contextWindow: false, vision: false };
  const changed =
    next.type !== current.type ||
    normalizeBaseURL(next.baseURL ?? "") !== normalizeBaseURL(current.baseURL ?? "") ||
    next.model !== current.model;
  return {
    contextWindow: isUnset(next.contextWindow) && (changed || typeof next.autoContextWindow !== "number"),
    vision: isUnset(next.vision) && (changed || typeof next.autoVision !== "boolean"),
  };
}

/** The provider record with what an `ok` test found for the probed capabilities. */
export function withDetectedCapabilities(
  provider: ProviderConfig,
  probe: CapabilityProbe,
  result: ProviderTestResult | null,
): ProviderConfig {
  if (!result?.ok) return provider;
  const next = { ...provider };
  if (probe.contextWindow && typeof result.contextWindow === "number" && result.contextWindow > 0) {
    next.autoContextWindow = result.contextWindow;
    next.autoContextWindowSource = result.contextWindowSource ?? "provider metadata";
  }
  if (probe.vision && typeof result.vision === "boolean") {
    next.autoVision = result.vision;
    next.autoVisionSource = result.visionSource ?? "provider metadata";
  }
  return next;
}
