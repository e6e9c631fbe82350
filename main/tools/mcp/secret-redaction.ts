/** Keeps configured secrets (provider keys, tool-server environment secrets and HTTP headers) out of texts. */
import { isSecretKey } from "../../../common/secret-names.ts";
import type { McpServerConfig } from "../../../common/settings.ts";

/** Values shorter than this are too common to be secrets and would blot out ordinary words. */
const minSecretLength = 4;
/** What a secret is replaced with. */
export const redactedMarker = "[redacted]";

/** A function that removes configured secret values from a text. */
export type SecretRedactor = (text: string) => string;

/** A server's text for a message: configured secrets removed, or `fallback` when it gave no text. */
export function serverText(redact: SecretRedactor, text: unknown, fallback: string): string {
  return typeof text === "string" && text !== "" ? redact(text) : fallback;
}

/**
 * Builds a redactor over secret values. A value of the form "<scheme> <token>" ("Bearer sk-…") is removed
 * whole and its last word on its own too, since a server may echo the token without its scheme.
 */
export function valueRedactor(values: Iterable<string | null | undefined>): SecretRedactor {
  const secrets = new Set<string>();
  for (const value of values) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed.length >= minSecretLength) secrets.add(trimmed);
    const token = trimmed.split(/\s+/).pop() ?? "";
    if (token.length >= minSecretLength) secrets.add(token);
  }
  // Longest first, so a value that contains another is replaced whole.
  const ordered = [...secrets].sort((a, b) => b.length - a.length);
  if (ordered.length === 0) return (text) => text;
  return (text) => {
    let out = text;
    for (const secret of ordered) if (out.includes(secret)) out = out.split(secret).join(redactedMarker);
    return out;
  };
}

/**
 * Short words that mark an environment variable's value as a secret only as a whole word of its name
 * ("GH_PAT", "DB_PASS", "SIGNING_KEY"), beside the secret names every key is judged by.
 */
const secretEnvWords = new Set(["key", "pat", "pass", "pwd", "auth", "bearer", "jwt"]);

/** Whether an environment variable's name says its value is a secret (a key, token, password…). */
function isSecretEnvName(name: string): boolean {
  if (isSecretKey(name)) return true;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/);
  return words.some((word) => secretEnvWords.has(word) || word.endsWith("key"));
}

/** The password written into an address ("postgres://user:password@host"), if any. */
function addressPassword(value: string): string | undefined {
  return /[a-z][a-z0-9+.-]*:\/\/[^\s/?#:@]*:([^\s/?#@]+)@/i.exec(value)?.[1];
}

/**
 * The secret values of one server's configuration: every `headers` value (headers carry tokens), the
 * `env` values whose names mark them as secrets, and passwords written into any `env` address. Other
 * environment values (a folder, a mode, a port) are ordinary words of the server's results and are kept.
 */
export function serverSecretValues(config: Pick<McpServerConfig, "env" | "headers">): string[] {
  const fromEnv = Object.entries(config.env ?? {}).flatMap(([name, value]) => {
    if (isSecretEnvName(name)) return [value];
    const password = addressPassword(value);
    return password === undefined ? [] : [password];
  });
  return [...fromEnv, ...Object.values(config.headers ?? {})];
}

/** Builds the redactor of one server from its `env` and `headers` values. */
export function secretRedactor(config: Pick<McpServerConfig, "env" | "headers">): SecretRedactor {
  return valueRedactor(serverSecretValues(config));
}

/** Every text inside a value (nested lists and objects included) redacted; other values kept. */
export function redactDeep<T>(value: T, redact: SecretRedactor, depth = 0): T {
  if (typeof value === "string") return redact(value) as T;
  if (value === null || typeof value !== "object" || depth > 64) return value;
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, redact, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    // defineProperty keeps a "__proto__" key a plain key of the copy.
    Object.defineProperty(out, key, {
      value: redactDeep(item, redact, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
