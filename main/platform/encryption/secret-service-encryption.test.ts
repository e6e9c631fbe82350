/*
 * Checks where the master key comes from and what happens when there is none. The first group runs
 * `secret-tool` against a private service, the second takes the service or the program away, and
 * the third replaces the runner with scripted answers so that the exact sequence of calls can be
 * checked. The last test needs no service and works on the sealed bytes directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSecretService,
  startPrivateSecretService,
} from "../../../test-support/secret-service/private-secret-service.ts";
import { createSecretServiceEncryption, type SecretToolRunner, secretToolRunner } from "./secret-service-encryption.ts";
import { createMemoryEncryption, openWithKey, sealWithKey } from "./string-encryption.ts";

describe("with a real Secret Service", () => {
  let service: PrivateSecretService;
  beforeAll(async () => {
    service = await startPrivateSecretService();
  });
  afterAll(async () => {
    // The service stays undefined when its start failed, so the optional call keeps that first
    // error from being followed by another.
    await service?.stop();
  });

  it("creates one random master key, seals with it, and a later start opens what an earlier one sealed", async () => {
    const first = createSecretServiceEncryption({ env: service.env });
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encryptString("sk-or-v1-секрет");
    // Latin-1 turns each byte into one character, so ASCII text left unencrypted would be found
    // here.
    expect(sealed.toString("latin1")).not.toContain("sk-or");
    // A second instance has its own cached lookup, so it can open the value only with the key the
    // service kept.
    const second = createSecretServiceEncryption({ env: service.env });
    expect(await second.decryptString(sealed)).toBe("sk-or-v1-секрет");
    // The key is in the keyring as base64 of 32 random bytes, not a fixed one.
    const stored = await secretToolRunner(service.env)([
      "lookup",
      "application",
      "marnu-ploven",
      "purpose",
      "secret-encryption-master-key",
    ]);
    expect(Buffer.from(stored.stdout.trim(), "base64")).toHaveLength(32);
    // Without a given key, the in-memory encryption draws a random one, so the authentication tag
    // does not match.
    await expect(createMemoryEncryption().decryptString(sealed)).rejects.toThrow();
  });
});

describe("without a Secret Service", () => {
  it("is unavailable and refuses to seal or open", async () => {
    const encryption = createSecretServiceEncryption({ env: { PATH: process.env.PATH }, timeoutMs: 5000 });
    expect(await encryption.isAvailable()).toBe(false);
    await expect(encryption.encryptString("x")).rejects.toThrow(/unavailable/);
    // Forty zero bytes are longer than the 29-byte minimum, but the key is requested first, so the
    // error is about availability and not about the form.
    await expect(encryption.decryptString(Buffer.alloc(40))).rejects.toThrow(/unavailable/);
  });

  it("is unavailable when the program is missing", async () => {
    const encryption = createSecretServiceEncryption({ env: { PATH: "/nonexistent" } });
    expect(await encryption.isAvailable()).toBe(false);
  });
});

describe("the master key lookup", () => {
  // Answers are handed out in order, one per call; once they run out, the runner returns code 1
  // with no output, which reads as "no such item".
  const scripted = (answers: Array<{ code: number; stdout?: string; stderr?: string }>) => {
    const calls: string[][] = [];
    const run: SecretToolRunner = async (args) => {
      calls.push(args);
      const next = answers.shift() ?? { code: 1 };
      return { code: next.code, stdout: next.stdout ?? "", stderr: next.stderr ?? "" };
    };
    return { run, calls };
  };

  it.each([
    ["a lookup that failed with an error", [{ code: 1, stderr: "Cannot autolaunch D-Bus" }]],
    ["an item that holds no 32-byte key", [{ code: 0, stdout: "short\n" }]],
    ["a timed-out lookup", [{ code: -1 }]],
  ])("never replaces the key after %s", async (_name, answers) => {
    const { run, calls } = scripted(answers);
    expect(await createSecretServiceEncryption({ run }).isAvailable()).toBe(false);
    // A single lookup and no store in all three cases: error text rules out a plain "not found",
    // "short" decodes to 3 bytes instead of 32, and code -1 is neither found nor absent.
    expect(calls.map((args) => args[0])).toEqual(["lookup"]);
  });

  it("stores a new key only when the service answers that there is none, and uses what it then holds", async () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    const { run, calls } = scripted([{ code: 1 }, { code: 0 }, { code: 0, stdout: `${key}\n` }]);
    const encryption = createSecretServiceEncryption({ run });
    const sealed = await encryption.encryptString("v");
    // The value opens with the key from the second lookup, not with the random one passed to the
    // store call.
    expect(openWithKey(Buffer.alloc(32, 7), sealed)).toBe("v");
    expect(calls.map((args) => args[0])).toEqual(["lookup", "store", "lookup"]);
    expect(await encryption.isAvailable()).toBe(true);
    // The availability check reuses the cached key, so the count stays at three.
    expect(calls).toHaveLength(3);
  });

  it("seals with a fresh nonce each time and rejects changed bytes", () => {
    const key = Buffer.alloc(32, 1);
    const a = sealWithKey(key, "same");
    expect(a.equals(sealWithKey(key, "same"))).toBe(false);
    // The last byte belongs to the tag, so flipping one bit leaves the cipher text intact and
    // still makes opening fail.
    a[a.length - 1] = (a[a.length - 1] ?? 0) ^ 1;
    expect(() => openWithKey(key, a)).toThrow();
  });
});
