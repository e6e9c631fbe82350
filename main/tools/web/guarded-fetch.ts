/**
 * Plain HTTP(S) requests under the address guard: every hop is checked, redirects are followed by hand, and
 * each connection goes only to an address the guard checked for that hop.
 */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { isIPv6 } from "node:net";
import { type AddressGuard, defaultAddressGuard } from "./address-guard.ts";

/** Redirects followed by default. */
export const defaultRedirectLimit = 10;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Headers that carry credentials of one origin and must not follow a redirect to another. */
const originBoundHeaders = new Set(["authorization", "cookie"]);

/** What is sent on every hop, unchanged. */
export interface GuardedRequestOptions {
  /** HTTP method; GET by default. A 303 does not change it. */
  method?: string;
  /** Request headers. Authorization and Cookie are dropped once a redirect leaves the first origin. */
  headers?: Record<string, string>;
  /** Request body. */
  body?: string | Uint8Array;
  /** Cancels the request and its body. */
  signal?: AbortSignal;
}

/** A response whose status is no redirect. */
export interface GuardedResponse {
  /** HTTP status code. */
  status: number;
  /** HTTP status text. */
  statusText: string;
  /** Response headers, lower-case names. */
  headers: IncomingHttpHeaders;
  /** The body stream; the caller reads or discards it. */
  body: IncomingMessage;
}

/** A lookup that answers only the addresses the guard checked. */
export function pinnedLookup(addresses: readonly string[]): LookupFunction {
  const entries = addresses.map((address) => ({ address, family: isIPv6(address) ? 6 : 4 }));
  return (_host, options, callback) => {
    const first = entries[0];
    if (!first) {
      callback(new Error("No checked address"), "", 4);
      return;
    }
    if (options.all) (callback as unknown as (e: null, list: typeof entries) => void)(null, entries);
    else callback(null, first.address, first.family);
  };
}

function sendOnce(url: URL, addresses: string[], options: GuardedRequestOptions): Promise<IncomingMessage> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: options.method ?? "GET",
      headers: options.headers,
      signal: options.signal,
      lookup: pinnedLookup(addresses),
      agent: false,
    });
    request.once("response", resolve);
    request.once("error", reject);
    request.end(options.body);
  });
}

/**
 * Sends a request and follows up to `limit` redirects, checking every hop with the guard. Answers the
 * response whose status is no redirect and the address that passed the guard for it.
 */
export async function fetchFollowingRedirects(
  url: string,
  options: GuardedRequestOptions = {},
  limit = defaultRedirectLimit,
  guard: AddressGuard = defaultAddressGuard(),
): Promise<{ response: GuardedResponse; url: string }> {
  let current = url;
  let origin: string | undefined;
  let headers = options.headers;
  for (let hop = 0; hop <= limit; hop++) {
    const checked = await guard.check(current);
    origin ??= checked.url.origin;
    if (headers && checked.url.origin !== origin) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => !originBoundHeaders.has(name.toLowerCase())),
      );
    }
    const message = await sendOnce(checked.url, checked.addresses, { ...options, headers });
    const status = message.statusCode ?? 0;
    if (!redirectStatuses.has(status)) {
      return {
        response: { status, statusText: message.statusMessage ?? "", headers: message.headers, body: message },
        url: checked.url.href,
      };
    }
    const location = message.headers.location;
    message.resume();
    message.on("error", () => {});
    if (!location) throw new Error(`Redirect response ${status} has no Location header.`);
    current = new URL(location, checked.url).href;
  }
  throw new Error(`Too many redirects (limit ${limit}).`);
}
