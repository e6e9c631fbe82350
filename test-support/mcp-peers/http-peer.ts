/**
 * A streamable HTTP tool server built on the official SDK, bound to 127.0.0.1, with one SDK transport per
 * session. It answers with JSON or with server-sent events, records what it receives, and can forget its
 * sessions as a restarted server would.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

/** One request the peer received. */
export interface RecordedHttpRequest {
  /** HTTP method. */
  method: string;
  /** Request headers, names in lower case. */
  headers: IncomingHttpHeaders;
  /** The JSON-RPC message posted, when the body was JSON. */
  message: { id?: unknown; method?: string; params?: unknown } | undefined;
  /** The status the peer answered with. */
  status?: number;
}

/** A running HTTP peer; `close` stops it and every session. */
export interface HttpPeer {
  /** The address to configure as the server's `url`. */
  url: string;
  /** Every request received, in order. */
  requests: RecordedHttpRequest[];
  /** Drops every session, so that requests carrying an old session id get 404. */
  forgetSessions(): Promise<void>;
  /** Stops the server and its sessions. */
  close(): Promise<void>;
}

function makeServer(): Server {
  const server = new Server({ name: "http-peer", version: "1.0.0" }, { capabilities: { tools: {}, logging: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [
      { name: "echo", description: "Echoes the message", inputSchema: { type: "object" } },
      { name: "notify-first", description: "Sends a log notification, then answers", inputSchema: { type: "object" } },
      { name: "slow", inputSchema: { type: "object" } },
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    switch (request.params.name) {
      case "echo":
        return { content: [{ type: "text", text: `echo: ${String(args["message"] ?? "")}` }] };
      case "notify-first":
        await extra.sendNotification({ method: "notifications/message", params: { level: "info", data: "working" } });
        return { content: [{ type: "text", text: "answered after a notification" }] };
      case "slow":
        await new Promise((resolve) => setTimeout(resolve, Number(args["ms"] ?? 1000)));
        return { content: [{ type: "text", text: "slow done" }] };
      default:
        return { isError: true, content: [{ type: "text", text: `no tool ${request.params.name}` }] };
    }
  });
  return server;
}

/** Starts the peer; `jsonResponse` true answers with JSON bodies, false with event streams. */
export async function startHttpPeer(options: { jsonResponse: boolean }): Promise<HttpPeer> {
  const sessions = new Map<string, { transport: StreamableHTTPServerTransport; server: Server }>();
  const requests: RecordedHttpRequest[] = [];

  const http = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let message: RecordedHttpRequest["message"];
    try {
      message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as RecordedHttpRequest["message"];
    } catch {
      message = undefined;
    }
    const record: RecordedHttpRequest = { method: req.method ?? "", headers: req.headers, message };
    requests.push(record);
    res.on("finish", () => {
      record.status = res.statusCode;
    });

    const sessionId = req.headers["mcp-session-id"];
    let entry = typeof sessionId === "string" ? sessions.get(sessionId) : undefined;
    if (!entry && typeof sessionId === "string") {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null }));
      return;
    }
    if (!entry) {
      const transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: options.jsonResponse,
        onsessioninitialized: (id) => {
          sessions.set(id, created);
        },
      });
      const server = makeServer();
      const created = { transport, server };
      await server.connect(transport);
      entry = created;
    }
    await entry.transport.handleRequest(req, res, message);
  });

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;

  const forgetSessions = async (): Promise<void> => {
    const all = [...sessions.values()];
    sessions.clear();
    await Promise.all(all.map(({ server }) => server.close()));
  };

  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    forgetSessions,
    close: async () => {
      await forgetSessions();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
