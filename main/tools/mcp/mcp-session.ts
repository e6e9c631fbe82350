/**
 * One tool-server session over any transport of the one shape: ids, the table of waiting requests, the
 * "initialize" handshake, listing and calling tools. Each client adds only what its transport needs: the
 * stdio client starts a process per attempt (with the framing fall-back), the HTTP client restarts a
 * session the server forgot.
 */
import type { McpServerConfig } from "../../../common/settings.ts";
import type { ToolResult } from "../../../common/tools.ts";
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
import type { McpMessageTransport, McpSendOptions } from "./mcp-transport.ts";
import { PendingRequests, raceAbort } from "./pending-requests.ts";
import { redactDeep, type SecretRedactor, secretRedactor, serverText } from "./secret-redaction.ts";

/** How a session's transport treats deadlines and failures. */
export interface McpSessionRules {
  /**
   * True when the transport answers each message within its own exchange and runs that exchange's time-out
   * and cancellation itself (HTTP); the waiting request then keeps no timer of its own. Default false.
   */
  deadlinesInTransport?: boolean;
  /** Message of a failed reply that carries no text of its own. */
  failedReplyText: string;
}

/** The session every tool-server client is; ids grow for the life of the object, across restarts. */
export abstract class McpSession implements McpClient {
  /** Id of the next request; never reset. */
  nextId = 1;
  /** Callers waiting for replies. */
  readonly pending = new PendingRequests();

  /** The connection messages go to now; events of any other are ignored. */
  protected connection: McpMessageTransport | undefined;
  protected ready = false;
  /** Bumped by `dispose`, so a start under way does not revive what was stopped. */
  protected epoch = 0;
  protected readonly timeouts: { request: number; toolCall: number };
  protected readonly redact: SecretRedactor;
  private starting: Promise<void> | undefined;

  constructor(
    readonly config: McpServerConfig,
    private readonly timeoutOptions: McpTimeoutOptions,
    private readonly rules: McpSessionRules,
  ) {
    this.timeouts = mcpTimeouts(config.timeoutMs, timeoutOptions);
    this.redact = secretRedactor(config);
  }

  /** Whether "initialize" succeeded on the current connection. */
  get initialized(): boolean {
    return this.ready;
  }

  /** The configured time-out when it is usable (whole, at least 1000 ms), else `fallback`. */
  timeout(fallback: number): number {
    return mcpTimeout(this.config.timeoutMs, fallback, this.timeoutOptions.minTimeoutMs);
  }

  listTools(signal?: AbortSignal): Promise<McpToolInfo[]> {
    return this.inSession(signal, "tools/list", this.timeouts.request, async () =>
      toolInfosFromResult(await this.request("tools/list", {}, this.timeouts.request, signal)),
    );
  }

  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    return this.inSession(signal, "tools/call", this.timeouts.toolCall, async () => {
      const result = await this.request("tools/call", { name, arguments: args }, this.timeouts.toolCall, signal);
      // A server that echoes its own token must not put it into the result, its preview or the stored event.
      return toolResultFromCall(redactDeep(result, this.redact), this.config.name, name);
    });
  }

  dispose(): void {
    this.epoch += 1;
    this.starting = undefined;
    this.stop();
  }

  /** Opens a connection (through `attach`) and runs `initialize` on it; `epoch` is the start's own. */
  protected abstract open(epoch: number): Promise<void>;

  /** Ends the current connection. */
  protected abstract stop(): void;

  /** Whether the current connection can take requests without a new start. */
  protected abstract get usable(): boolean;

  /** Failure of a caller cancelled while the session was being started. */
  protected abstract cancelledWhileStarting(method: string, timeoutMs: number): string;

  /**
   * Whether a failure of `work` means the session is gone and must be started anew (once) before `work`
   * is retried; forgets the session when so. No session is restarted unless a client says so.
   */
  protected restartAfter(_error: unknown): boolean {
    return false;
  }

  /** Runs `work` once the session is started, again in a new session when `restartAfter` asks for one. */
  private async inSession<T>(
    signal: AbortSignal | undefined,
    method: string,
    timeoutMs: number,
    work: () => Promise<T>,
  ): Promise<T> {
    await this.started(signal, method, timeoutMs);
    try {
      return await work();
    } catch (error) {
      if (!this.restartAfter(error)) throw error;
      await raceAbort(this.ensureStarted(), signal, this.cancelledWhileStarting(method, timeoutMs));
      return await work();
    }
  }

  /** Waits for a started session; a `dispose` meanwhile fails the caller as it fails waiting requests. */
  private async started(signal: AbortSignal | undefined, method: string, timeoutMs: number): Promise<void> {
    const epoch = this.epoch;
    await raceAbort(this.ensureStarted(), signal, this.cancelledWhileStarting(method, timeoutMs));
    if (this.epoch !== epoch) throw new Error("MCP server stopped.");
  }

  /** Starts the session once for all concurrent callers; a usable, initialised one needs nothing. */
  private ensureStarted(): Promise<void> {
    if (this.ready && this.usable) return Promise.resolve();
    if (!this.starting) {
      const start = this.open(this.epoch).finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
      this.starting = start;
    }
    return this.starting;
  }

  /** The handshake on the current connection; a `dispose` meanwhile leaves the session uninitialised. */
  protected async initialize(epoch: number): Promise<void> {
    await this.request("initialize", initializeParams(), this.timeouts.request);
    await this.notify("notifications/initialized", {});
    if (this.epoch !== epoch) throw new Error("MCP server stopped.");
    this.ready = true;
  }

  /** Makes `connection` the current one; its events count only while it is. */
  protected attach(connection: McpMessageTransport): void {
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
  }

  protected async request(method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const inTransport = this.rules.deadlinesInTransport === true;
    if (!inTransport && signal?.aborted) throw new Error(`MCP request cancelled: ${method}`);
    const id = this.nextId++;
    const reply = inTransport ? this.pending.add(id, method) : this.pending.add(id, method, timeoutMs, signal);
    try {
      await this.send({ jsonrpc: "2.0", id, method, params }, inTransport ? { timeoutMs, signal } : undefined);
    } catch (error) {
      this.pending.fail(id, error instanceof Error ? error : new Error(String(error)));
    }
    return reply;
  }

  /** Sends a notification; rejects when it cannot be delivered. */
  protected notify(method: string, params: unknown): Promise<void> {
    const options = this.rules.deadlinesInTransport ? { timeoutMs: this.timeouts.request } : undefined;
    return this.send({ jsonrpc: "2.0", method, params }, options);
  }

  private send(message: JsonRpcMessage, options?: McpSendOptions): Promise<void> {
    if (!this.connection) return Promise.reject(new Error("MCP server is not started."));
    return this.connection.send(message, options);
  }

  private handleMessage(message: JsonRpcMessage, connection: McpMessageTransport): void {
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
      this.pending.fail(
        message.id,
        new Error(serverText(this.redact, message.error.message, this.rules.failedReplyText)),
      );
    } else {
      this.pending.resolve(message.id, message.result);
    }
  }

  protected failAll(error: Error): void {
    this.pending.failAll(error);
    this.ready = false;
  }
}
