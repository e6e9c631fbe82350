/*
 * Checks the path a tool-server entry takes through the settings page: pasted text is parsed into
 * servers, a stored server is written out as card text, and the edited text is parsed again and
 * laid over the stored entry. The cases pin how input is normalised, when it is refused, and how
 * masked secrets survive the round trip. Name picking and summaries are tested last. Times are
 * passed in as fixed numbers, so results don't depend on the clock.
 */
import { describe, expect, test } from "vitest";
import type { McpServerConfig } from "../../../common/settings.ts";
import {
  applyParsedServer,
  MASKED_VALUE,
  mcpCardText,
  mcpParseMessages,
  parseMcpConfig,
  serverSummary,
  uniqueServerName,
} from "./mcp-config.ts";

/**
 * English texts, because the refusal patterns below match their wording.
 */
const messages = mcpParseMessages("en");
/**
 * Strings go in raw so that broken JSON can be tested; other values are serialised first.
 */
const parse = (value: unknown) => parseMcpConfig(typeof value === "string" ? value : JSON.stringify(value), messages);

describe("reading a pasted configuration", () => {
  // Each row holds a title, the input and the expected servers.
  test.each([
    [
      "mcpServers wrapper",
      { mcpServers: { files: { command: "npx", args: ["-y", "srv"], env: { TOKEN: "t", N: 5, GONE: null } } } },
      [{ name: "files", transport: "stdio", command: "npx", args: ["-y", "srv"], env: { TOKEN: "t", N: "5" } }],
    ],
    [
      "mcp wrapper",
      { mcp: { a: { url: " http://127.0.0.1:9/mcp " } } },
      [{ name: "a", transport: "streamable-http", command: "", args: [], url: "http://127.0.0.1:9/mcp" }],
    ],
    [
      "a bare server is named mcp",
      { command: "node", args: ["s.js"], cwd: "  /srv " },
      [{ name: "mcp", transport: "stdio", command: "node", args: ["s.js"], cwd: "/srv" }],
    ],
    [
      "url and command: http with the command kept",
      { x: { url: "http://127.0.0.1:1", command: "node", headers: { Authorization: "Bearer z" } } },
      [
        {
          name: "x",
          transport: "streamable-http",
          command: "node",
          args: [],
          url: "http://127.0.0.1:1",
          headers: { Authorization: "Bearer z" },
        },
      ],
    ],
    [
      "a command list's tail comes before args; environment is read when env is missing",
      { s: { command: ["uvx", "tool", 1], args: ["--flag"], environment: { A: "1" } } },
      [{ name: "s", transport: "stdio", command: "uvx", args: ["tool", "1", "--flag"], env: { A: "1" } }],
    ],
    [
      "a timeout as text of a fraction is rounded down",
      { s: { command: "n", timeout: "1500.9" } },
      [{ name: "s", transport: "stdio", command: "n", args: [], timeoutMs: 1500 }],
    ],
    [
      "zero or negative timeouts are unset",
      { s: { command: "n", timeoutMs: 0, timeout: -4 } },
      [{ name: "s", transport: "stdio", command: "n", args: [] }],
    ],
    [
      "timeoutMs wins over timeout",
      { s: { command: "n", timeoutMs: 700, timeout: 900 } },
      [{ name: "s", transport: "stdio", command: "n", args: [], timeoutMs: 700 }],
    ],
    [
      "entries without a command or address and non-objects are skipped; a blank key is mcp",
      { mcpServers: { bad: { command: "  " }, list: [1], " ": { command: "ok" } } },
      [{ name: "mcp", transport: "stdio", command: "ok", args: [] }],
    ],
  ])("%s", (_name, input, servers) => {
    // toEqual treats an undefined property like a missing one, so these rows don't tell an unset
    // field from one set to undefined.
    expect(parse(input)).toEqual({ ok: true, servers });
  });

  // The first row's message comes from JSON.parse and its wording varies by engine, hence the
  // loose pattern; the other rows match the texts in messages.
  test.each([
    ["not JSON", "{nope", /JSON|token|property/i],
    ["a list", [1, 2], /^Paste the extension \(MCP\) JSON configuration with mcpServers\.$/],
    ["a text", '"x"', /^Paste the extension/],
    [
      "no server",
      { mcpServers: { a: { args: [] } } },
      /^Could not find an extension \(MCP\)\. Use mcpServers or a block like .*\.$/,
    ],
  ])("%s is refused", (_name, input, message) => {
    const result = parse(input);
    expect(result.ok).toBe(false);
    // The check narrows the union for TypeScript, which expect does not do; the line before makes
    // sure it isn't skipped silently.
    if (!result.ok) expect(result.message).toMatch(message);
  });
});

/**
 * A complete stdio entry; the given fields are spread last and so override the defaults.
 */
const server = (fields: Partial<McpServerConfig> = {}): McpServerConfig => ({
  id: "mcp-1",
  name: "files",
  enabled: true,
  transport: "stdio",
  command: "npx",
  args: ["-y", "srv"],
  ...fields,
});

describe("card editor", () => {
  test("a card written and applied unchanged keeps every field, secrets included, and gets a new time", () => {
    const old = server({ cwd: "/w", env: { TOKEN: "secret-1" }, headers: { X: "h" }, timeoutMs: 9000, updatedAt: 1 });
    const text = mcpCardText(old);
    expect(text).not.toContain("secret-1");
    expect(JSON.parse(text)).toEqual({
      mcpServers: {
        files: {
          type: "local",
          command: "npx",
          args: ["-y", "srv"],
          cwd: "/w",
          env: { TOKEN: MASKED_VALUE },
          headers: { X: MASKED_VALUE },
          timeout: 9000,
        },
      },
    });
    // The text goes back unedited, so the parser sees the mask as the value of TOKEN and X, and
    // applying must fetch both from the old entry.
    const parsed = parseMcpConfig(text, messages);
    if (!parsed.ok || !parsed.servers[0]) throw new Error("card text did not read back");
    expect(applyParsedServer(old, parsed.servers[0], "files", 5)).toEqual({ ...old, updatedAt: 5 });
  });

  test("a remote card keeps no command; fields the text drops become unset; a typed secret replaces the old", () => {
    const remote = server({
      transport: "streamable-http",
      command: "",
      args: [],
      url: "http://127.0.0.1:7/mcp",
      headers: { A: "old", B: "keep" },
    });
    expect(JSON.parse(mcpCardText(remote)).mcpServers.files).toEqual({
      type: "remote",
      url: "http://127.0.0.1:7/mcp",
      headers: { A: MASKED_VALUE, B: MASKED_VALUE },
    });
    // This text is a plain map without the mcpServers wrapper, which the parser accepts too. A is
    // retyped, B is left masked, and C is masked with nothing stored under it.
    const edited = parseMcpConfig(
      JSON.stringify({
        files: { url: "http://127.0.0.1:8/mcp", headers: { A: "new", B: MASKED_VALUE, C: MASKED_VALUE } },
      }),
      messages,
    );
    if (!edited.ok || !edited.servers[0]) throw new Error("edit did not read");
    // cwd and timeoutMs are added to the old entry only so that their absence from the edited text
    // can be seen to unset them.
    const next = applyParsedServer({ ...remote, cwd: "/gone", timeoutMs: 5 }, edited.servers[0], "renamed", 9);
    expect(next).toEqual({
      id: "mcp-1",
      name: "renamed",
      enabled: true,
      transport: "streamable-http",
      command: "",
      args: [],
      url: "http://127.0.0.1:8/mcp",
      headers: { A: "new", B: "keep" },
      updatedAt: 9,
    });
  });

  test("unique names ignore case and skip the edited server; summaries show the address or the command", () => {
    const list = [server({ id: "a", name: "Files" }), server({ id: "b", name: "files 2" })];
    // "files" and "files 2" are both taken once lowercased, so the first free number is 3; the
    // typed capitals are kept.
    expect(uniqueServerName("FILES", list, null)).toBe("FILES 3");
    // Server "a" is the one being edited, so its own name doesn't count as taken.
    expect(uniqueServerName("files", list, "a")).toBe("files");
    expect(uniqueServerName("other", list, null)).toBe("other");
    // Takes "s" and, with i from 0 to 97, "s 2" to "s 99", which uses up every numbered candidate
    // and forces the time suffix.
    const crowded = [
      server({ id: "x", name: "s" }),
      ...Array.from({ length: 98 }, (_, i) => server({ id: `n${i}`, name: `s ${i + 2}` })),
    ];
    expect(uniqueServerName("s", crowded, null, 1234)).toBe("s 1234");
    expect(serverSummary(server())).toBe("npx -y srv");
    // The address wins even though the default command is still set.
    expect(serverSummary(server({ url: "http://127.0.0.1:1" }))).toBe("http://127.0.0.1:1");
  });
});
