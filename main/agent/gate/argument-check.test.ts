import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { defaultTools } from "../registries/default-tools.ts";
import { checkToolArguments } from "./argument-check.ts";

describe("built-in tool schemas", () => {
  test.each(defaultTools().map((tool) => [tool.name, tool.parameters] as const))("%s compiles", (_name, schema) => {
    const check = checkToolArguments(schema, {});
    expect(check.kind).not.toBe("unusable-schema");
  });

  test("remember_note's 2000-character limit holds, counted in UTF-16 code units", () => {
    const schema = defaultTools().find((tool) => tool.name === "remember_note")?.parameters;
    expect(checkToolArguments(schema, { note: "я".repeat(2000) }).kind).toBe("ok");
    const over = checkToolArguments(schema, { note: "😀".repeat(1001) });
    expect(over).toMatchObject({ kind: "invalid", message: expect.stringContaining('"note" must be at most 2000') });
    expect(checkToolArguments(schema, { note: "" }).kind).toBe("invalid");
  });
});

describe("conversion", () => {
  const schema = {
    type: "object",
    properties: { path: { type: "string" }, limit: { type: "number" }, literal: { type: "boolean" } },
  };

  test.each([
    [{ path: ["a.txt"] }, { path: "a.txt" }],
    [{ limit: "12" }, { limit: 12 }],
    [{ limit: ["5"] }, { limit: 5 }],
    [{ literal: "true" }, { literal: true }],
    [{ path: 7 }, { path: "7" }],
  ])("%j becomes %j, and the input stays as it was", (args, expected) => {
    const input = structuredClone(args);
    expect(checkToolArguments(schema, input)).toEqual({ kind: "ok", args: expected });
    expect(input).toEqual(args);
  });

  test.each([[{ path: ["a", "b"] }], [{ limit: "12 pages" }], [{ path: { toString: "x" } }]])(
    "%j is refused",
    (args) => {
      expect(checkToolArguments(schema, args).kind).toBe("invalid");
    },
  );

  test("null for an optional key reaches the tool unconverted, so the tool applies its own rule for it", async () => {
    const ls = defaultTools().find((tool) => tool.name === "ls");
    const check = checkToolArguments(ls?.parameters, { path: null, limit: null });
    expect(check).toEqual({ kind: "ok", args: { path: null, limit: null } });
    const folder = mkdtempSync(path.join(tmpdir(), "null-args-"));
    try {
      for (const name of ["a.txt", "b.txt", "c.txt"]) writeFileSync(path.join(folder, name), "");
      const args = check.kind === "ok" ? check.args : {};
      const listed = await ls?.run(args, { workspace: folder, jobId: "job", signal: new AbortController().signal });
      expect(listed).toMatchObject({ ok: true, content: "a.txt\nb.txt\nc.txt" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const nullable = { type: "object", properties: { q: { type: ["string", "null"] } } };
    expect(checkToolArguments(nullable, { q: null })).toEqual({ kind: "ok", args: { q: null } });
  });

  test("a key named __proto__ stays a plain key of the copy", () => {
    const args = JSON.parse('{"path": "a", "__proto__": {"polluted": true}}') as Record<string, unknown>;
    const check = checkToolArguments(schema, args);
    expect(check.kind).toBe("ok");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("schemas from tool servers", () => {
  test("a pattern that would backtrack for ages runs on the linear engine", () => {
    const schema = { type: "object", properties: { q: { type: "string", pattern: "^(a+)+$" } } };
    expect(checkToolArguments(schema, { q: `${"a".repeat(5000)}!` }).kind).toBe("invalid");
  });

  test.each([
    ["an unresolvable reference", { type: "object", properties: { q: { $ref: "#/nope" } } }],
    ["an unknown type", { type: "object", properties: { q: { type: "text" } } }],
    ["a pattern the linear engine cannot run", { type: "object", properties: { q: { pattern: "(?=x)" } } }],
    ["a schema too large to compile", { type: "object", description: "d".repeat(1024 * 1024) }],
    ["a schema nested too deep to compile", JSON.parse(`${'{"items":'.repeat(20000)}{}${"}".repeat(20000)}`)],
  ])("%s is reported as an unusable schema", (_name, schema) => {
    expect(checkToolArguments(schema, { q: "x" }).kind).toBe("unusable-schema");
  });

  test("a 2020-12 meta-schema marker does not stop the check", () => {
    const schema = {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: { n: { type: "integer" } },
      required: ["n"],
    };
    expect(checkToolArguments(schema, { n: "3" })).toEqual({ kind: "ok", args: { n: 3 } });
    expect(checkToolArguments(schema, {}).kind).toBe("invalid");
  });
});
