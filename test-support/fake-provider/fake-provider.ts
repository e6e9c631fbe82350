/**
 * A scriptable fake OpenAI-compatible provider on 127.0.0.1 (port 0) for tests.
 *
 *   const fake = await startFakeProvider();            // fake.url is "http://127.0.0.1:<port>/v1"
 *   fake.script(textReply("Привет"), sseAnswer([contentEvent("a"), { delayMs: 20 }, contentEvent("b")]));
 *   fake.scriptRoute("GET", "/v1/models", modelsAnswer([{ id: "m" }]));
 *   fake.route("POST", "/api/show", ollamaShowAnswer({ contextLength: 8192 })); // every request
 *   ... run the code under test against fake.url ...
 *   expect(fake.requests[0].json).toMatchObject({ model: "m" });
 *   expect(fake.remaining()).toBe(0);
 *   fake.reset();                                       // between tests that share one server
 *   await fake.close();
 *
 * `script` queues answers for POST <basePath>/chat/completions; each request takes the next one, in order,
 * none skipped. Other routes are scripted with `scriptRoute` (a queue) or `route` (a fixed answer used when
 * the route's queue is empty). A request with nothing scripted gets HTTP 500 with a JSON error that names
 * it and is listed in `unscripted`, so a test that forgot an answer fails loudly. Every request is recorded
 * (method, path, headers, body text, parsed JSON); `whenClosed(i)` tells whether the client hung up before
 * the answer ended (a cancelled stream). Answers can delay their head, write chunks with exact boundaries
 * and pauses between them, stall (keep the connection open without data) or hang up.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One piece of an answer body: text or bytes written as one chunk, or a pause before the next one. */
export type FakeChunk = string | Uint8Array | { delayMs: number };

/** One scripted answer. */
export interface FakeAnswer {
  /** HTTP status; default 200. */
  status?: number;
  /** Reason phrase; default the standard one. */
  statusText?: string;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Wait before the response head is sent. */
  headDelayMs?: number;
  /** Body pieces written in order (an event stream by default). */
  chunks?: FakeChunk[];
  /** Whole body as JSON. */
  json?: unknown;
  /** Whole body as text. */
  body?: string;
  /** After the body pieces, keep the response open without data until the client leaves or `close`. */
  stall?: boolean;
  /** After the body pieces, destroy the connection instead of ending the response. */
  hangUp?: boolean;
}

/** One recorded request. */
export interface RecordedRequest {
  /** 0-based order of arrival. */
  index: number;
  /** HTTP method in upper case. */
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Body as text. */
  body: string;
  /** Body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** A running fake provider. */
export interface FakeProvider {
  /** Base address including the base path, e.g. "http://127.0.0.1:40123/v1". */
  url: string;
  /** "http://127.0.0.1:<port>", for native endpoints outside the base path. */
  origin: string;
  /** Every request, in order of arrival. */
  requests: RecordedRequest[];
  /** Requests that found nothing scripted (answered with HTTP 500). */
  unscripted: RecordedRequest[];
  /** Queues answers for POST <basePath>/chat/completions. */
  script(...answers: FakeAnswer[]): void;
  /** Queues answers for one method and exact path. */
  scriptRoute(method: string, path: string, ...answers: FakeAnswer[]): void;
  /** A fixed answer for one method and path, used whenever its queue is empty. */
  route(method: string, path: string, answer: FakeAnswer): void;
  /** Scripted answers not yet used (queues only). */
  remaining(): number;
  /** Forgets scripted answers, fixed routes and recorded requests, for reuse between tests. */
  reset(): void;
  /** Resolves once at least `count` requests arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves when the answer to request `index` is over: `completed` false when the client hung up first. */
  whenClosed(index: number): Promise<{ completed: boolean }>;
  /** Stops the server and drops open connections (stalled answers included). */
  close(): Promise<void>;
}

/** Options of `startFakeProvider`. */
export interface FakeProviderOptions {
  /** Path prefix of the OpenAI-compatible interface; default "/v1". */
  basePath?: string;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

/** Starts a fake provider; always `close` it. */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const basePath = options.basePath ?? "/v1";
  const queues = new Map<string, FakeAnswer[]>();
  const fixed = new Map<string, FakeAnswer>();
  const requests: RecordedRequest[] = [];
  const unscripted: RecordedRequest[] = [];
  const closedResults = new Map<number, Promise<{ completed: boolean }>>();
  const requestWaiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<Socket>();
  const lifetime = new AbortController();

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      if (lifetime.signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done(): void {
        clearTimeout(timer);
        lifetime.signal.removeEventListener("abort", done);
        resolve();
      }
      lifetime.signal.addEventListener("abort", done, { once: true });
    });

  const takeAnswer = (method: string, path: string): FakeAnswer | undefined => {
    const key = routeKey(method, path);
    const queue = queues.get(key);
    if (queue && queue.length > 0) return queue.shift();
    return fixed.get(key);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse, record: RecordedRequest): Promise<void> => {
    const gone = (): boolean => res.destroyed || lifetime.signal.aborted;
    const answer = takeAnswer(record.method, record.path);
    if (!answer) {
      unscripted.push(record);
      const message = `fake provider: nothing scripted for ${record.method} ${record.path} (request ${record.index})`;
      res.writeHead(500, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message } }));
      return;
    }
    if (answer.headDelayMs) await sleep(answer.headDelayMs);
    if (gone()) return;
    const status = answer.status ?? 200;
    const headers: Record<string, string> = {};
    if (answer.json !== undefined) headers["Content-Type"] = "application/json";
    else if (answer.chunks) {
      headers["Content-Type"] = "text/event-stream; charset=utf-8";
      headers["Cache-Control"] = "no-cache";
    } else headers["Content-Type"] = "text/plain; charset=utf-8";
    Object.assign(headers, answer.headers);
    if (answer.statusText) res.writeHead(status, answer.statusText, headers);
    else res.writeHead(status, headers);
    res.flushHeaders();
    if (answer.json !== undefined) res.write(JSON.stringify(answer.json));
    if (answer.body !== undefined) res.write(answer.body);
    for (const chunk of answer.chunks ?? []) {
      if (gone()) return;
      if (typeof chunk === "object" && !(chunk instanceof Uint8Array)) {
        await sleep(chunk.delayMs);
        continue;
      }
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
    }
    if (gone()) return;
    if (answer.stall) return; // left open until the client leaves or the server closes
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    res.end();
  };

  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    const record: RecordedRequest = {
      index: -1,
      method: req.method ?? "GET",
      path: url.split("?")[0] ?? url,
      url,
      headers: { ...req.headers },
      body: "",
      json: undefined,
    };
    let closedAs: { completed: boolean } | undefined;
    const closeListeners: Array<(result: { completed: boolean }) => void> = [];
    res.on("close", () => {
      closedAs = { completed: res.writableFinished };
      for (const listener of closeListeners) listener(closedAs);
    });
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      record.body = Buffer.concat(parts).toString("utf8");
      try {
        record.json = record.body ? JSON.parse(record.body) : undefined;
      } catch {
        record.json = undefined;
      }
      record.index = requests.length;
      requests.push(record);
      closedResults.set(
        record.index,
        closedAs ? Promise.resolve(closedAs) : new Promise((resolve) => closeListeners.push(resolve)),
      );
      for (const waiter of [...requestWaiters]) {
        if (requests.length >= waiter.count) {
          requestWaiters.splice(requestWaiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      serve(req, res, record).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const scriptRoute = (method: string, path: string, ...answers: FakeAnswer[]): void => {
    const key = routeKey(method, path);
    queues.set(key, [...(queues.get(key) ?? []), ...answers]);
  };

  return {
    url: origin + basePath,
    origin,
    requests,
    unscripted,
    script: (...answers) => scriptRoute("POST", `${basePath}/chat/completions`, ...answers),
    scriptRoute,
    route: (method, path, answer) => {
      fixed.set(routeKey(method, path), answer);
    },
    reset: () => {
      queues.clear();
      fixed.clear();
      requests.length = 0;
      unscripted.length = 0;
      // Indices start again at 0, so the closings of the forgotten requests must go too.
      closedResults.clear();
    },
    remaining: () => [...queues.values()].reduce((sum, queue) => sum + queue.length, 0),
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => requestWaiters.push({ count, resolve })),
    whenClosed: async (index) => {
      while (!closedResults.has(index) && !lifetime.signal.aborted) await sleep(5);
      return closedResults.get(index) ?? { completed: false };
    },
    close: async () => {
      lifetime.abort();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
