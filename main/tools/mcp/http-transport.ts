/** The streamable HTTP transport: one POST per message, a JSON or event-stream reply, a session id. */
import type { McpServerConfig } from "../../../common/settings.ts";
import { createHttpPort, type HttpFetch, type HttpResponse, type OwnedHttpFetch } from "../../platform/http/index.ts";
import {
  isObject,
  type JsonRpcMessage,
  mcpHttpErrorBodyChars,
  mcpProtocolVersion,
  mcpRequestTimeoutMs,
} from "./mcp-protocol.ts";
import type { McpMessageTransport, McpSendOptions } from "./mcp-transport.ts";
import type { SecretRedactor } from "./secret-redaction.ts";

/** The HTTP port this transport posts through; the platform's undici port by default, a fake in tests. */
export type FetchLike = HttpFetch;

/** Longest wait (ms) for a reply's head on the default port; each request's own time-out usually ends it first. */
const defaultHeadTimeoutMs = 300_000;

/** The process-wide default port, made on first use; its pool lives as long as the process, as undici's own. */
let defaultPort: OwnedHttpFetch | undefined;

function defaultFetch(): FetchLike {
  defaultPort ??= createHttpPort({
    headTimeoutMs: defaultHeadTimeoutMs,
    headTimeoutMessage: (ms) => `MCP server sent no response head within ${ms / 1000}s.`,
  });
  return defaultPort.fetch;
}

/** Largest reply body read (bytes); a larger one fails the request instead of filling memory. */
export const mcpHttpMaxBodyBytes = 64 * 1024 * 1024;

/** An HTTP status outside 2xx, with the session id the request carried (to detect a forgotten session). */
export class McpHttpStatusError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the reply. */
    readonly status: number,
    /** The session id sent with the failed request, if one was. */
    readonly sentSessionId: string | undefined,
  ) {
    super(message);
    this.name = "McpHttpStatusError";
  }
}

/** The failure of an HTTP request aborted by its time-out or by the caller, with the time-out in seconds. */
export function httpTimeoutMessage(timeoutMs: number): string {
  return `MCP HTTP request timed out after ${Math.round(timeoutMs / 1000)}s.`;
}

/** The JSON-RPC message in an event-stream body: the reply to `id`, or the first message when no id is wanted. */
export function readSseJsonRpcMessage(body: string, id?: unknown): JsonRpcMessage {
  for (const event of body.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trimStart())
      .join("\n")
      .trim();
    if (data === "" || data === "[DONE]") continue;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      continue;
    }
    if (!isObject(message)) continue;
    const record = message as JsonRpcMessage;
    if (id === undefined) return record;
    // A request of the server may carry the same number in its own id series: only a reply answers ours.
    if (record.id === id && record.method === undefined) return record;
  }
  throw new Error("MCP HTTP response did not contain a JSON-RPC message.");
}

/** The JSON-RPC message of one event-stream event: its data lines joined, or nothing to use. */
function sseEventMessage(event: string, id: unknown): JsonRpcMessage | undefined {
  try {
    return readSseJsonRpcMessage(event, id);
  } catch {
    return undefined;
  }
}

/**
 * Reads an event-stream reply event by event and answers as soon as the wanted message has arrived: a
 * server may keep the stream open after its reply (for later notifications), and waiting for its end
 * would turn every answered request into a time-out. The rest of the stream is cancelled.
 */
async function readSseReply(response: HttpResponse, id: unknown, maxBytes: number): Promise<JsonRpcMessage> {
  if (!response.body) return readSseJsonRpcMessage("", id);
  const reader = response.body;
  const decoder = new TextDecoder();
  const boundary = /\r?\n\r?\n/g;
  let pending = "";
  let searchedTo = 0;
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(`MCP HTTP response is larger than ${maxBytes} bytes.`);
      pending += decoder.decode(value, { stream: true });
      // Only the tail can complete a boundary that was not there before (a boundary is at most 4 characters).
      boundary.lastIndex = Math.max(0, searchedTo - 3);
      let eventStart = 0;
      for (let match = boundary.exec(pending); match; match = boundary.exec(pending)) {
        const message = sseEventMessage(pending.slice(eventStart, match.index), id);
        if (message) return message;
        eventStart = match.index + match[0].length;
      }
      pending = pending.slice(eventStart);
      searchedTo = pending.length;
    }
    return readSseJsonRpcMessage(pending + decoder.decode(), id);
  } finally {
    await reader.cancel();
  }
}

async function readBodyText(response: HttpResponse, maxBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error(`MCP HTTP response is larger than ${maxBytes} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Options of the HTTP transport. */
export interface HttpTransportOptions {
  /** Removes configured secrets from quoted error bodies. */
  redact: SecretRedactor;
  /** The fetch to use; default undici's. */
  fetch?: FetchLike;
  /** Largest reply body (bytes); default 64 MiB. */
  maxBodyBytes?: number;
}

/**
 * Posts messages to one server address and reads each reply from the answer to its own POST, handing it
 * on through `onmessage` like every other transport; `send` settles once the reply was handed on.
 */
export class HttpPostTransport implements McpMessageTransport {
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: (error: Error) => void;

  /** The session id the server handed out, sent with every later request. */
  sessionId: string | undefined;

  private readonly fetch: FetchLike;

  constructor(
    private readonly config: McpServerConfig,
    private readonly options: HttpTransportOptions,
  ) {
    this.fetch = options.fetch ?? defaultFetch();
  }

  /** Nothing to open: every message is its own request. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  /** Forgets the session; nothing is sent to the server. */
  close(): Promise<void> {
    this.sessionId = undefined;
    return Promise.resolve();
  }

  /**
   * Posts `message`. A request's reply must carry its id ("MCP HTTP response id mismatch for <method>."
   * otherwise); a notification's answer is not read further.
   */
  async send(message: JsonRpcMessage, options: McpSendOptions = {}): Promise<void> {
    const reply = await this.post(message, options.timeoutMs ?? mcpRequestTimeoutMs, options.signal);
    if (message.id === undefined) return;
    // A request of the server that happens to carry the same id answers nothing, as in an event stream.
    if (!reply || reply.id !== message.id || reply.method !== undefined) {
      throw new Error(`MCP HTTP response id mismatch for ${message.method}.`);
    }
    this.onmessage?.(reply);
  }

  private async post(
    message: JsonRpcMessage,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<JsonRpcMessage | undefined> {
    const url = this.config.url?.trim();
    if (!url) throw new Error("MCP remote URL is empty.");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const onAbort = (): void => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const sentSessionId = this.sessionId;
    try {
      const response = await this.fetch(url, {
        method: "POST",
        headers: this.headers(sentSessionId),
        body: JSON.stringify(message),
        // The port never follows a redirect: configured headers often carry tokens.
        signal: controller.signal,
      });
      const session = response.headers.get("mcp-session-id");
      if (session) this.sessionId = session;
      if (response.status === 202) {
        await response.body?.cancel();
        return undefined;
      }
      const maxBytes = this.options.maxBodyBytes ?? mcpHttpMaxBodyBytes;
      const success = response.status >= 200 && response.status <= 299;
      if (success && (response.headers.get("content-type") ?? "").includes("text/event-stream")) {
        return await readSseReply(response, message.id, maxBytes);
      }
      const text = await readBodyText(response, maxBytes);
      if (!success) {
        const quoted = text !== "" ? text.slice(0, mcpHttpErrorBodyChars) : response.statusText;
        throw new McpHttpStatusError(
          `MCP HTTP ${response.status}: ${this.options.redact(quoted)}`,
          response.status,
          sentSessionId,
        );
      }
      return JSON.parse(text) as JsonRpcMessage;
    } catch (error) {
      if (controller.signal.aborted) {
        throw new Error(httpTimeoutMessage(timeoutMs));
      }
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  private headers(sessionId: string | undefined): Record<string, string> {
    // Keyed by lower-case name, so that a configured header replaces ours whatever its letter case.
    const byName = new Map<string, [string, string]>();
    const put = (name: string, value: string): void => void byName.set(name.toLowerCase(), [name, value]);
    put("Accept", "application/json, text/event-stream");
    put("Content-Type", "application/json");
    put("MCP-Protocol-Version", mcpProtocolVersion);
    if (sessionId) put("Mcp-Session-Id", sessionId);
    for (const [name, value] of Object.entries(this.config.headers ?? {})) put(name, value);
    return Object.fromEntries(byName.values());
  }
}
