/**
 * String encryption bound to the operating-system user, as the store uses it: an availability test,
 * encrypt to bytes and decrypt from bytes. The real one keeps its master key in the Secret Service; the
 * in-memory one beside it follows the same contract for tests.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** Encryption of short texts (API keys) for storage at rest. */
export interface StringEncryption {
  /** Whether encryption works now; never raises. */
  isAvailable(): Promise<boolean>;
  /** The sealed bytes of the text; raises when encryption is unavailable. */
  encryptString(text: string): Promise<Buffer>;
  /** The text of sealed bytes; raises when unavailable or when the bytes were not sealed by this key. */
  decryptString(sealed: Buffer): Promise<string>;
}

/** Version byte of the sealed form: version, 12-byte nonce, cipher text, 16-byte tag. */
const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Bound into every seal so that bytes sealed for another purpose do not open here. */
const ASSOCIATED_DATA = Buffer.from("marnu-ploven secret v1", "utf8");

/** Seals a text with AES-256-GCM under a 32-byte key. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(ASSOCIATED_DATA);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, body, cipher.getAuthTag()]);
}

/** Opens bytes made by `sealWithKey`; raises on a wrong key, a wrong version or damaged bytes. */
export function openWithKey(key: Buffer, sealed: Buffer): string {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== SEALED_VERSION) {
    throw new Error("Sealed value has an unknown form.");
  }
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES)),
    decipher.final(),
  ]).toString("utf8");
}

/**
 * Encryption with a random key held in memory, available or not as the test sets it; two instances made
 * with the same key open each other's values, as two starts of the application for one user do.
 */
export function createMemoryEncryption(options: { available?: boolean; key?: Buffer } = {}): StringEncryption & {
  available: boolean;
  readonly key: Buffer;
} {
  const key = options.key ?? randomBytes(32);
  const state = {
    available: options.available ?? true,
    key,
    async isAvailable() {
      return state.available;
    },
    async encryptString(text: string) {
      if (!state.available) throw new Error("Encryption is unavailable.");
      return sealWithKey(key, text);
    },
    async decryptString(sealed: Buffer) {
      if (!state.available) throw new Error("Encryption is unavailable.");
      return openWithKey(key, sealed);
    },
  };
  return state;
}
