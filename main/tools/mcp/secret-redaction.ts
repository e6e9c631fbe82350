/** Keeps tool-server secrets (environment values, HTTP headers) out of messages and log lines. */
import type { McpServerConfig } from "../../../common/settings.ts";

/** Values shorter than this are too common to be secrets and would blot out ordinary words. */
const minSecretLength = 4;
/** What a secret is replaced with. */
export const redactedMarker = "[redacted]";

/** A function that removes the configured secret values of one server from a text. */
export type SecretRedactor = (text: string) => string;

/** A server's text for a message: configured secrets removed, or `fallback` when it gave no text. */
export function serverText(redact: SecretRedactor, text: unknown, fallback: string): string {
  return typeof text === "string" && text !== "" ? redact(text) : fallback;
}

/** Builds the redactor of one server from its `env` and `headers` values. */
export function secretRedactor(config: Pick<McpServerConfig, "env" | "headers">): SecretRedactor {
  const values = new Set<string>();
  for (const map of [config.env, config.headers]) {
    for (const value of Object.values(map ?? {})) {
      const trimmed = value.trim();
      if (trimmed.length >= minSecretLength) values.add(trimmed);
      // "Bearer <token>" style headers: the token alone may be echoed back too.
      const token = trimmed.split(/\s+/).pop() ?? "";
      if (token.length >= minSecretLength) values.add(token);
    }
  }
  // Longest first, so a value that contains another is replaced whole.
  const secrets = [...values].sort((a, b) => b.length - a.length);
  if (secrets.length === 0) return (text) => text;
  return (text) => secrets.reduce((out, secret) => out.split(secret).join(redactedMarker), text);
}
