/** Client of one tool server reached over streamable HTTP. */
import type { McpServerConfig } from "../../../common/settings.ts";
import type { ToolResult } from "../../../common/tools.ts";
import { type FetchLike, HttpPostTransport, httpTimeoutMessage, McpHttpStatusError } from "./http-transport.ts";
import {
  initializeParams,
  type McpClient,
  type McpTimeoutOptions,
  type McpToolInfo,
  mcpTimeout,
  mcpTimeouts,
  toolInfosFromResult,
  toolResultFromCall,
} from "./mcp-protocol.ts";
import { raceAbort } from "./pending-requests.ts";
import { redactDeep, type SecretRedactor, secretRedactor, serverText } from "./secret-redaction.ts";

/** Options of an HTTP client; the defaults are the production values. */
export interface McpHttpClientOptions extends McpTimeoutOptions {
  /** The fetch to use; default undici's. */
  fetch?: FetchLike;
}

/** One server over streamable HTTP; ids grow for the life of the object, across sessions. */
export class McpHttpClient implements McpClient {
  /** Id of the next request; never reset. */
  nextId = 1;

  private readonly transport: HttpPostTransport;
  private ready = false;
  private starting: Promise<void> | undefined;
  /** Bumped by `dispose`, so an initialisation under way does not revive the forgotten session. */
  private epoch = 0;
  private readonly timeouts: { request: number; toolCall: number };
  private readonly redact: SecretRedactor;

  constructor(
    readonly config: McpServerConfig,
    private readonly options: McpHttpClientOptions = {},
  ) {
    this.timeouts = mcpTimeouts(config.timeoutMs, options);
    this.redact = secretRedactor(config);
    this.transport = new HttpPostTransport(config, { redact: this.redact, fetch: options.fetch });
  }

  /** Whether "initialize" and its notification went through. */
  get initialized(): boolean {
    return this.ready;
  }

  /** The configured time-out when it is usable (whole, at least 1000 ms), else `fallback`. */
  timeout(fallback: number): number {
    return mcpTimeout(this.config.timeoutMs, fallback, this.options.minTimeoutMs);
  }

  /** The session id the server handed out, if any. */
  get sessionId(): string | undefined {
    return this.transport.sessionId;
  }

  listTools(signal?: AbortSignal): Promise<McpToolInfo[]> {
    return this.inSession(signal, this.timeouts.request, async () =>
      toolInfosFromResult(await this.request("tools/list", {}, this.timeouts.request, signal)),
    );
  }

  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult> {
    return this.inSession(signal, this.timeouts.toolCall, async () => {
      const result = await this.request("tools/call", { name, arguments: args }, this.timeouts.toolCall, signal);
      // A server that echoes its own token must not put it into the result, its preview or the stored event.
      return toolResultFromCall(redactDeep(result, this.redact), this.config.name, name);
    });
  }

  dispose(): void {
    this.epoch += 1;
    this.ready = false;
    this.starting = undefined;
    void this.transport.close();
  }

  /**
   * Runs `work` in an initialised session. A 404 to a request that carried a session id means the server no
   * longer knows the session (it restarted or expired it): one new session is started and the work retried.
   */
  private async inSession<T>(signal: AbortSignal | undefined, timeoutMs: number, work: () => Promise<T>): Promise<T> {
    // The session is started without the caller's signal; a caller cancelled meanwhile gets what its own
    // request would have answered at once: the HTTP time-out message of that request.
    const cancelled = httpTimeoutMessage(timeoutMs);
    await raceAbort(this.ensureStarted(), signal, cancelled);
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof McpHttpStatusError) || error.status !== 404 || !error.sentSessionId) throw error;
      // Another caller may have started the new session already.
      if (this.transport.sessionId === error.sentSessionId) {
        this.ready = false;
        this.transport.sessionId = undefined;
      }
      await raceAbort(this.ensureStarted(), signal, cancelled);
      return await work();
    }
  }

  /** Initialises once for all concurrent callers. */
  private ensureStarted(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.starting) {
      const epoch = this.epoch;
      const start = (async () => {
        await this.request("initialize", initializeParams(), this.timeouts.request);
        await this.notify("notifications/initialized", {});
        // A dispose meanwhile forgot this session: it must not count as initialised.
        if (this.epoch !== epoch) {
          this.transport.sessionId = undefined;
          throw new Error("MCP server stopped.");
        }
        this.ready = true;
      })().finally(() => {
        if (this.starting === start) this.starting = undefined;
      });
      this.starting = start;
    }
    return this.starting;
  }

  private async request(method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    const id = this.nextId++;
    const reply = await this.transport.send({ jsonrpc: "2.0", id, method, params }, { timeoutMs, signal });
    if (!reply || reply.id !== id) throw new Error(`MCP HTTP response id mismatch for ${method}.`);
    if (reply.error) throw new Error(serverText(this.redact, reply.error.message, "MCP HTTP request failed."));
    return reply.result;
  }

  private async notify(method: string, params: unknown): Promise<void> {
    try {
      await this.transport.send({ jsonrpc: "2.0", method, params }, { timeoutMs: this.timeouts.request });
    } catch {
      // A notification has no answer to wait for; a failed one changes nothing.
    }
  }
}
