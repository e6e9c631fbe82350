/** Settings, provider and tool-server configuration. */
import type { ProviderType } from "./values.ts";

/** Where a detected capability came from (e.g. "/models.context_length", "active image probe"). */
export type CapabilitySource = string;

/** The model provider's configuration. The key travels only inward as `apiKey`; the page sees `hasApiKey`. */
export interface ProviderConfig {
  /** Shapes requests and selects the native capability probes. */
  type: ProviderType;
  /** Base address of the OpenAI-compatible interface, as a rule ending in "/v1"; trailing slashes are ignored. */
  baseURL: string;
  /** Model id; empty when none is chosen. */
  model: string;
  /** Hand-set context window in tokens; wins over the detected one. */
  contextWindow?: number;
  /** Hand-set vision support; wins over the detected one. */
  vision?: boolean;
  /** Detected context window in tokens. */
  autoContextWindow?: number;
  /** Where the detected context window was found. */
  autoContextWindowSource?: CapabilitySource;
  /** Detected vision support. */
  autoVision?: boolean;
  /** Where the detected vision support was found. */
  autoVisionSource?: CapabilitySource;
  /** Inward only: the provider's key. */
  apiKey?: string;
  /** Outward only: whether a key is stored. */
  hasApiKey?: boolean;
  /**
   * Outward only: false when the system's encryption is unavailable, so a new key is held in memory until
   * the application quits and never written; absent counts as available.
   */
  keyEncryptionAvailable?: boolean;
}

/** The connection test's answer. */
export interface ProviderTestResult {
  /** The model list was read. */
  ok: boolean;
  /** One English line for the user. */
  message: string;
  /** The first 50 model ids of the list, in list order; absent when the list was not read. */
  models?: string[];
  /** Detected context window of the chosen model, in tokens. */
  contextWindow?: number;
  /** Where the context window was found. */
  contextWindowSource?: CapabilitySource;
  /** Detected vision support of the chosen model. */
  vision?: boolean;
  /** Where the vision support was found. */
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
