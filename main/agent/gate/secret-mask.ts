/**
 * Masking of credentials in what the gate stores about a tool call (events and log lines kept in the
 * thread file). The tool itself always gets the arguments unchanged.
 */

import { isSecretKey } from "../../../common/secret-names.ts";

export { isSecretKey };

/** What replaces a masked value. */
export const SECRET_MASK = "***";

/** Deepest nesting that is walked; anything deeper is masked as a whole rather than stored unchecked. */
const MAX_DEPTH = 32;

const SECRET_NAME_PATTERN =
  "(?:[A-Za-z0-9]*[-_]?)?(?:api[-_ ]?key|access[-_]?token|auth[-_]?token|refresh[-_]?token|token|password|passwd|secret|authori[sz]ation|cookie)";

/** `Bearer <credential>` and `Basic <credential>` anywhere in a text. */
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi;
/**
 * `name=value`, `name: value` and `"name": "value"` forms whose name is a secret name. Quoted values are
 * bounded so that an unclosed quote costs a short scan, not one to the end of a large text.
 */
const NAMED_CREDENTIAL = new RegExp(
  `(["']?\\b${SECRET_NAME_PATTERN}["']?[ \\t]*[:=][ \\t]*)("[^"\\n]{0,400}"|'[^'\\n]{0,400}'|[^\\s&;,"']+)`,
  "gi",
);

/** A text with credentials written inline (headers, query parameters, assignments) masked. */
export function maskSecretText(text: string): string {
  return text
    .replace(NAMED_CREDENTIAL, (_whole, prefix: string, value: string) => {
      if (/^(Bearer|Basic)$/i.test(value)) return `${prefix}${value}`;
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : "";
      return `${prefix}${quote}${SECRET_MASK}${quote}`;
    })
    .replace(SCHEME_CREDENTIAL, (_whole, scheme: string) => `${scheme} ${SECRET_MASK}`);
}

/** A `{ name, value }` pair (a header list entry) whose name is a secret key. */
function isSecretPair(record: Record<string, unknown>): boolean {
  const name = record.name ?? record.key;
  return typeof name === "string" && isSecretKey(name) && "value" in record;
}

function maskValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return maskSecretText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return SECRET_MASK;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, depth + 1));
  const record = value as Record<string, unknown>;
  const pair = isSecretPair(record);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const masked = isSecretKey(key) || (pair && key === "value");
    // defineProperty keeps a "__proto__" key of the model a plain key of the copy.
    Object.defineProperty(out, key, {
      value: masked ? SECRET_MASK : maskValue(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * A deep copy of tool arguments with the values under secret keys (nested too, header pairs included)
 * replaced by "***" and inline credentials in texts masked. The input is not changed.
 */
export function maskSecrets(args: Record<string, unknown>): Record<string, unknown> {
  return maskValue(args, 0) as Record<string, unknown>;
}
