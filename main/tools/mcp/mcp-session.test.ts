/*
 * Checks the session logic of `McpSession` without a process or a network. `LinkedSession`
 * supplies the transport-specific parts: each start creates a linked pair, attaches the client end
 * and runs the handshake, while the server end records what arrives and passes it to a scripted
 * handler. `server` builds such handlers, answering "initialize" and "tools/list" itself and
 * leaving other requests to the test. The tests then look at replies, request ids, the table of
 * waiting requests and the number of pairs opened.
 */
import { describe, expect, test, vi } from "vitest";
import { createLinkedTransportPair, type LinkedTransport } from "../../../test-support/mcp-peers/linked-transports.ts";
import { normalizeMcpServerConfig } from "./mcp-config.ts";
import type { JsonRpcMessage } from "./mcp-protocol.ts";
import { McpSession } from "./mcp-session.ts";

type Handler = (message: JsonRpcMessage, server: LinkedTransport) => void;

/** A session whose every start links a fresh pair to a scripted in-memory server. */
class LinkedSession extends McpSession {
  readonly servers: LinkedTransport[] = [];
  /** Every message the server ends received, in order. */
  readonly received: JsonRpcMessage[] = [];

  constructor(private readonly handle: Handler) {
    // The entry needs a command or a url to survive cleaning; this command is never run, since
    // `open` links a pair instead.
    const config = normalizeMcpServerConfig({ name: "Linked", command: "unused" }, 0);
    if (!config) throw new Error("config dropped");
    // With `deadlinesInTransport` left out, the table of waiting requests runs the time-outs
    // itself, which the fake-timer test relies on.
    super(config, { requestTimeoutMs: 1000, toolCallTimeoutMs: 5000 }, { failedReplyText: "MCP request failed." });
  }

  protected override get usable(): boolean {
    // Before the first start there is no server end, and `?? true` counts that as closed.
    return !(this.servers.at(-1)?.closed ?? true);
  }

  protected override cancelledWhileStarting(method: string): string {
    return `MCP request cancelled: ${method}`;
  }

  protected override async open(epoch: number): Promise<void> {
    const [client, server] = createLinkedTransportPair();
    server.onmessage = (message) => {
      this.received.push(message);
      this.handle(message, server);
    };
    this.servers.push(server);
    // Attaching must precede `initialize`, whose request is rejected with "MCP server is not
    // started." while no connection is set.
    this.attach(client);
    await client.start();
    await this.initialize(epoch);
  }

  protected override stop(): void {
    // Waiting callers are failed before the close, so they get this text whatever the close
    // reports.
    this.pending.failAll(new Error("MCP server stopped."));
    this.ready = false;
    void this.connection?.close();
    this.connection = undefined;
  }
}

const result = (server: LinkedTransport, id: JsonRpcMessage["id"], value: unknown): void =>
  void server.send({ jsonrpc: "2.0", id, result: value });

/** Answers the handshake and lists one tool; other methods go to `rest`. */
function server(rest: Handler = () => {}): Handler {
  return (message, end) => {
    if (message.method === "initialize") result(end, message.id, { protocolVersion: "2024-11-05" });
    else if (message.method === "tools/list") result(end, message.id, { tools: [{ name: "echo" }] });
    else if (message.id !== undefined && message.method !== undefined) rest(message, end);
  };
}

describe("a session over a linked in-memory pair", () => {
  test("initialises once, lists and calls, and keeps its ids growing across a restart", async () => {
    const session = new LinkedSession(
      server((message, end) => result(end, message.id, { content: [{ type: "text", text: "hi" }] })),
    );
    const [first, second] = await Promise.all([session.listTools(), session.listTools()]);
    expect(first).toEqual([{ name: "echo" }]);
    expect(second).toEqual(first);
    expect(session.servers).toHaveLength(1);
    await expect(session.callTool("echo", {})).resolves.toMatchObject({ content: "hi" });
    session.dispose();
    await session.listTools();
    expect(session.servers).toHaveLength(2);
    // Id 1 is the handshake both first listings share, 2 and 3 are those listings, 4 the call;
    // after the dispose, 5 is the new handshake and 6 the last listing.
    expect(session.received.map((message) => message.id ?? message.method)).toEqual([
      1,
      "notifications/initialized",
      2,
      3,
      4,
      5,
      "notifications/initialized",
      6,
    ]);
  });

  test("a request of the server is refused, a reply for nobody is dropped, the caller's reply still comes", async () => {
    const session = new LinkedSession(
      server((message, end) => {
        void end.send({ jsonrpc: "2.0", id: "srv-1", method: "sampling/createMessage", params: {} });
        // This session has only used ids 1 and 2, so 999 matches no waiting request.
        result(end, 999, { content: [] });
        result(end, message.id, { content: [{ type: "text", text: "for the caller" }] });
      }),
    );
    await expect(session.callTool("echo", {})).resolves.toMatchObject({ content: "for the caller" });
    expect(session.received).toContainEqual({
      jsonrpc: "2.0",
      id: "srv-1",
      error: { code: -32601, message: "Unsupported client method: sampling/createMessage" },
    });
  });

  test.each<[string, Handler, string]>([
    [
      "an error without id fails every waiting caller",
      (_message, end) => void end.send({ jsonrpc: "2.0", error: { message: "server is shutting down" } }),
      "server is shutting down",
    ],
    [
      "an error reply fails its caller",
      (message, end) => void end.send({ jsonrpc: "2.0", id: message.id, error: {} }),
      "MCP request failed.",
    ],
    [
      "the server end closing fails the caller",
      (_message, end) => void end.close(),
      "The other end closed the connection.",
    ],
  ])("%s", async (_name, handler, expected) => {
    const session = new LinkedSession(server(handler));
    await expect(session.callTool("echo", {})).rejects.toThrow(expected);
    // A failed call must also leave the table, not just reject.
    expect(session.pending.size).toBe(0);
  });

  test("a caller with no answer times out, and a dispose fails the one still waiting", async () => {
    vi.useFakeTimers();
    try {
      const session = new LinkedSession(server());
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const timedOut = expect(session.callTool("hang", {})).rejects.toThrow("MCP request timed out: tools/call");
      await vi.advanceTimersByTimeAsync(5000);
      await timedOut;
      const late = session.callTool("hang", {});
      // Far below the 5000 ms limit, so the second call is sent but still waiting at the dispose.
      await vi.advanceTimersByTimeAsync(10);
      expect(session.pending.size).toBe(1);
      session.dispose();
      await expect(late).rejects.toThrow("MCP server stopped.");
      expect(session.servers[0]?.closed).toBe(true);
    } finally {
      // Restored even when an expectation fails, so no later test inherits the fake clock.
      vi.useRealTimers();
    }
  });
});
