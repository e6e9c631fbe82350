/**
 * The SHA-256 key of a part's text, by which checked and packed forms of parts are remembered. One unpack or
 * pack asks for the key of the same long text from more than one cache, so the last key is kept for a
 * moment (the text compared first: the same string object answers at once).
 */
import { createHash } from "node:crypto";

/** How long the last key is kept, in milliseconds. */
const KEPT_MS = 1000;

let last: { text: string; key: string } | undefined;
let forget: ReturnType<typeof setTimeout> | undefined;

/** The base64 SHA-256 of the text's UTF-8. */
export function textKey(text: string): string {
  if (last !== undefined && last.text === text) return last.key;
  const key = createHash("sha256").update(text, "utf8").digest("base64");
  last = { text, key };
  if (forget !== undefined) clearTimeout(forget);
  // Dropped soon, so a long text is not held after the work that hashed it.
  forget = setTimeout(() => {
    last = undefined;
  }, KEPT_MS);
  forget.unref?.();
  return key;
}
