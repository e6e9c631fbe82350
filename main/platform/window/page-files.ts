/** Serves the built page from its folder at the app origin, with a strict Content-Security-Policy. */
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

/** The fixed origin of the page. ".invalid" never resolves, so nothing can reach the network by mistake. */
export const APP_ORIGIN = "https://marnu-ploven.invalid";

/**
 * The page's policy: scripts and styles only from the app origin (no inline script, no eval), images also
 * as data and blob addresses made by the page itself, no remote loads, no frames of other origins.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' data: blob:",
  "frame-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** One answer of the page route. */
export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Files served when the page folder lacks them (the window icon). */
export type FallbackFiles = Record<string, string>;

function notFound(): PageResponse {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("Not found") };
}

/**
 * The answer for one address of the app origin: a file below `folder` (the start file for "/"), never a
 * path that leaves the folder, also not through a symbolic link.
 */
export async function servePageFile(folder: string, url: URL, fallbacks: FallbackFiles = {}): Promise<PageResponse> {
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  if (relative === "/" || relative === "") relative = "/index.html";
  if (relative.includes("\0")) return notFound();
  const root = await realpath(folder).catch(() => path.resolve(folder));
  const target = path.resolve(root, `.${path.posix.normalize(relative)}`);
  let file: string | null = null;
  try {
    const real = await realpath(target);
    if ((real === root || real.startsWith(root + path.sep)) && (await stat(real)).isFile()) file = real;
  } catch {}
  file ??= fallbacks[relative] ?? null;
  if (!file) return notFound();
  const body = await readFile(file).catch(() => null);
  if (!body) return notFound();
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string> = {
    "content-type": type,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  };
  if (type.startsWith("text/html")) headers["content-security-policy"] = PAGE_CSP;
  return { status: 200, headers, body };
}
