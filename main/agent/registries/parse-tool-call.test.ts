/*
 * Checks how `parseToolCall` turns the argument text of a model's tool call into an argument
 * object. The cases cover empty input, JSON that is not an object, broken JSON, a missing name and
 * a `__proto__` key. Except for broken JSON, no case may carry a `parseError`.
 */
import { describe, expect, test } from "vitest";
import type { ToolCall } from "../../../common/chat.ts";
import { parseToolCall } from "./parse-tool-call.ts";

/**
 * The cast lets tests pass argument and name types that `ToolCall` forbids. Passing undefined as
 * the name would select the default "read_pdf", so the test for a missing name builds its own
 * call.
 */
const call = (args: unknown, name: unknown = "read_pdf"): ToolCall =>
  ({ id: "call_1", type: "function", function: { name, arguments: args } }) as ToolCall;

describe("parseToolCall", () => {
  test.each<[string, unknown, Record<string, unknown>]>([
    ["an object", '{"path":"a.pdf","pages":[1,2]}', { path: "a.pdf", pages: [1, 2] }],
    ["empty arguments", "", {}],
    ["white space only", " \n\t ", {}],
    ["missing arguments", undefined, {}],
    ["a list", "[1, 2]", { value: [1, 2] }],
    ["a number", "42", { value: 42 }],
    ["a text", '"a.pdf"', { value: "a.pdf" }],
    ["null", "null", { value: null }],
    ["an object instead of JSON text", { path: "b.pdf" }, { path: "b.pdf" }],
  ])("%s", (_name, args, expected) => {
    const parsed = parseToolCall(call(args));
    expect(parsed).toEqual({ id: "call_1", name: "read_pdf", args: expected });
    // `toEqual` treats a key holding undefined as absent, so the missing key needs its own check.
    expect(parsed).not.toHaveProperty("parseError");
  });

  test("arguments cut off before the closing brace give a parse error and no arguments", () => {
    const parsed = parseToolCall(call('{"path": "a.pdf"'));
    expect(parsed.args).toEqual({});
    expect(parsed.parseError).toEqual(expect.any(String));
    expect(parsed.parseError?.length).toBeGreaterThan(0);
  });

  test("a missing name is the empty text", () => {
    const nameless = { id: "call_2", type: "function", function: { arguments: "{}" } } as unknown as ToolCall;
    expect(parseToolCall(nameless)).toEqual({ id: "call_2", name: "", args: {} });
  });

  test("a __proto__ key stays a plain own key and never reaches a prototype", () => {
    const parsed = parseToolCall(
      call('{"__proto__":{"polluted":true,"isAdmin":true},"nested":{"__proto__":{"polluted":true}},"path":"x"}'),
    );
    const { args } = parsed;
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(Object.keys(args)).toEqual(["__proto__", "nested", "path"]);
    // Reading the descriptor proves an own data property, not a value found through the prototype
    // accessor.
    expect(Object.getOwnPropertyDescriptor(args, "__proto__")?.value).toEqual({ polluted: true, isAdmin: true });
    expect((args as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    const nested = args.nested as Record<string, unknown>;
    expect(Object.hasOwn(nested, "__proto__")).toBe(true);
    expect((nested as { polluted?: unknown }).polluted).toBeUndefined();
    // A new object literal would show the property if parsing had changed the shared
    // `Object.prototype`.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Copies made the usual way keep it a plain key too.
    expect(Object.hasOwn({ ...args }, "__proto__")).toBe(true);
    // The key also survives a round trip, since `JSON.stringify` writes own enumerable keys and
    // `JSON.parse` defines them again.
    expect(JSON.parse(JSON.stringify(args))).toEqual(args);
  });
});
