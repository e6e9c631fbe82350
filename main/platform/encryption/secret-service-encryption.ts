/**
 * String encryption bound to the OS user on Linux: a random 256-bit master key kept in the user's Secret
 * Service (through `secret-tool`, Debian's libsecret-tools) and values sealed with AES-256-GCM. Where no
 * Secret Service answers, encryption is unavailable; there is never a key file beside the data and never
 * a fixed key.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { openWithKey, type StringEncryption, sealWithKey } from "./string-encryption.ts";

/** What one `secret-tool` call answered. */
export interface SecretToolResult {
  /** Exit code; -1 when the program could not run or was stopped by the time-out. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `secret-tool` with the arguments, writing `input` to its standard input. */
export type SecretToolRunner = (args: string[], input?: string) => Promise<SecretToolResult>;

/** Options of the Secret Service encryption. */
export interface SecretServiceEncryptionOptions {
  /** Runs `secret-tool`; default the real program with `env` and `timeoutMs`. */
  run?: SecretToolRunner;
  /** Environment of the real program (its D-Bus session address); default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Longest wait for one call; default 10 s (an unlock prompt nobody answers must not hang the start). */
  timeoutMs?: number;
}

/** Attributes of the master key item. */
const KEY_ATTRIBUTES = ["application", "marnu-ploven", "purpose", "secret-encryption-master-key"];
const KEY_LABEL = "Marnu Ploven secret encryption key";
const KEY_BYTES = 32;

/** The real `secret-tool`, bounded by a time-out. */
export function secretToolRunner(env: NodeJS.ProcessEnv = process.env, timeoutMs = 10_000): SecretToolRunner {
  return (args, input) =>
    new Promise((resolve) => {
      let stdout = "";
      let stderr = "";
      let settled = false;
      const finish = (code: number): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      };
      const child = spawn("secret-tool", args, { env, stdio: ["pipe", "pipe", "pipe"] });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(-1);
      }, timeoutMs);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", (error) => {
        stderr += error.message;
        finish(-1);
      });
      child.on("close", (code) => finish(code ?? -1));
      child.stdin.on("error", () => undefined);
      child.stdin.end(input ?? "");
    });
}

function keyFromText(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * Reads the master key, creating it when the Secret Service answers that there is none. A lookup that
 * failed with an error, or an item that holds something else, never leads to a new key: that would make
 * every value sealed under the old key unreadable.
 */
async function obtainMasterKey(run: SecretToolRunner): Promise<Buffer | undefined> {
  const found = await run(["lookup", ...KEY_ATTRIBUTES]);
  if (found.code === 0) return keyFromText(found.stdout);
  if (found.code !== 1 || found.stdout !== "" || found.stderr.trim() !== "") return undefined;
  const created = await run(
    ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
    randomBytes(KEY_BYTES).toString("base64"),
  );
  if (created.code !== 0) return undefined;
  // Read back what the service holds, so that a key stored by another start at the same moment wins for both.
  const stored = await run(["lookup", ...KEY_ATTRIBUTES]);
  return stored.code === 0 ? keyFromText(stored.stdout) : undefined;
}

/** Encryption whose master key lives in the Secret Service; the key is looked up once per process. */
export function createSecretServiceEncryption(options: SecretServiceEncryptionOptions = {}): StringEncryption {
  const run = options.run ?? secretToolRunner(options.env, options.timeoutMs);
  let masterKey: Promise<Buffer | undefined> | undefined;
  const key = (): Promise<Buffer | undefined> => {
    masterKey ??= obtainMasterKey(run).catch(() => undefined);
    return masterKey;
  };
  const requireKey = async (): Promise<Buffer> => {
    const found = await key();
    if (!found) throw new Error("Encryption is unavailable: no Secret Service answered.");
    return found;
  };
  return {
    isAvailable: async () => (await key()) !== undefined,
    encryptString: async (text) => sealWithKey(await requireKey(), text),
    decryptString: async (sealed) => openWithKey(await requireKey(), sealed),
  };
}
