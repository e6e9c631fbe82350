/*
 * Runs the HTTP port against a loopback server to check that requests sharing one abort signal
 * leave no listeners on it. The server and the port's pool are made once and shared by the tests.
 * Each test makes its own controller, because an aborted signal cannot be reset, and most finish
 * by counting the listeners left on it.
 */
import { getEventListeners } from "node:events";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createHttpPort, type OwnedHttpFetch } from "./http-port.ts";

/** A loopback server: "/ok" answers a short body, "/hold" sends one chunk and keeps the body open. */
let server: Server;
let base: string;
let owned: OwnedHttpFetch;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/hold") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("first");
      // The response is never ended here, so the client's body stays open until one side breaks it
      // off; the list lets the teardown find it.
      held.push(response);
      return;
    }
    if (request.url === "/refuse") {
      response.writeHead(500);
      response.end("refused");
      return;
    }
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("done");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  owned = createHttpPort({ headTimeoutMs: 5000, headTimeoutMessage: (ms) => `no head within ${ms} ms` });
});

afterAll(async () => {
  await owned.close();
  // Held responses never finish by themselves, and the server's close callback waits for open
  // connections.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const abortListeners = (signal: AbortSignal) => getEventListeners(signal, "abort").length;

describe("the job signal of many requests", () => {
  test.each([
    ["read to the end", "/ok", "text"],
    ["a refusal read to the end", "/refuse", "text"],
    ["a body cancelled early", "/hold", "cancel"],
  ] as const)("keeps no listener once each request has settled: %s", async (_name, path, ending) => {
    const job = new AbortController();
    // One listener left behind per request would add up to 30 on the shared signal.
    for (let index = 0; index < 30; index += 1) {
      const response = await owned.fetch(`${base}${path}`, { method: "GET", headers: {}, signal: job.signal });
      if (ending === "text") await response.text();
      else {
        // Reading the first chunk before cancelling makes sure the body is abandoned partway, not
        // before it began.
        await response.body?.read();
        await response.body?.cancel();
      }
    }
    expect(abortListeners(job.signal)).toBe(0);
  });

  test("keeps no listener after a request that could not connect", async () => {
    const job = new AbortController();
    // Opening and closing a server yields a port where nothing listens any more, so connecting is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (let index = 0; index < 5; index += 1) {
      await expect(owned.fetch(address, { method: "GET", headers: {}, signal: job.signal })).rejects.toThrow();
    }
    expect(abortListeners(job.signal)).toBe(0);
  });

  test("still ends a body read in progress when the job stops", async () => {
    const job = new AbortController();
    const response = await owned.fetch(`${base}/hold`, { method: "GET", headers: {}, signal: job.signal });
    const body = response.body;
    expect(body).not.toBeNull();
    const first = await body?.read();
    expect(new TextDecoder().decode(first?.value)).toBe("first");
    // The server sends nothing after "first", so this read stays pending until the abort ends it.
    const pending = body?.read();
    job.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(abortListeners(job.signal)).toBe(0);
  });

  test("refuses at once when the job has already stopped", async () => {
    const job = new AbortController();
    // With the signal already aborted, the port aborts its own per-request controller straight
    // away and adds no listener to the job's signal.
    job.abort();
    await expect(owned.fetch(`${base}/ok`, { method: "GET", headers: {}, signal: job.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
