/*
 * Checks the MCP client for HTTP servers against three kinds of peer: an SDK-based server that
 * answers in JSON or as an event stream, a plain server whose answer each test sets, and a server
 * that leaves its event stream open. The first group follows the session from the handshake
 * through later calls, loss, cancellation and dispose, and reads the peer's request log to see
 * what was really sent. The second covers error messages and the removal of configured secrets.
 * The event-stream parser is also tested directly on text. Servers are shared within a group, so
 * tests use fresh clients and the log is emptied after a test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { McpServerConfig } from "../../../common/settings.ts";
import { type HttpPeer, startHttpPeer } from "../../../test-support/mcp-peers/http-peer.ts";
import { McpHttpClient } from "./http-client.ts";
import { readSseJsonRpcMessage } from "./http-transport.ts";
import { normalizeMcpServerConfig } from "./mcp-config.ts";

function httpConfig(url: string, extra: Record<string, unknown> = {}): McpServerConfig {
  const config = normalizeMcpServerConfig({ name: "Remote", url, ...extra }, 0);
  // Normalising can yield no entry; failing here names the cause instead of letting the client
  // trip over it later.
  if (!config) throw new Error("entry was dropped");
  return config;
}

// The whole group runs twice, since the client must behave the same for both forms of reply.
describe.each([
  ["JSON replies", true],
  ["event-stream replies", false],
])("against the SDK server with %s", (_name, jsonResponse) => {
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer({ jsonResponse });
  });
  afterAll(async () => {
    await peer.close();
  });
  afterEach(() => {
    // The array is emptied in place, so the counts in the next test start from zero although the
    // peer is the same.
    peer.requests.length = 0;
  });

  test("initialises once, keeps the session id and sends the protocol version and configured headers", async () => {
    const client = new McpHttpClient(
      httpConfig(peer.url, {
        headers: { "x-team-token": "t-123", accept: "application/json, text/event-stream, */*" },
      }),
    );
    const tools = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["echo", "notify-first", "slow"]);
    const result = await client.callTool("echo", { message: "привет" });
    expect(result).toEqual({
      ok: true,
      content: "echo: привет",
      preview: "echo: привет",
      details: { mcpServer: "Remote", mcpTool: "echo" },
    });
    // Listing the tools triggers the handshake, and the tool call after it goes out without
    // another one.
    expect(peer.requests.map((request) => request.message?.method)).toEqual([
      "initialize",
      "notifications/initialized",
      "tools/list",
      "tools/call",
    ]);
    const [initialize, ...later] = peer.requests;
    // The server hands out the session id in its answer to this request, so the request itself
    // cannot carry one; the later ones must.
    expect(initialize?.headers["mcp-session-id"]).toBeUndefined();
    expect(initialize?.message?.params).toMatchObject({
      protocolVersion: "2024-11-05",
      capabilities: {},
      clientInfo: { name: "Marnu Ploven", version: "0.1.0" },
    });
    for (const request of peer.requests) {
      expect(request.headers["mcp-protocol-version"]).toBe("2024-11-05");
      expect(request.headers["x-team-token"]).toBe("t-123");
      // A configured header replaces ours of the same name, whatever its letter case.
      expect(request.headers["accept"]).toBe("application/json, text/event-stream, */*");
    }
    expect(client.sessionId).toMatch(/[0-9a-f-]{36}/);
    for (const request of later) expect(request.headers["mcp-session-id"]).toBe(client.sessionId);
    // The initialized notification has no id and uses up no number, so the three real requests
    // count 1, 2, 3.
    expect(peer.requests.map((request) => request.message?.id).filter((id) => id !== undefined)).toEqual([1, 2, 3]);
    client.dispose();
    expect(client.sessionId).toBeUndefined();
  });

  test("concurrent first calls share one initialisation", async () => {
    const client = new McpHttpClient(httpConfig(peer.url));
    // The three calls start in the same turn, before any handshake can have finished, so a client
    // that did not share it would send up to three.
    await Promise.all([client.listTools(), client.callTool("echo", { message: "a" }), client.listTools()]);
    expect(peer.requests.filter((request) => request.message?.method === "initialize")).toHaveLength(1);
  });

  test("a reply that follows a notification of the server is found", async () => {
    // The reply is not the first message to arrive here, so taking whatever comes first would be
    // wrong.
    const client = new McpHttpClient(httpConfig(peer.url));
    await expect(client.callTool("notify-first", {})).resolves.toMatchObject({
      content: "answered after a notification",
    });
  });

  test("a session the server forgot is started anew once", async () => {
    const client = new McpHttpClient(httpConfig(peer.url));
    await client.listTools();
    const oldSession = client.sessionId;
    // The client still holds its old session id, which the server no longer knows.
    await peer.forgetSessions();
    await expect(client.callTool("echo", { message: "again" })).resolves.toMatchObject({ content: "echo: again" });
    expect(client.sessionId).not.toBe(oldSession);
    // The log shows the refused call with its 404. The client then shakes hands again and repeats
    // the call, so the caller sees only the success.
    expect(peer.requests.map((request) => [request.message?.method, request.status])).toContainEqual([
      "tools/call",
      404,
    ]);
    expect(peer.requests.filter((request) => request.message?.method === "initialize")).toHaveLength(2);
  });

  test("a slow tool call ends with the HTTP time-out message, a cancelled one too", async () => {
    const client = new McpHttpClient(httpConfig(peer.url), { requestTimeoutMs: 300, toolCallTimeoutMs: 300 });
    // The limit is 300 ms and the message gives whole seconds, hence 0s.
    await expect(client.callTool("slow", { ms: 2000 })).rejects.toThrow("MCP HTTP request timed out after 0s.");
    const controller = new AbortController();
    const call = client.callTool("slow", { ms: 2000 }, controller.signal);
    // The abort comes well before the 300 ms limit. A cancelled call and an expired one share the
    // same message, so the text alone does not tell them apart.
    setTimeout(() => controller.abort(), 50);
    await expect(call).rejects.toThrow("MCP HTTP request timed out after 0s.");
  });

  test.each([
    ["before the session exists", false],
    ["in a running session", true],
  ])("a call cancelled %s fails with the time-out message of its own request", async (_name, warm) => {
    const client = new McpHttpClient(httpConfig(peer.url, { timeoutMs: 30_000 }));
    // With a warm client the handshake is already done and the abort meets the request itself;
    // otherwise it meets a client without a session.
    if (warm) await client.listTools();
    const controller = new AbortController();
    controller.abort();
    // The two requests have different limits: listing reports the configured 30 seconds, while the
    // tool call reports 120 despite that setting.
    await expect(client.listTools(controller.signal)).rejects.toThrow("MCP HTTP request timed out after 30s.");
    await expect(client.callTool("echo", { message: "x" }, controller.signal)).rejects.toThrow(
      "MCP HTTP request timed out after 120s.",
    );
    // Only this test's call counts: an earlier test's cancelled slow call may reach the peer late.
    const calls = peer.requests.filter((request) => request.message?.method === "tools/call");
    expect(calls.map((request) => (request.message?.params as { name?: string } | undefined)?.name)).not.toContain(
      "echo",
    );
    client.dispose();
  });

  test("a dispose during the first initialisation leaves the client uninitialised", async () => {
    const client = new McpHttpClient(httpConfig(peer.url));
    const first = client.listTools();
    // The dispose follows in the same turn, before any answer can arrive, so the handshake is
    // still under way.
    client.dispose();
    await expect(first).rejects.toThrow("MCP server stopped.");
    expect(client.initialized).toBe(false);
    expect(client.sessionId).toBeUndefined();
    // A disposed client can be used again: the next call shakes hands anew. The abandoned attempt
    // had reached the peer as well, which makes two in the log.
    await expect(client.listTools()).resolves.toHaveLength(3);
    expect(peer.requests.filter((request) => request.message?.method === "initialize")).toHaveLength(2);
  });
});

describe("failures of a plain HTTP server", () => {
  let server: Server;
  let url = "";
  // Read anew for each request, so a test changes the server's behaviour by assigning to it; the
  // server and its address stay the same.
  let reply: (body: string) => { status: number; type: string; body: string } = () => ({
    status: 200,
    type: "application/json",
    body: "{}",
  });
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const answer = reply(Buffer.concat(chunks).toString("utf8"));
        res.writeHead(answer.status, { "content-type": answer.type });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  });
  afterAll(async () => {
    // Kept-alive connections would otherwise delay the close.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const answerWith = (make: (message: { id?: number; method?: string }) => unknown) => (body: string) => {
    const message = JSON.parse(body) as { id?: number; method?: string };
    // A message without an id is a notification and expects no reply, so it gets an empty 202.
    // Other messages get the object the test makes.
    if (message.id === undefined) return { status: 202, type: "text/plain", body: "" };
    return { status: 200, type: "application/json", body: JSON.stringify(make(message)) };
  };

  test("a status outside 2xx quotes 500 characters of the body, without configured secrets", async () => {
    reply = () => ({ status: 401, type: "text/plain", body: `bad token Bearer sk-secret-987 ${"x".repeat(600)}` });
    const client = new McpHttpClient(httpConfig(url, { headers: { Authorization: "Bearer sk-secret-987" } }));
    // The 500 characters are counted before the secret is replaced: "bad token ", the 20
    // characters of the header value and a space make 31, which leaves 469 letters. Counting after
    // the replacement would have left 479.
    await expect(client.listTools()).rejects.toMatchObject({
      message: `MCP HTTP 401: bad token [redacted] ${"x".repeat(469)}`,
    });
  });

  test("a tool result that echoes the configured token keeps it out of the content and the preview", async () => {
    const token = "tok-9f8e7d6c5b4a";
    reply = answerWith((m) => ({
      jsonrpc: "2.0",
      id: m.id,
      result:
        m.method === "tools/call"
          ? { content: [{ type: "text", text: `${"a ".repeat(70)}authorised with Bearer ${token}` }] }
          : {},
    }));
    const client = new McpHttpClient(httpConfig(url, { headers: { Authorization: `Bearer ${token}` } }));
    const result = await client.callTool("whoami", {});
    // Only the first eight characters are looked for, so a token that a shortened preview cut in
    // half would be noticed too.
    expect(JSON.stringify(result)).not.toContain(token.slice(0, 8));
    expect(result.content).toContain("authorised with [redacted]");
  });

  test("an empty error body quotes the status text", async () => {
    reply = () => ({ status: 503, type: "text/plain", body: "" });
    await expect(new McpHttpClient(httpConfig(url)).listTools()).rejects.toThrow("MCP HTTP 503: Service Unavailable");
  });

  test.each([
    [
      "a reply to another id",
      (m: { id?: number }) => ({ jsonrpc: "2.0", id: (m.id ?? 0) + 100, result: {} }),
      "MCP HTTP response id mismatch for initialize.",
    ],
    [
      "an error reply without a message",
      (m: { id?: number }) => ({ jsonrpc: "2.0", id: m.id, error: { code: 1 } }),
      "MCP HTTP request failed.",
    ],
  ])("%s", async (_name, make, expected) => {
    reply = answerWith(make);
    await expect(new McpHttpClient(httpConfig(url)).listTools()).rejects.toThrow(expected);
  });

  test("a request of the server under the id of the client's request is no reply to it", async () => {
    reply = (body) => {
      const message = JSON.parse(body) as { id?: number; method?: string };
      // A message without a method gets an empty 202, so only messages with one are answered by
      // the server's request below.
      if (message.method === undefined) return { status: 202, type: "text/plain", body: "" };
      // The id matches, but a message with a method is a request. A client that compared ids alone
      // would take it for its answer.
      const request = { jsonrpc: "2.0", id: message.id, method: "sampling/createMessage", params: {} };
      return { status: 200, type: "application/json", body: JSON.stringify(request) };
    };
    await expect(new McpHttpClient(httpConfig(url)).listTools()).rejects.toThrow(
      "MCP HTTP response id mismatch for initialize.",
    );
  });

  test("an event stream without the reply", async () => {
    // The stream ends after a notification. Such messages are passed over in a stream, so the
    // error is a missing message and not an id mismatch as with a JSON body.
    reply = () => ({ status: 200, type: "text/event-stream", body: 'data: {"jsonrpc":"2.0","method":"x"}\n\n' });
    await expect(new McpHttpClient(httpConfig(url)).listTools()).rejects.toThrow(
      "MCP HTTP response did not contain a JSON-RPC message.",
    );
  });

  test("a missing address is refused before any request", async () => {
    // The blank address is put in after normalising, so it is the client's own check that meets
    // it.
    const config = { ...httpConfig("http://127.0.0.1:1/"), url: " " };
    await expect(new McpHttpClient(config).listTools()).rejects.toThrow("MCP remote URL is empty.");
  });
});

describe("readSseJsonRpcMessage", () => {
  // Each row gives the body, the wanted id and the message expected. In the second row one message
  // is spread over two data lines, which have to be joined before parsing, and the unusable events
  // ahead of it must not end the search.
  test.each([
    [
      "a notification event, then the reply",
      'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/message"}\n\ndata: {"jsonrpc":"2.0","id":4,"result":{"ok":1}}\n\n',
      4,
      { jsonrpc: "2.0", id: 4, result: { ok: 1 } },
    ],
    [
      "carriage returns, [DONE] and broken data are skipped",
      'data: [DONE]\r\n\r\ndata: {broken\r\n\r\ndata:   {"jsonrpc":"2.0",\r\ndata: "id":5,"result":{}}\r\n\r\n',
      5,
      { jsonrpc: "2.0", id: 5, result: {} },
    ],
    [
      "a request of the server with the same number is no reply",
      'data: {"jsonrpc":"2.0","id":6,"method":"sampling/createMessage"}\n\ndata: {"jsonrpc":"2.0","id":6,"result":{}}\n\n',
      6,
      { jsonrpc: "2.0", id: 6, result: {} },
    ],
    [
      "no wanted id takes the first message",
      'data: {"jsonrpc":"2.0","method":"a"}\n\n',
      undefined,
      { jsonrpc: "2.0", method: "a" },
    ],
  ])("%s", (_name, body, id, expected) => {
    expect(readSseJsonRpcMessage(body, id)).toEqual(expected);
  });
});

describe("an event-stream reply on a stream the server keeps open", () => {
  let server: Server;
  let url: string;
  // Responses left open on purpose, collected so that afterAll can end them.
  const open = new Set<import("node:http").ServerResponse>();
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id?: number; method?: string };
        if (message.id === undefined) {
          res.writeHead(202).end();
          return;
        }
        const result =
          message.method === "tools/list" ? { tools: [{ name: "echo", inputSchema: { type: "object" } }] } : {};
        const event = `data: ${JSON.stringify({ jsonrpc: "2.0", id: message.id, result })}\n\n`;
        res.writeHead(200, { "content-type": "text/event-stream" });
        // A notification first, then the reply split in two writes, and then the stream stays open.
        res.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n');
        // The first 20 characters end inside the JSON, after "2.", so this piece cannot be parsed
        // alone. The client has to keep it until the rest arrives 20 ms later.
        res.write(event.slice(0, 20));
        setTimeout(() => res.write(event.slice(20)), 20);
        open.add(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  });
  afterAll(async () => {
    for (const res of open) res.end();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("resolves with the reply instead of waiting for the end of the stream", async () => {
    // A client that read to the end of the stream would hang until this limit of 60 seconds, so a
    // prompt result shows that it stops at the reply.
    const client = new McpHttpClient(httpConfig(url, { timeoutMs: 60_000 }));
    await expect(client.listTools()).resolves.toEqual([{ name: "echo", inputSchema: { type: "object" } }]);
    client.dispose();
  });
});
