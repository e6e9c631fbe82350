/**
 * The in-process forward proxy of the hidden web windows. Every plain request, every CONNECT tunnel (https
 * and WebSockets) and every upgrade passes the address guard, and the proxy connects only to an address the
 * guard checked, so a host that later resolves elsewhere (DNS rebinding) cannot be reached. Redirects come
 * back from the browser as new requests and are checked like any other. Only clients that present one of
 * the credentials handed out by `credentialsFor` are served.
 */
import { randomBytes } from "node:crypto";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { AddressGuard, CheckedUrl } from "./address-guard.ts";

/** Credentials of one browser context. */
export interface ProxyCredentials {
  /** Proxy server address, "http://127.0.0.1:<port>". */
  server: string;
  /** User name sent by the context. */
  username: string;
  /** Password sent by the context. */
  password: string;
}

/** A running proxy. */
export interface ForwardProxy {
  /** Loopback port chosen by the system. */
  readonly port: number;
  /** The credentials of the context `name`, made on first request and kept for the proxy's life. */
  credentialsFor(name: string): ProxyCredentials;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

/** Hop-by-hop headers that never pass the proxy. */
const hopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-authenticate",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

const realm = 'Basic realm="marnu-web"';

/**
 * An address the proxy answers itself (204, no lookup) once a client has authenticated. A new context
 * fetches it first, so its one authentication happens on a request the page session can answer; the
 * context's auth cache then carries the credentials on every later request without pausing any.
 */
export const proxyAuthProbeUrl = "http://marnu-proxy-auth.invalid/";

/** Starts the proxy on 127.0.0.1 with the given guard. */
export async function startForwardProxy(guard: AddressGuard): Promise<ForwardProxy> {
  const tokens = new Set<string>();
  const credentials = new Map<string, ProxyCredentials>();
  const sockets = new Set<Duplex>();
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });

  function authorised(request: IncomingMessage): boolean {
    const header = request.headers["proxy-authorization"];
    if (typeof header !== "string" || !header.startsWith("Basic ")) return false;
    return tokens.has(header.slice(6).trim());
  }

  function track(socket: Duplex): void {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  }

  function refuseSocket(socket: Duplex, status: string, extra = ""): void {
    socket.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  async function openTunnel(target: string, socket: Duplex, head: Buffer, firstBytes?: Buffer): Promise<void> {
    const checked = await guard.check(target);
    const port = Number(checked.url.port || (checked.url.protocol === "https:" ? 443 : 80));
    const address = checked.addresses[0] as string;
    const upstream: Socket = connect({ host: address, port });
    track(upstream);
    await new Promise<void>((resolve, reject) => {
      upstream.once("connect", resolve);
      upstream.once("error", reject);
    });
    if (firstBytes) upstream.write(firstBytes);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
    socket.once("close", () => upstream.destroy());
    upstream.once("close", () => socket.destroy());
  }

  /** The target of a plain request when the guard lets it through; https goes through CONNECT instead. */
  async function plainTarget(request: IncomingMessage): Promise<CheckedUrl> {
    const checked = await guard.check(request.url ?? "");
    if (checked.url.protocol !== "http:") throw new Error("Only plain http is forwarded; https uses CONNECT");
    return checked;
  }

  async function forward(checked: CheckedUrl, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!hopHeaders.has(name) && value !== undefined) headers[name] = value;
    }
    const upstream = httpRequest({
      host: checked.addresses[0],
      port: Number(checked.url.port || 80),
      path: `${checked.url.pathname}${checked.url.search}`,
      method: request.method,
      headers,
      setHost: false,
      agent,
    });
    await new Promise<void>((resolve, reject) => {
      // A client that goes away before the reply is through (a window destroyed mid-load) ends the
      // upstream request too, so its connection is not held paused for ever.
      response.once("close", () => {
        if (!response.writableFinished) upstream.destroy();
        resolve();
      });
      upstream.once("response", (reply) => {
        const replyHeaders: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (!hopHeaders.has(name) && value !== undefined) replyHeaders[name] = value;
        }
        response.writeHead(reply.statusCode ?? 502, reply.statusMessage, replyHeaders);
        reply.pipe(response);
        reply.once("end", resolve);
        reply.once("error", reject);
      });
      upstream.once("error", reject);
      request.pipe(upstream);
    });
  }

  const server = createServer((request, response) => {
    if (!authorised(request)) {
      response.writeHead(407, { "proxy-authenticate": realm, "content-length": "0" });
      response.end();
      return;
    }
    if (request.url === proxyAuthProbeUrl) {
      response.writeHead(204, { "cache-control": "no-store" });
      response.end();
      return;
    }
    const fail = (status: number, text: string) => {
      if (!response.headersSent) {
        response.writeHead(status, { "content-type": "text/plain", connection: "close" });
        response.end(text);
      } else response.destroy();
    };
    // A refusal of the guard is 403; a site the checked address does not answer for is a bad gateway.
    plainTarget(request).then(
      (checked) => forward(checked, request, response).catch(() => fail(502, "The site could not be reached")),
      () => fail(403, "Blocked by the address guard"),
    );
  });
  server.on("connection", track);
  server.on("connect", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!authorised(request)) {
      refuseSocket(socket, "407 Proxy Authentication Required", `Proxy-Authenticate: ${realm}\r\n`);
      return;
    }
    const target = `https://${request.url ?? ""}/`;
    openTunnel(target, socket, Buffer.alloc(0))
      .then(() => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) socket.emit("data", head);
      })
      .catch(() => refuseSocket(socket, "403 Forbidden"));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!authorised(request)) {
      refuseSocket(socket, "407 Proxy Authentication Required", `Proxy-Authenticate: ${realm}\r\n`);
      return;
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      refuseSocket(socket, "400 Bad Request");
      return;
    }
    const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i] ?? "";
      if (!/^proxy-/i.test(name)) lines.push(`${name}: ${request.rawHeaders[i + 1] ?? ""}`);
    }
    const first = Buffer.from(`${lines.join("\r\n")}\r\n\r\n`);
    openTunnel(`http://${url.host}/`, socket, head, first).catch(() => refuseSocket(socket, "403 Forbidden"));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    credentialsFor(name) {
      const existing = credentials.get(name);
      if (existing) return existing;
      const made = {
        server: `http://127.0.0.1:${port}`,
        username: `ctx-${randomBytes(6).toString("hex")}`,
        password: randomBytes(18).toString("base64url"),
      };
      tokens.add(Buffer.from(`${made.username}:${made.password}`).toString("base64"));
      credentials.set(name, made);
      return made;
    },
    close() {
      agent.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
