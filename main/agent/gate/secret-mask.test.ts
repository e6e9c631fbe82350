/*
 * Checks which key names count as secret, how credentials inside running text are masked, and how
 * nested arguments are copied with their secret values replaced. Hits stand next to near misses,
 * so a pattern made too wide fails here as well as one made too narrow.
 */
import { describe, expect, test } from "vitest";
import { isSecretKey, maskSecrets, maskSecretText } from "./secret-mask.ts";

describe("secret keys", () => {
  test.each([
    ["token", true],
    ["accessToken", true],
    ["refresh_token", true],
    ["PASSWORD", true],
    ["db-passwd", true],
    ["pwd", true],
    ["client_secret", true],
    ["api key", true],
    ["apiKey", true],
    ["API_KEY", true],
    ["x-api-key", true],
    ["Authorization", true],
    ["Proxy-Authorisation", true],
    ["Set-Cookie", true],
    ["path", false],
    ["query", false],
    ["output", false],
    ["cwd", false],
  ])("%s → %s", (key, expected) => {
    expect(isSecretKey(key)).toBe(expected);
  });
});

describe("inline credentials", () => {
  // In the first row the named pattern leaves the word "Bearer" alone and the scheme pattern then
  // masks what follows it. `max_tokens=100` stays because the "s" separates "token" from the
  // equals sign.
  test.each([
    ["curl -H 'Authorization: Bearer sk-abcdef123' https://x", "curl -H 'Authorization: Bearer ***' https://x"],
    ["https://h/api?api_key=AKIA99&page=2", "https://h/api?api_key=***&page=2"],
    ['{"password": "hunter2", "user": "anna"}', '{"password": "***", "user": "anna"}'],
    ["export GITHUB_TOKEN=ghp_123456 && npm ci", "export GITHUB_TOKEN=*** && npm ci"],
    ["Cookie: sid=42", "Cookie: ***"],
    ["max_tokens=100, tokens used: 5", "max_tokens=100, tokens used: 5"],
    ["Отчёт за март: итог 1200 руб.", "Отчёт за март: итог 1200 руб."],
  ])("%s", (text, expected) => {
    expect(maskSecretText(text)).toBe(expected);
  });
});

test("arguments are copied with secret values masked at any depth; the input stays as it was", () => {
  const args = {
    path: "report.docx",
    headers: { "X-Api-Key": "k1", Accept: "json" },
    env: [
      { name: "DB_PASSWORD", value: "p1" },
      { name: "HOME", value: "/home/a" },
    ],
    auth: { token: { nested: "t1" } },
    count: 3,
  };
  // A deep clone, so that a change inside a nested object or list would show too.
  const before = structuredClone(args);

  expect(maskSecrets(args)).toEqual({
    path: "report.docx",
    headers: { "X-Api-Key": "***", Accept: "json" },
    env: [
      { name: "DB_PASSWORD", value: "***" },
      { name: "HOME", value: "/home/a" },
    ],
    auth: "***",
    count: 3,
  });
  expect(args).toEqual(before);
});

test("a __proto__ key stays a plain key of the copy", () => {
  // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
  // instead.
  const args = JSON.parse('{"__proto__": {"secret": "s1"}, "a": 1}') as Record<string, unknown>;
  const masked = maskSecrets(args);
  expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
  expect(Object.getOwnPropertyDescriptor(masked, "__proto__")?.value).toEqual({ secret: "***" });
});
