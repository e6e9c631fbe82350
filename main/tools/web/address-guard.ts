/**
 * The address guard in front of every contact with the public web: only http(s) addresses without
 * credentials whose host is no local name and resolves only to public addresses pass. The guard hands back
 * the addresses it checked, so callers connect to exactly those and a later lookup cannot rebind the host.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP, isIPv4, isIPv6 } from "node:net";

/** Guard refusal texts. */
export const GUARD_MESSAGES = {
  invalidUrl: "Invalid URL",
  scheme: "Only http(s) URLs are allowed",
  credentials: "URLs with embedded credentials are not allowed",
  privateNetwork: "Private or local network URLs are not allowed",
} as const;

/** Entries the host cache holds at most. */
export const hostCacheMaxEntries = 512;
/** Life of a host cache entry in milliseconds. */
export const hostCacheTtlMs = 60_000;

/** The fixed internal host name of a cloud instance-metadata service. */
const metadataHostName = "metadata.google.internal";

/** All addresses of a host, every family, in the resolver's order. */
export type HostLookup = (host: string) => Promise<string[]>;

const systemLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

function ipv4Private(text: string): boolean {
  const parts = text.split(".").map(Number);
  const [a = 0, b = 0] = parts;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && (b === 0 || b === 168)) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** The eight 16-bit groups of a valid IPv6 text (a dotted IPv4 tail included). */
function ipv6Groups(text: string): number[] {
  let body = text;
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted[1].split(".").map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    body = body.slice(0, -dotted[1].length);
    if (body.endsWith(":") && !body.endsWith("::")) body = body.slice(0, -1);
  }
  const [head = "", rest] = body.split("::");
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16)));
  const front = parse(head);
  const back = [...(rest === undefined ? [] : parse(rest)), ...tail];
  const fill = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return rest === undefined ? [...front, ...tail] : [...front, ...fill, ...back];
}

function embeddedIpv4(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * True when an address text is private, local or reserved. Texts that are no IP address count as private.
 * IPv4 forms carried inside IPv6 (mapped ::ffff:0:0/96, NAT64 64:ff9b::/96, 6to4 2002::/16) are judged by
 * their IPv4 address, so a private IPv4 cannot pass dressed as IPv6.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.toLowerCase().split("%")[0] ?? "";
  if (isIPv4(text)) return ipv4Private(text);
  if (!isIPv6(text)) return true;
  const g = ipv6Groups(text);
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const zeroTo = (end: number) => g.slice(0, end).every((group) => group === 0);
  if (zeroTo(8)) return true; // ::
  if (zeroTo(7) && g7 === 1) return true; // ::1
  if (zeroTo(5) && g5 === 0xffff) return ipv4Private(embeddedIpv4(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return ipv4Private(embeddedIpv4(g6, g7));
  }
  if (g0 === 0x2002) return ipv4Private(embeddedIpv4(g1, g2));
  if ((g0 & 0xfe00) === 0xfc00) return true; // fc00::/7
  if ((g0 & 0xffc0) === 0xfe80) return true; // fe80::/10
  return g0 === 0x2001 && g1 === 0x0db8;
}

/** True for localhost, *.localhost, *.local and the instance-metadata host (one trailing dot ignored). */
export function isLocalHostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local") || name === metadataHostName;
}

/** Options of a guard. The defaults are the real resolver, no allowed private address, and the real clock. */
export interface AddressGuardOptions {
  /** Host resolver; the system's by default. */
  lookup?: HostLookup;
  /**
   * Exact private addresses let through. Only tests set this, to reach their loopback fixture servers; no
   * setting, environment variable or page can reach it.
   */
  allowedAddresses?: readonly string[];
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Host cache entry life; default 60000 ms. */
  cacheTtlMs?: number;
}

/** An address that passed the guard with the addresses its host resolved to (connect only to these). */
export interface CheckedUrl {
  /** The parsed address. */
  url: URL;
  /** Every address the host resolved to, all public (or allowed). */
  addresses: string[];
}

/** The guard with its host cache. */
export interface AddressGuard {
  /** All addresses of a host, through the cache; an IP literal answers itself. */
  resolveHostCached(host: string): Promise<string[]>;
  /** Checks an address and answers it with its checked addresses; fails with a guard message. */
  check(url: string): Promise<CheckedUrl>;
  /** True when `address` may be connected to (public, or on the allow-list). */
  isAllowedAddress(address: string): boolean;
}

/** Makes a guard with its own host cache. */
export function createAddressGuard(options: AddressGuardOptions = {}): AddressGuard {
  const lookup = options.lookup ?? systemLookup;
  const allowed = new Set(options.allowedAddresses ?? []);
  const now = options.now ?? Date.now;
  const ttl = options.cacheTtlMs ?? hostCacheTtlMs;
  const cache = new Map<string, { expiresAt: number; addresses: string[] }>();

  async function resolveHostCached(host: string): Promise<string[]> {
    if (isIP(host) !== 0) return [host];
    const key = host.toLowerCase();
    const entry = cache.get(key);
    if (entry && entry.expiresAt > now()) return [...entry.addresses];
    const addresses = [...new Set(await lookup(host))];
    if (cache.size >= hostCacheMaxEntries) {
      const first = cache.keys().next();
      if (!first.done) cache.delete(first.value);
    }
    cache.set(key, { expiresAt: now() + ttl, addresses });
    return [...addresses];
  }

  const isAllowedAddress = (address: string) => allowed.has(address) || !isPrivateAddress(address);

  async function check(text: string): Promise<CheckedUrl> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(GUARD_MESSAGES.invalidUrl);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(GUARD_MESSAGES.scheme);
    if (url.username !== "" || url.password !== "") throw new Error(GUARD_MESSAGES.credentials);
    if (isLocalHostName(url.hostname)) throw new Error(GUARD_MESSAGES.privateNetwork);
    const addresses = await resolveHostCached(url.hostname);
    if (addresses.length === 0 || !addresses.every(isAllowedAddress)) {
      throw new Error(GUARD_MESSAGES.privateNetwork);
    }
    return { url, addresses };
  }

  return { resolveHostCached, check, isAllowedAddress };
}

let processGuard: AddressGuard | undefined;

/** The process-wide guard: the system resolver, no exceptions. */
export function defaultAddressGuard(): AddressGuard {
  processGuard ??= createAddressGuard();
  return processGuard;
}

/** All addresses of a host through the process-wide cache (60 s, 512 hosts). */
export function resolveHostCached(host: string): Promise<string[]> {
  return defaultAddressGuard().resolveHostCached(host);
}

/** Checks an address with the process-wide guard and answers it parsed; fails with a guard message. */
export async function assertPublicHttpUrl(url: string): Promise<URL> {
  return (await defaultAddressGuard().check(url)).url;
}
