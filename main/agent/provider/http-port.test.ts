import { describe, expect, test } from "vitest";
import { startFakeProvider } from "../../../test-support/fake-provider/index.ts";
import { createUndiciFetch, redactCredentials, splitCredentials } from "./http-port.ts";

describe("credentials in addresses", () => {
  test.each([
    ["http://user:pass@host:1/v1", "http://host:1/v1"],
    ["Could not reach https://u:p@ss@h/v1/models: x", "Could not reach https://h/v1/models: x"],
    ["two: http://a:b@x/ and http://c@y/z", "two: http://x/ and http://y/z"],
    ["no credentials http://h/v1?q=a@b", "no credentials http://h/v1?q=a@b"],
    ["mail@example.com stays", "mail@example.com stays"],
  ])("redactCredentials(%j)", (text, expected) => {
    expect(redactCredentials(text)).toBe(expected);
  });

  test("splitCredentials moves them into a Basic header value", () => {
    expect(splitCredentials("http://al%40ice:p%3Ass@h:5/v1/chat")).toEqual({
      url: "http://h:5/v1/chat",
      basic: `Basic ${Buffer.from("al@ice:p:ss").toString("base64")}`,
    });
    expect(splitCredentials("http://h/v1")).toEqual({ url: "http://h/v1" });
  });
});

describe("the undici port", () => {
  test("a response head that does not come in time fails with its own message", async () => {
    const fake = await startFakeProvider();
    const owned = createUndiciFetch({ headTimeoutMs: 100 });
    try {
      fake.script({ headDelayMs: 3000, body: "late" });
      await expect(owned.fetch(`${fake.url}/chat/completions`, { method: "POST", headers: {} })).rejects.toThrow(
        "Provider sent no response head within 0.1s.",
      );
    } finally {
      await owned.close();
      await fake.close();
    }
  });

  test("reads status, reason phrase and text", async () => {
    const fake = await startFakeProvider();
    const owned = createUndiciFetch();
    try {
      fake.script({ status: 429, body: "slow down" });
      const response = await owned.fetch(`${fake.url}/chat/completions`, { method: "POST", headers: {}, body: "{}" });
      expect([response.status, response.statusText, response.ok, await response.text()]).toEqual([
        429,
        "Too Many Requests",
        false,
        "slow down",
      ]);
    } finally {
      await owned.close();
      await fake.close();
    }
  });
});
