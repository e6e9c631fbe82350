/**
 * Two in-memory transports linked to each other: what one sends, the other receives through `onmessage`
 * on a later microtask, as over a real stream. For tests of the session that need no real peer.
 */
import type { JsonRpcMessage, McpMessageTransport } from "../../main/tools/mcp/index.ts";

/** One end of a linked pair; `sent` records what this end sent. */
export interface LinkedTransport extends McpMessageTransport {
  /** Messages sent from this end, in order. */
  readonly sent: JsonRpcMessage[];
  /** Whether `close` was called on this end or the other. */
  readonly closed: boolean;
}

class LinkedEnd implements LinkedTransport {
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: (error: Error) => void;
  readonly sent: JsonRpcMessage[] = [];
  other: LinkedEnd | undefined;
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  start(): Promise<void> {
    return this.ended ? Promise.reject(new Error("The linked transport is closed.")) : Promise.resolve();
  }

  send(message: JsonRpcMessage): Promise<void> {
    if (this.ended) return Promise.reject(new Error("The linked transport is closed."));
    this.sent.push(message);
    // A copy, so neither end can change what the other holds.
    const copy = structuredClone(message);
    const other = this.other;
    queueMicrotask(() => {
      if (other && !other.ended) other.onmessage?.(copy);
    });
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    const other = this.other;
    if (other && !other.ended) {
      other.ended = true;
      queueMicrotask(() => other.onclose?.(new Error("The other end closed the connection.")));
    }
    return Promise.resolve();
  }
}

/** A client end and a server end; closing either ends both (the other end hears `onclose`). */
export function createLinkedTransportPair(): [client: LinkedTransport, server: LinkedTransport] {
  const client = new LinkedEnd();
  const server = new LinkedEnd();
  client.other = server;
  server.other = client;
  return [client, server];
}
