/**
 * Which names of keys and variables mark their values as secrets. The gate masks such keys in what it stores
 * about a tool call; the tool servers' redaction builds its environment rule on the same names.
 */

/** Folded key names (lower case, letters and digits only) that name a secret wherever they appear in a key. */
const SECRET_KEY_PARTS = [
  "token",
  "password",
  "passwd",
  "passphrase",
  "secret",
  "apikey",
  "authorization",
  "authorisation",
  "cookie",
  "credential",
  "privatekey",
];
/** Folded key names that name a secret only as the whole key. */
const SECRET_KEYS_EXACT = new Set(["pwd", "auth", "bearer"]);

function foldKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** True for a key that names a secret: token, password, secret, api key, authorization, cookie, in any spelling. */
export function isSecretKey(key: string): boolean {
  const folded = foldKey(key);
  return SECRET_KEYS_EXACT.has(folded) || SECRET_KEY_PARTS.some((part) => folded.includes(part));
}
