/** The one shape of every message-based connection to a tool server. */
import type { JsonRpcMessage } from "./mcp-protocol.ts";

/** Per-message options; only transports that answer each message themselves (HTTP) use them. */
export interface McpSendOptions {
  /** Time-out of this message's own exchange (ms). */
  timeoutMs?: number;
  /** Cancellation of this message's own exchange. */
  signal?: AbortSignal;
}

/**
 * A connection: `start` opens it, `send` delivers one message, `close` ends it. Messages from the server,
 * replies included, arrive through `onmessage`, whether they come on a stream or in the answer to their
 * own request (HTTP).
 */
export interface McpMessageTransport {
  /** Opens the connection (starts the process); rejects when it cannot be opened. */
  start(): Promise<void>;
  /** Sends one message; rejects when it cannot be delivered. */
  send(message: JsonRpcMessage, options?: McpSendOptions): Promise<void>;
  /** Ends the connection and everything it started; calling it again does nothing. */
  close(): Promise<void>;
  /** A message from the server. */
  onmessage?: (message: JsonRpcMessage) => void;
  /** A failure of the connection that does not end it by itself. */
  onerror?: (error: Error) => void;
  /** The connection ended without `close` (for example, the process exited), with the reason. */
  onclose?: (error: Error) => void;
}
