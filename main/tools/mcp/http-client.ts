/** Client of one tool server reached over streamable HTTP. */
import type { McpServerConfig } from "../../../common/settings.ts";
import { type FetchLike, HttpPostTransport, httpTimeoutMessage, McpHttpStatusError } from "./http-transport.ts";
import type { McpTimeoutOptions } from "./mcp-protocol.ts";
import { McpSession } from "./mcp-session.ts";

/** Options of an HTTP client; the defaults are the production values. */
export interface McpHttpClientOptions extends McpTimeoutOptions {
  /** The fetch to use; default undici's. */
  fetch?: FetchLike;
}

/** One server over streamable HTTP; one transport for the client's life, sessions started on it as needed. */
export class McpHttpClient extends McpSession {
  private readonly http: HttpPostTransport;

  constructor(config: McpServerConfig, options: McpHttpClientOptions = {}) {
    // Every POST carries its own time-out and cancellation, so a request keeps no timer of its own.
    super(config, options, { deadlinesInTransport: true, failedReplyText: "MCP HTTP request failed." });
    this.http = new HttpPostTransport(config, { redact: this.redact, fetch: options.fetch });
    this.attach(this.http);
  }

  /** The session id the server handed out, if any. */
  get sessionId(): string | undefined {
    return this.http.sessionId;
  }

  protected override get usable(): boolean {
    return true;
  }

  /**
   * The session is started without the caller's signal; a caller cancelled meanwhile gets what its own
   * request would have answered at once: the HTTP time-out message of that request.
   */
  protected override cancelledWhileStarting(_method: string, timeoutMs: number): string {
    return httpTimeoutMessage(timeoutMs);
  }

  protected override async open(epoch: number): Promise<void> {
    try {
      await this.initialize(epoch);
    } catch (error) {
      // A dispose meanwhile forgot this session: the id the server handed out is forgotten too.
      if (this.epoch !== epoch) this.http.sessionId = undefined;
      throw error;
    }
  }

  /** Forgets the session; nothing is sent to the server, and answers still under way are still taken. */
  protected override stop(): void {
    this.ready = false;
    void this.http.close();
  }

  /** A notification has no answer to wait for; a failed one changes nothing. */
  protected override async notify(method: string, params: unknown): Promise<void> {
    try {
      await super.notify(method, params);
    } catch {
      // Nothing waits for it.
    }
  }

  /**
   * A 404 to a request that carried a session id means the server no longer knows the session (it
   * restarted or expired it): one new session is started and the work retried.
   */
  protected override restartAfter(error: unknown): boolean {
    if (!(error instanceof McpHttpStatusError) || error.status !== 404 || !error.sentSessionId) return false;
    // Another caller may have started the new session already.
    if (this.http.sessionId === error.sentSessionId) {
      this.ready = false;
      this.http.sessionId = undefined;
    }
    return true;
  }
}
