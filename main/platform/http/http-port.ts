/**
 * The narrow HTTP port of the model provider and tool-server clients, and its implementation over undici.
 * Redirects are never followed (configured headers go only to the configured address). The body time-out
 * of undici is off, so that each caller's own timers decide; the response head has its own limit.
 * Credentials written into an address are sent as a Basic header and never appear in messages.
 */
import { STATUS_CODES } from "node:http";
import type * as Undici from "undici";
import { lazyModule } from "../modules/index.ts";

/** The HTTP client, loaded with the first request (start-up makes ports but sends nothing). */
const undici = lazyModule<typeof Undici>("undici");

/** One read of a response body. */
export interface ByteRead {
  /** The body ended. */
  done: boolean;
  /** The bytes of this read, when not done. */
  value?: Uint8Array;
}

/** A response body read chunk by chunk; `cancel` closes the connection and never raises. */
export interface ByteReader {
  /** The next bytes, or done at the end of the body. */
  read(): Promise<ByteRead>;
  /** Stops reading and closes the connection. */
  cancel(): Promise<void>;
}

/** What the client needs of a response. */
export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** Reason phrase; the standard one when the server sent none. */
  statusText: string;
  /** Status 200–299. */
  ok: boolean;
  /** The body, or null when the response has none. */
  body: ByteReader | null;
  /** Response headers, looked up without regard to letter case. */
  headers: { get(name: string): string | null };
  /** Reads the rest of the body as UTF-8 text ("" without a body). */
  text(): Promise<string>;
}

/** One request. */
export interface HttpRequest {
  /** The only two methods the clients use. */
  method: "GET" | "POST";
  /** Request headers (credentials from the address are added by the port). */
  headers: Record<string, string>;
  /** JSON text of a POST. */
  body?: string;
  /** Ends the wait for the head and the body. */
  signal?: AbortSignal;
}

/** The port: one HTTP exchange. Raises on network failures with a readable message. */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** An HTTP port that owns a connection pool, closed by `close`. */
export interface OwnedHttpFetch {
  /** The port. */
  fetch: HttpFetch;
  /** Closes the pool's connections. */
  close(): Promise<void>;
}

/**
 * Removes "user:password@" from every address in a text. The user part runs to the last "@" before the
 * path, so a password typed with a raw "@" in it is removed whole.
 */
export function redactCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi, "$1");
}

/** Splits credentials off an address: the address without them, and a Basic header value when there were some. */
export function splitCredentials(url: string): { url: string; basic?: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  if (!parsed.username && !parsed.password) return { url };
  const user = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  parsed.username = "";
  parsed.password = "";
  return { url: parsed.toString(), basic: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}` };
}

/** Wraps a web stream reader so that cancelling never raises. */
export function byteReaderOf(reader: ReadableStreamDefaultReader<Uint8Array>): ByteReader {
  return {
    read: () => reader.read(),
    cancel: () =>
      reader.cancel().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/** A reader that calls `settle` once, when its body ends, fails or is cancelled. */
function settlingReader(reader: ByteReader, settle: () => void): ByteReader {
  return {
    read: async () => {
      try {
        const read = await reader.read();
        if (read.done) settle();
        return read;
      } catch (error) {
        settle();
        throw error;
      }
    },
    cancel: async () => {
      settle();
      await reader.cancel();
    },
  };
}

/** Reads a body to the end as UTF-8 text. */
export async function readAllText(body: ByteReader | null): Promise<string> {
  if (!body) return "";
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const { done, value } = await body.read();
    if (done) break;
    if (value) text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** Settings of an undici port. */
export interface HttpPortOptions {
  /** Longest wait (ms) for a response head. */
  headTimeoutMs: number;
  /** The failure when no head came in time, given that wait in ms. */
  headTimeoutMessage: (headTimeoutMs: number) => string;
}

function describeFailure(error: unknown, options: HttpPortOptions): Error {
  if (error instanceof Error && error.name === "AbortError") return error;
  const cause = error instanceof Error ? (error.cause as { code?: string; message?: string } | undefined) : undefined;
  if (cause?.code === "UND_ERR_HEADERS_TIMEOUT") return new Error(options.headTimeoutMessage(options.headTimeoutMs));
  const message = cause?.message || (error instanceof Error ? error.message : String(error));
  return new Error(redactCredentials(message));
}

/** A port over undici's fetch with its own connection pool, which `close` ends. */
export function createHttpPort(options: HttpPortOptions): OwnedHttpFetch {
  const headTimeoutMs = options.headTimeoutMs;
  // The pool is made with the first request; a port closed before it never makes one.
  let dispatcher: Undici.Agent | null = null;
  let closed = false;
  const fetch: HttpFetch = async (address, request) => {
    const { url, basic } = splitCredentials(address);
    const headers = { ...request.headers };
    if (basic && !Object.keys(headers).some((name) => name.toLowerCase() === "authorization")) {
      headers.Authorization = basic;
    }
    // The caller's signal (often a whole job's, shared by many requests) gets one listener per request, removed
    // when this request settles; undici's own listener goes on a per-request signal and is dropped with it.
    const { signal } = request;
    const requestAbort = new AbortController();
    const onAbort = () => requestAbort.abort(signal?.reason);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => signal?.removeEventListener("abort", onAbort);
    let response: Awaited<ReturnType<typeof Undici.fetch>>;
    try {
      if (closed) throw new Error("the HTTP connection pool is closed");
      const library = undici();
      dispatcher ??= new library.Agent({ bodyTimeout: 0, headersTimeout: headTimeoutMs });
      response = await library.fetch(url, {
        method: request.method,
        headers,
        body: request.body,
        signal: requestAbort.signal,
        redirect: "manual",
        dispatcher,
      });
    } catch (error) {
      settle();
      throw describeFailure(error, options);
    }
    if (!response.body) settle();
    const body = response.body
      ? settlingReader(byteReaderOf(response.body.getReader() as ReadableStreamDefaultReader<Uint8Array>), settle)
      : null;
    return {
      status: response.status,
      statusText: response.statusText || STATUS_CODES[response.status] || "",
      ok: response.ok,
      headers: response.headers,
      body,
      text: () => readAllText(body),
    };
  };
  return {
    fetch,
    close: async () => {
      closed = true;
      await dispatcher?.close();
    },
  };
}
