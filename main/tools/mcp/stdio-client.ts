/** Client of one tool server started as a child process, with the framed / JSON-lines fall-back. */
import type { ChildProcess } from "node:child_process";
import type { McpServerConfig } from "../../../common/settings.ts";
import type { ToolResult } from "../../../common/tools.ts";
import { type FramingMemory, processFramingMemory } from "./framing-memory.ts";
import {
  initializeParams,
  type JsonRpcMessage,
  type McpClient,
  type McpTimeoutOptions,
  type McpToolInfo,
  mcpTimeout,
  mcpTimeouts,
  toolInfosFromResult,
  toolResultFromCall,
} from "./mcp-protocol.ts";
import { PendingRequests, raceAbort } from "./pending-requests.ts";
import { redactDeep, type SecretRedactor, secretRedactor, serverText } from "./secret-redaction.ts";
import type { StdioFraming } from "./stdio-framing.ts";
import { StdioProcessTransport } from "./stdio-process-transport.ts";

/** Options of a stdio client; the defaults are the production values. */
export interface McpStdioClientOptions extends McpTimeoutOptions {
  /** Where working framings are remembered; default the process-wide memory. */
  framingMemory?: FramingMemory;
  /** Wait (ms) before a stopped server's process group is killed by force; default 5000. */
  killGraceMs?: number;
  /** Largest incomplete message (bytes) buffered from the server; default 64 MiB. */
  maxBufferedBytes?: number;
}

/** One server over its standard streams; ids grow for the life of the object, across restarts. */
export class McpStdioClient implements McpClient {
  /** The framing tried last: "framed" at first, or the one remembered for this command line. */
  transport: StdioFraming;
  /** Id of the next request; never reset. */
  nextId = 1;
  /** Callers waiting for replies. */
  readonly pending = new PendingRequests();

  private connection: StdioProcessTransport | undefined;
  private ready = false;
  private starting: Promise<void> | undefined;
  /** Bumped by `dispose`, so a start under way stops instead of trying the other framing. */
  private epoch = 0;
  private readonly timeouts: { request: number; toolCall: number };
  private readonly memory: FramingMemory;
  private readonly redact: SecretRedactor;

  constructor(
    readonly config: McpServerConfig,
    private readonly options: McpStdioClientOptions = {},
  ) {
    this.timeouts = mcpTimeouts(config.timeoutMs, options);
    this.memory = options.framingMemory ?? processFramingMemory;
    this.redact = secretRedactor(config);
    this.transport = this.memory.get(config) ?? "framed";
  }

  /** Whether "initialize" succeeded on the running process. */
  get initialized(): boolean {
    return this.ready;
  }

  /** The end of the running server's error output (at most 2000 characters). */
  get stderrTail(): string {
    return this.connection?.stderrTail ?? "";
  }

  /** The configured time-out when it is usable (whole, at least 1000 ms), else `fallback`. */
  timeout(fallback: number): number {
    return mcpTimeout(this.config.timeoutMs, fallback, this.options.minTimeoutMs);
  }

  /** The running server process, if any. */
  get child(): ChildProcess | undefined {
    return this.connection?.process;
  }

  async listTools(signal?: AbortSignal): Promise<McpToolInfo[]> {
    await this.started(signal, "tools/list");
    return toolInfosFromResult(await this.request("tools/list", {}, this.timeouts.request, signal));
  }

  async callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    await this.started(signal, "tools/call");
    const result = await this.request("tools/call", { name, arguments: args }, this.timeouts.toolCall, signal);
    // A server that echoes its own token must not put it into the result, its preview or the stored event.
    return toolResultFromCall(redactDeep(result, this.redact), this.config.name, name);
  }

  dispose(): void {
    this.epoch += 1;
    this.starting = undefined;
    this.stop();
  }

  /** Waits for a running server; a `dispose` meanwhile fails the caller as it fails waiting requests. */
  private async started(signal: AbortSignal | undefined, method: string): Promise<void> {
    const epoch = this.epoch;
    await raceAbort(this.ensureStarted(), signal, `MCP request cancelled: ${method}`);
    if (this.epoch !== epoch) throw new Error("MCP server stopped.");
  }

  /** Starts the server once for all concurrent callers; a running, initialised server needs nothing. */
  private ensureStarted(): Promise<void> {
    if (this.ready && this.connection?.accepting) return Promise.resolve();
    if (!this.starting) {
      const start = this.startEitherFraming().finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
      this.starting = start;
    }
    return this.starting;
  }

  private async startEitherFraming(): Promise<void> {
    const epoch = this.epoch;
    const order: StdioFraming[] = this.transport === "jsonl" ? ["jsonl", "framed"] : ["framed", "jsonl"];
    let firstError: unknown;
    for (const framing of order) {
      try {
        await this.startAndInitialize(framing, epoch);
        this.memory.remember(this.config, framing);
        return;
      } catch (error) {
        firstError ??= error;
        if (this.epoch !== epoch) break;
      }
    }
    // A server that answered neither framing is not left running until the next attempt.
    if (this.epoch === epoch) this.stop();
    throw firstError ?? new Error("MCP server did not initialize.");
  }

  private async startAndInitialize(framing: StdioFraming, epoch: number): Promise<void> {
    this.transport = framing;
    await this.start(framing);
    await this.request("initialize", initializeParams(), this.timeouts.request);
    await this.notify("notifications/initialized", {});
    if (this.epoch !== epoch) throw new Error("MCP server stopped.");
    this.ready = true;
  }

  private async start(framing: StdioFraming): Promise<void> {
    this.stop();
    const connection = new StdioProcessTransport(this.config, {
      framing,
      redact: this.redact,
      killGraceMs: this.options.killGraceMs,
      maxBufferedBytes: this.options.maxBufferedBytes,
    });
    // Events of a replaced or stopped process are ignored.
    connection.onmessage = (message) => {
      if (this.connection === connection) this.handleMessage(message, connection);
    };
    connection.onerror = (error) => {
      if (this.connection === connection) this.failAll(error);
    };
    connection.onclose = (error) => {
      if (this.connection === connection) this.failAll(error);
    };
    this.connection = connection;
    await connection.start();
  }

  /** Stops the process; waiting callers fail with "MCP server stopped.". */
  private stop(): void {
    this.pending.failAll(new Error("MCP server stopped."));
    this.ready = false;
    const connection = this.connection;
    this.connection = undefined;
    void connection?.close();
  }

  private async request(method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) throw new Error(`MCP request cancelled: ${method}`);
    const id = this.nextId++;
    const reply = this.pending.add(id, method, timeoutMs, signal);
    try {
      await this.send({ jsonrpc: "2.0", id, method, params });
    } catch (error) {
      this.pending.fail(id, error instanceof Error ? error : new Error(String(error)));
    }
    return reply;
  }

  private notify(method: string, params: unknown): Promise<unknown> {
    return this.send({ jsonrpc: "2.0", method, params });
  }

  private send(message: JsonRpcMessage): Promise<unknown> {
    if (!this.connection) return Promise.reject(new Error("MCP server is not started."));
    return this.connection.send(message);
  }

  private handleMessage(message: JsonRpcMessage, connection: StdioProcessTransport): void {
    const hasId = message.id !== undefined && message.id !== null;
    if (!hasId && message.error) {
      this.failAll(new Error(serverText(this.redact, message.error.message, "MCP server error.")));
      return;
    }
    if ("id" in message && message.id !== undefined && typeof message.method === "string") {
      // This client offers no capabilities, so every request of the server is refused.
      const refusal = { code: -32601, message: `Unsupported client method: ${message.method}` };
      connection.send({ jsonrpc: "2.0", id: message.id, error: refusal }).catch(() => {});
      return;
    }
    if (!("id" in message) || message.id === undefined) return; // a notification of the server
    if (message.error) {
      this.pending.fail(message.id, new Error(serverText(this.redact, message.error.message, "MCP request failed.")));
    } else {
      this.pending.resolve(message.id, message.result);
    }
  }

  private failAll(error: Error): void {
    this.pending.failAll(error);
    this.ready = false;
  }
}
