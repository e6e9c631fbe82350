import { describe, expect, test } from "vitest";
import { serverSecretValues } from "./secret-redaction.ts";

describe("serverSecretValues", () => {
  test.each<[string, Record<string, string>, string[]]>([
    [
      "tokens, keys and passwords by their names",
      {
        GITHUB_PERSONAL_ACCESS_TOKEN: "ghp_0123456789",
        BRAVE_API_KEY: "BSA-0123456789",
        OPENAI_APIKEY: "sk-0123456789",
        PGPASSWORD: "pg-secret-1",
        clientSecret: "cs-0123456789",
        AUTHORIZATION: "Basic dXNlcjpwYXNz",
      },
      ["ghp_0123456789", "BSA-0123456789", "sk-0123456789", "pg-secret-1", "cs-0123456789", "Basic dXNlcjpwYXNz"],
    ],
    [
      "ordinary settings are not secrets",
      { NODE_ENV: "production", DATA_DIR: "C:\\Docs", LOG_LEVEL: "info", GIT_AUTHOR_NAME: "Ivan Petrov", PORT: "8080" },
      [],
    ],
    [
      "the password of an address, whatever the variable's name",
      { DATABASE_URL: "postgres://marnu:p4ss-w0rd@127.0.0.1:5432/db", HOME_URL: "https://example.test/a" },
      ["p4ss-w0rd"],
    ],
  ])("%s", (_name, env, secrets) => {
    expect(serverSecretValues({ env })).toEqual(secrets);
  });

  test("every header value is a secret", () => {
    expect(serverSecretValues({ headers: { Authorization: "Bearer t-1", "X-Workspace": "acme" } })).toEqual([
      "Bearer t-1",
      "acme",
    ]);
  });
});
