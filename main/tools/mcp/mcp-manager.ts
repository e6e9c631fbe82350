/**
 * The tool servers of one tool registry: one client per configured server, the tools of every enabled
 * server offered under names of their own ("mcp_<server>_<tool>"), and calls routed back to their server.
 */
import { abortError } from "../../../common/abort-error.ts";
import type { McpServerConfig } from "../../../common/settings.ts";
import type { ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { messageOf } from "../tool-results.ts";
import { McpHttpClient, type McpHttpClientOptions } from "./http-client.ts";
import { mcpSlug, normalizeMcpServerConfig, sameMcpServerConfigs } from "./mcp-config.ts";
import type { McpClient, McpToolInfo } from "./mcp-protocol.ts";
import { raceAbort } from "./pending-requests.ts";
import { secretRedactor } from "./secret-redaction.ts";
import { McpStdioClient, type McpStdioClientOptions } from "./stdio-client.ts";

/** How long (ms) a refresh result is reused. */
export const mcpToolListCacheMs = 60_000;
/** Most characters of an exposed tool name. */
export const mcpExposedNameMaxLength = 64;

/** One entry of the manager's tool table. */
export interface McpExposedTool {
  /** The name offered to the model. */
  exposedName: string;
  /** Id of the server's configuration. */
  serverId: string;
  /** Name of the server, for messages. */
  serverName: string;
  /** The server's own name of the tool. */
  toolName: string;
  /** "[MCP: <server name>] " + the tool's description, or its name when it has none. */
  description: string;
  /** The tool's input schema, or an open object schema. */
  parameters: Record<string, unknown>;
}

/** The outcome of asking the enabled servers for their tools. */
export interface McpRefreshResult {
  /** Number of enabled servers asked. */
  enabledServerCount: number;
  /** Entries of the new tool table. */
  toolCount: number;
  /** Their exposed names, in table order. */
  toolNames: string[];
  /** One entry per server that failed, in configuration order. */
  errors: { serverName: string; message: string }[];
}

/** Ports and defaults of a manager; production uses none of them. */
export interface McpManagerOptions {
  /** Milliseconds since the epoch; default `Date.now`. */
  clock?: () => number;
  /** Makes the client of one server; default an HTTP client with a `url`, else a stdio client. */
  createClient?: (config: McpServerConfig) => McpClient;
  /** Options handed to the default clients (time-outs, framing memory). */
  clientOptions?: McpStdioClientOptions & McpHttpClientOptions;
  /** Receives log lines; default the process's error output. */
  log?: (line: string) => void;
}

/** The exposed name of a server's tool, unique within `table`. */
export function uniqueToolName(
  config: Pick<McpServerConfig, "name">,
  toolName: string,
  table: ReadonlyMap<string, unknown>,
): string {
  const base = `mcp_${mcpSlug(config.name)}_${mcpSlug(toolName)}`.slice(0, mcpExposedNameMaxLength);
  if (!table.has(base)) return base;
  for (let n = 2; n <= 99; n += 1) {
    const suffix = `_${n}`;
    const candidate = base.slice(0, mcpExposedNameMaxLength - suffix.length) + suffix;
    if (!table.has(candidate)) return candidate;
  }
  return `${base.slice(0, mcpExposedNameMaxLength - 3)}_xx`;
}

/** One registry's tool servers. */
export class McpManager {
  /** The cleaned configuration, in settings order. */
  configs: McpServerConfig[] = [];
  /** Clients by server id. */
  clients = new Map<string, McpClient>();
  /** The tool table by exposed name, in insertion order. */
  tools = new Map<string, McpExposedTool>();
  /** Time and result of the last completed refresh. */
  lastRefresh: { at: number; result: McpRefreshResult } | undefined;
  /** The refresh under way. */
  refreshInFlight: Promise<McpRefreshResult> | undefined;

  /** Bumped by every change of configuration and by `dispose`, so a refresh begun before never installs. */
  private generation = 0;
  private disposed = false;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: McpManagerOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  /** Takes a new list of raw entries; an unchanged list (only `updatedAt` differs) keeps servers and tools. */
  configure(servers: readonly unknown[] = []): void {
    const configs: McpServerConfig[] = [];
    // Settings read from disk may hold anything here; what is no list configures no servers.
    (Array.isArray(servers) ? servers : []).forEach((raw: unknown, position: number) => {
      const config = normalizeMcpServerConfig(raw, position);
      if (config) configs.push(config);
    });
    if (sameMcpServerConfigs(configs, this.configs)) return;
    this.configs = configs;
    this.generation += 1;
    this.disposeClients();
    this.tools = new Map();
    this.lastRefresh = undefined;
    this.refreshInFlight = undefined;
  }

  /** The enabled servers' tools: a result younger than 60 s is reused, a refresh under way is shared. */
  refresh(signal?: AbortSignal): Promise<McpRefreshResult> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.lastRefresh && this.clock() - this.lastRefresh.at < mcpToolListCacheMs) {
      return Promise.resolve(this.lastRefresh.result);
    }
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this.refreshFresh(signal).finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = run;
    return run;
  }

  /** Asks every enabled server at once; one server's failure costs only its own tools. */
  async refreshFresh(signal?: AbortSignal): Promise<McpRefreshResult> {
    const generation = this.generation;
    const enabled = this.configs.filter((config) => config.enabled);
    const outcomes = await Promise.allSettled(
      enabled.map(async (config): Promise<McpToolInfo[]> => {
        if (signal?.aborted) throw abortError();
        const tools = await raceAbort(this.clientFor(config).listTools(signal), signal, "Aborted");
        if (signal?.aborted) throw abortError();
        return tools;
      }),
    );
    if (signal?.aborted) throw abortError();

    const table = new Map<string, McpExposedTool>();
    const errors: McpRefreshResult["errors"] = [];
    outcomes.forEach((outcome, i) => {
      const config = enabled[i];
      if (!config) return;
      if (outcome.status === "rejected") {
        const message = secretRedactor(config)(messageOf(outcome.reason));
        errors.push({ serverName: config.name, message });
        this.log(`[mcp] ${config.name}: ${message}`);
        return;
      }
      for (const tool of outcome.value) {
        const exposedName = uniqueToolName(config, tool.name, table);
        table.set(exposedName, {
          exposedName,
          serverId: config.id,
          serverName: config.name,
          toolName: tool.name,
          description: `[MCP: ${config.name}] ${tool.description ?? tool.name}`,
          parameters: tool.inputSchema ?? { type: "object", additionalProperties: true },
        });
      }
    });
    const result: McpRefreshResult = {
      enabledServerCount: enabled.length,
      toolCount: table.size,
      toolNames: [...table.keys()],
      errors,
    };
    if (generation !== this.generation) {
      // The configuration changed meanwhile: this table describes servers that are gone. Ask the current ones.
      if (this.disposed) return result;
      return this.refresh(signal);
    }
    this.tools = table;
    this.lastRefresh = { at: this.clock(), result };
    return result;
  }

  /** One tool definition per table entry, in table order. */
  definitions(): ToolDefinition[] {
    return [...this.tools.values()].map((tool) => ({
      name: tool.exposedName,
      description: tool.description,
      parameters: tool.parameters,
      run: (args, context) => this.run(tool.exposedName, args, context.signal),
    }));
  }

  /** Whether the table holds this exposed name. */
  has(name: string): boolean {
    return this.tools.has(name);
  }

  /** Calls the server behind an exposed name; failures of the call are raised. */
  async run(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    const tool = this.tools.get(name);
    if (!tool) return { ok: false, content: `Unknown MCP tool: ${name}`, preview: "unknown MCP tool" };
    const config = this.configs.find((candidate) => candidate.id === tool.serverId);
    if (!config?.enabled) {
      return { ok: false, content: `MCP server is disabled: ${tool.serverName}`, preview: "MCP disabled" };
    }
    return this.clientFor(config).callTool(tool.toolName, args, signal);
  }

  /** Stops every server and forgets clients and tools; the manager is not used again. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.disposeClients();
    this.tools = new Map();
  }

  /** The client kept under the server's id, made on first use. */
  clientFor(config: McpServerConfig): McpClient {
    let client = this.clients.get(config.id);
    if (!client) {
      client = this.options.createClient?.(config) ?? this.defaultClient(config);
      this.clients.set(config.id, client);
    }
    return client;
  }

  /** The exposed name of a server's tool, unique within `table`. */
  uniqueToolName(config: McpServerConfig, toolName: string, table: ReadonlyMap<string, unknown>): string {
    return uniqueToolName(config, toolName, table);
  }

  private defaultClient(config: McpServerConfig): McpClient {
    const options = this.options.clientOptions ?? {};
    return config.url ? new McpHttpClient(config, options) : new McpStdioClient(config, options);
  }

  private disposeClients(): void {
    for (const client of this.clients.values()) client.dispose();
    this.clients = new Map();
  }
}
