/*
 * Pins the rules that turn loosely typed settings entries into server records and decide whether
 * two record lists count as the same. Tables feed raw values straight into pure functions, so no
 * row depends on another and no order of calls matters. The last group builds its base record with
 * the normalizer and then varies one field per row.
 */
import { describe, expect, test } from "vitest";
import type { McpServerConfig } from "../../../common/settings.ts";
import {
  mcpSlug,
  normalizeMcpServerConfig,
  parseMcpCommand,
  positiveInteger,
  sameMcpServerConfigs,
  toStringMap,
} from "./mcp-config.ts";

describe("normalizeMcpServerConfig", () => {
  // Without name and id, position 2 gives the name "mcp-3"; its slug turns "-" into "_", and the
  // position is appended again, hence "mcp_3-3". Only the boolean false disables a server, so the
  // text "false" leaves it enabled, and the presence of a url, not the raw transport, picks the
  // transport.
  test.each([
    [
      "a command list followed by args",
      { name: "Files", command: ["node", "server.js", "--root"], args: ["/data"] },
      0,
      {
        id: "files-1",
        name: "Files",
        enabled: true,
        transport: "stdio",
        command: "node",
        args: ["server.js", "--root", "/data"],
      },
    ],
    [
      "a url with a command is an HTTP server and keeps its command",
      { id: " remote ", command: "node x.js", url: " http://127.0.0.1:9/mcp " },
      1,
      {
        id: "remote",
        name: "remote",
        enabled: true,
        transport: "streamable-http",
        command: "node x.js",
        args: [],
        url: "http://127.0.0.1:9/mcp",
      },
    ],
    [
      "the third entry without name and id",
      { command: "srv", enabled: "false", timeout: "30000", transport: "streamable-http" },
      2,
      { id: "mcp_3-3", name: "mcp-3", enabled: true, transport: "stdio", command: "srv", args: [], timeoutMs: 30000 },
    ],
    [
      "environment, cwd, headers and updatedAt",
      {
        name: "S",
        command: "srv",
        args: [1, true],
        environment: { TOKEN: "abc", N: 5, GONE: null },
        cwd: " /tmp ",
        headers: {},
        enabled: false,
        timeoutMs: 0.5,
        updatedAt: 42,
      },
      0,
      {
        id: "s-1",
        name: "S",
        enabled: false,
        transport: "stdio",
        command: "srv",
        args: ["1", "true"],
        env: { TOKEN: "abc", N: "5" },
        cwd: "/tmp",
        timeoutMs: 0,
        updatedAt: 42,
      },
    ],
  ])("%s", (_name, raw, position, expected) => {
    // toEqual treats an undefined key as absent but fails on an extra defined one, so empty
    // headers must yield no headers field.
    expect(normalizeMcpServerConfig(raw, position)).toEqual(expected);
  });

  test.each([
    ["not an object", "node server.js"],
    ["a list", [{ command: "x" }]],
    ["neither command nor url", { name: "nothing", args: ["a"] }],
    ["a blank command", { command: "   " }],
    ["an empty command list", { command: [] }],
  ])("drops %s", (_name, raw) => {
    expect(normalizeMcpServerConfig(raw, 0)).toBeUndefined();
  });
});

describe("small conversions", () => {
  // The Cyrillic name collapses to a single "_", which trimming removes, leaving the fallback
  // "server".
  test.each([
    ["Files", "files"],
    ["My  Server (v2)!", "my_server_v2"],
    ["__a__", "a"],
    ["Файлы", "server"],
    ["a".repeat(40), "a".repeat(36)],
  ])("mcpSlug(%j) = %j", (text, slug) => {
    expect(mcpSlug(text)).toBe(slug);
  });

  // A text stays whole, while in a list only the command is trimmed: " a " keeps its blanks as an
  // argument.
  test.each([
    [" npx -y server ", { command: "npx -y server", args: [] }],
    [[" uvx ", " a ", 3], { command: "uvx", args: [" a ", "3"] }],
    [["  "], undefined],
    [42, undefined],
  ])("parseMcpCommand(%j)", (value, expected) => {
    expect(parseMcpCommand(value)).toEqual(expected);
  });

  // The test for above 0 comes before rounding down, so 0.4 gives 0 rather than none.
  test.each([
    [30000, 30000],
    ["1500.7", 1500],
    [" ", undefined],
    ["ten", undefined],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [0.4, 0],
  ])("positiveInteger(%j)", (value, expected) => {
    expect(positiveInteger(value)).toBe(expected);
  });

  test("toStringMap gives none for empty maps and lists", () => {
    expect(toStringMap({ a: null })).toBeUndefined();
    // Depends on isObject refusing arrays; otherwise the result would be an entry with key "0".
    expect(toStringMap(["a"])).toBeUndefined();
    expect(toStringMap({ b: 1, a: "x" })).toEqual({ b: "1", a: "x" });
  });
});

describe("sameMcpServerConfigs", () => {
  const base = normalizeMcpServerConfig(
    { name: "S", command: "srv", args: ["a"], env: { A: "1", B: "2" }, headers: { X: "y" }, updatedAt: 1 },
    0,
  ) as McpServerConfig;

  // Each change replaces a whole field, so the env rows repeat A and B.
  test.each<[string, Partial<McpServerConfig>, boolean]>([
    ["only updatedAt differs", { updatedAt: 999 }, true],
    ["env in another key order", { env: { B: "2", A: "1" } }, true],
    ["a header value differs", { headers: { X: "z" } }, false],
    ["an argument differs", { args: ["b"] }, false],
    ["enabled differs", { enabled: false }, false],
    ["the time-out differs", { timeoutMs: 5000 }, false],
    ["an env entry is added", { env: { A: "1", B: "2", C: "3" } }, false],
  ])("%s", (_name, change, same) => {
    expect(sameMcpServerConfigs([base], [{ ...base, ...change }])).toBe(same);
  });

  test("lists of different length differ", () => {
    // The length check matters here: comparing only the first list's items would find these two
    // equal.
    expect(sameMcpServerConfigs([base], [base, base])).toBe(false);
    expect(sameMcpServerConfigs([], [])).toBe(true);
  });
});
