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

/** How a tool server is reached: its standard streams, or HTTP posts to its address. */
export type McpTransport = "stdio" | "streamable-http";

/** One external tool server, as cleaned from the settings' raw `mcpServers` entries. */
export interface McpServerConfig {
  /** Stable id of the entry; clients are kept under it. */
  id: string;
  /** Name shown to the user and used in the exposed tool names. */
  name: string;
  /** False only when the user switched the server off. */
  enabled: boolean;
  /** "streamable-http" whenever a `url` is set, else "stdio". */
  transport: McpTransport;
  /** Program to start for a stdio server ("" when none). */
  command: string;
  /** Arguments of the command (empty when there is no command). */
  args: string[];
  /** Environment values laid over the main process's environment; may hold secrets. */
  env?: Record<string, string>;
  /** Working folder of the server process; the main process's one when missing. */
  cwd?: string;
  /** Address of a streamable HTTP server. */
  url?: string;
  /** Extra HTTP headers (often tokens); may hold secrets. */
  headers?: Record<string, string>;
  /** Per-request time-out in milliseconds; raised to at least 1000, tool calls never below 120000. */
  timeoutMs?: number;
  /** When the entry was last edited (ms since the epoch); not part of the comparison of configurations. */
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
