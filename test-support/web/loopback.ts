/**
 * Loopback fixtures for the web tests: a stub resolver over test host names and guards that let through
 * exactly the loopback addresses a test names. Nothing here is reachable from the application.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createBrowserHost, WEB_PAGE_CHROMIUM_ARGS, WEB_PURPOSE } from "../../main/platform/index.ts";
import { type AddressGuard, createAddressGuard, type HostLookup } from "../../main/tools/web/address-guard.ts";
import { createWebBrowserEnvironment, type WebBrowserEnvironment } from "../../main/tools/web/hidden-browser.ts";
import type { SlotPool } from "../../main/tools/web/slot-pool.ts";

/** A resolver that knows only the given names; any other name fails like a missing DNS entry. */
export function stubResolver(hosts: Record<string, string | string[]>): HostLookup & { calls: string[] } {
  const calls: string[] = [];
  const lookup = async (host: string) => {
    calls.push(host);
    const found = hosts[host.toLowerCase()];
    if (found === undefined) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return Array.isArray(found) ? found : [found];
  };
  return Object.assign(lookup, { calls });
}

/** A guard over a stub resolver that lets through exactly `allowed` (default 127.0.0.1). */
export function loopbackGuard(
  hosts: Record<string, string | string[]> | HostLookup,
  allowed: readonly string[] = ["127.0.0.1"],
  extra: { now?: () => number; cacheTtlMs?: number } = {},
): AddressGuard {
  const lookup = typeof hosts === "function" ? hosts : stubResolver(hosts);
  return createAddressGuard({ lookup, allowedAddresses: allowed, ...extra });
}

/** A running loopback HTTP server that records the paths it was asked for. */
export interface FixtureServer {
  /** The server itself (for upgrade listeners). */
  server: Server;
  /** Port on its loopback address. */
  port: number;
  /** Request paths in arrival order (WebSocket upgrades and CONNECTs included). */
  requests: string[];
  /** Stops the server and drops its connections. */
  close(): Promise<void>;
}

/** Starts an HTTP server on a loopback address (default 127.0.0.1) with a port chosen by the system. */
export async function startFixtureServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  address = "127.0.0.1",
): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  server.on("upgrade", (request, socket) => {
    requests.push(`upgrade ${request.url ?? ""}`);
    socket.destroy();
  });
  server.on("connect", (request, socket) => {
    requests.push(`connect ${request.url ?? ""}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return {
    server,
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A web environment of its own for a test: its own browser host, pool and proxy over the given guard. */
export function loopbackWebEnvironment(
  guard: AddressGuard,
  options: { withoutProxy?: boolean; pool?: SlotPool } = {},
): WebBrowserEnvironment & { closeAll(): Promise<void> } {
  const host = createBrowserHost({ purposes: { [WEB_PURPOSE]: { extraArgs: WEB_PAGE_CHROMIUM_ARGS } } });
  const environment = createWebBrowserEnvironment({ guard, host, ...options });
  return Object.assign(environment, {
    async closeAll() {
      await environment.close();
      await host.close();
    },
  });
}
