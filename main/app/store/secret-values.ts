/** The stored forms of secrets: "enc:" + base64 of sealed bytes; "plain:" + base64 and bare text from earlier versions. */
import type { StringEncryption } from "../../platform/index.ts";

const ENC_PREFIX = "enc:";
const PLAIN_PREFIX = "plain:";

/** The stored form of a key: "enc:" + base64 of the sealed bytes. */
export async function encodeSecret(encryption: StringEncryption, value: string): Promise<string> {
  return ENC_PREFIX + (await encryption.encryptString(value)).toString("base64");
}

/** The key text of a stored value, or undefined for a missing, empty or undecodable value. */
export async function decodeSecret(encryption: StringEncryption, stored: unknown): Promise<string | undefined> {
  if (typeof stored !== "string" || stored === "") return undefined;
  try {
    let text: string;
    if (stored.startsWith(ENC_PREFIX)) {
      text = await encryption.decryptString(Buffer.from(stored.slice(ENC_PREFIX.length), "base64"));
    } else if (stored.startsWith(PLAIN_PREFIX)) {
      text = Buffer.from(stored.slice(PLAIN_PREFIX.length), "base64").toString("utf8");
    } else {
      text = stored;
    }
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** True for a value written by an earlier version in a readable form ("plain:" or bare text). */
function isReadableSecretForm(stored: unknown): stored is string {
  return typeof stored === "string" && stored !== "" && !stored.startsWith(ENC_PREFIX);
}

/**
 * Seals, in place, the values of earlier versions that are readable on disk. Answers true when it sealed
 * any, false when there was nothing to seal, and undefined when encryption is unavailable (try again later).
 */
export async function sealReadableSecrets(
  encryption: StringEncryption,
  secrets: Record<string, string>,
): Promise<boolean | undefined> {
  const readable = Object.entries(secrets).filter(([, value]) => isReadableSecretForm(value));
  if (readable.length === 0) return false;
  if (!(await encryption.isAvailable())) return undefined;
  for (const [name, stored] of readable) {
    const key = await decodeSecret(encryption, stored);
    // A value changed meanwhile (a new key was set) is left to its writer.
    if (key === undefined || secrets[name] !== stored) continue;
    secrets[name] = await encodeSecret(encryption, key);
  }
  return true;
}
