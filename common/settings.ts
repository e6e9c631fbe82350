/** Settings, provider and tool-server configuration. */
import type { ProviderType } from "./values.ts";

/** Where a detected capability came from (free text of the probe, e.g. "ollama"). */
export type CapabilitySource = string;

/** The model provider's configuration. The key travels only inward as `apiKey`; the page sees `hasApiKey`. */
export interface ProviderConfig {
  type: ProviderType;
  baseURL: string;
  model: string;
  /** Hand-set context window in tokens; wins over the detected one. */
  contextWindow?: number;
  /** Hand-set vision support; wins over the detected one. */
  vision?: boolean;
  autoContextWindow?: number;
  autoContextWindowSource?: CapabilitySource;
  autoVision?: boolean;
  autoVisionSource?: CapabilitySource;
  /** Inward only: the provider's key. */
  apiKey?: string;
  /** Outward only: whether a key is stored. */
  hasApiKey?: boolean;
}

/** The connection test's answer. */
export interface ProviderTestResult {
  ok: boolean;
  message: string;
  models: string[];
  contextWindow?: number;
  contextWindowSource?: CapabilitySource;
  vision?: boolean;
  visionSource?: CapabilitySource;
}

/** One external tool server. `timeoutMs` is the per-request time-out. */
export interface McpServerConfig {
  id: string;
  name: string;
  enabled: boolean;
  transport: "stdio" | "streamable-http";
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  updatedAt?: number;
}

/** Application settings. */
export interface Settings {
  provider: ProviderConfig;
  mcpServers: McpServerConfig[];
  workspace: string | null;
  maxTurns: number;
  autoAllowWorkspaceReads: boolean;
  autoAllowResultWrites: boolean;
  systemPrompt: string;
}
