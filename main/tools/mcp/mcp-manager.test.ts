/*
 * Runs McpManager and uniqueToolName against scripted clients, so no process or connection is
 * started. The manager tests build a manager with setup, pass raw entries to configure and await
 * refresh, which fills the tool table that definitions, has and run read. That order matters:
 * until a refresh completes the table is empty and run answers "Unknown MCP tool". Time moves only
 * through advance, while made and log show which clients were created and what was reported.
 */
import { describe, expect, test, vi } from "vitest";
import type { McpServerConfig } from "../../../common/settings.ts";
import type { ToolResult } from "../../../common/tools.ts";
import { McpManager, uniqueToolName } from "./mcp-manager.ts";
import type { McpClient, McpToolInfo } from "./mcp-protocol.ts";

/** A scripted client: its tools, or a failure, and a record of what it was asked. */
class FakeClient implements McpClient {
  /**
   * Tells a reused refresh result (count unchanged) from a new request to the server.
   */
  listCalls = 0;
  disposed = false;
  calls: { name: string; args: Record<string, unknown> }[] = [];
  /**
   * Already resolved by default, so lists arrive at once; a test puts a pending promise here to
   * hold a refresh open.
   */
  gate: Promise<void> = Promise.resolve();

  /**
   * Passing an Error instead of a list makes every listTools call reject with it.
   */
  constructor(
    readonly config: McpServerConfig,
    private readonly tools: McpToolInfo[] | Error,
  ) {}

  async listTools(): Promise<McpToolInfo[]> {
    // Counted before the wait, so a held or failing request counts too.
    this.listCalls += 1;
    await this.gate;
    if (this.tools instanceof Error) throw this.tools;
    return this.tools;
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    this.calls.push({ name, args });
    // Joins the server's name and the tool name received, so a result shows which client got the
    // call and under what name.
    return { ok: true, content: `${this.config.name}:${name}`, preview: "ok" };
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Clients are made lazily, so made fills in order of first use, not at configure. Tools are looked
 * up by server name: two servers with one name get the same list, and a name missing here gets an
 * empty one.
 */
function setup(toolsByName: Record<string, McpToolInfo[] | Error>) {
  let now = 1_000_000;
  const made: FakeClient[] = [];
  const log: string[] = [];
  const manager = new McpManager({
    clock: () => now,
    log: (line) => log.push(line),
    createClient: (config) => {
      const client = new FakeClient(config, toolsByName[config.name] ?? []);
      made.push(client);
      return client;
    },
  });
  // Changes the variable the clock closure reads, so the manager sees the new time at its next
  // reading.
  return { manager, made, log, advance: (ms: number) => (now += ms) };
}

const read: McpToolInfo = { name: "read", description: "Reads a file", inputSchema: { type: "object" } };

describe("exposed names", () => {
  // Both servers produce the base mcp_files_read. The first in configuration order takes it; the
  // second finds it taken and starts numbering at 2.
  test("two servers named Files with a tool read get numbered names", async () => {
    const { manager } = setup({ Files: [read] });
    manager.configure([
      { name: "Files", command: "a" },
      { name: "Files", command: "b" },
    ]);
    const result = await manager.refresh();
    expect(result).toEqual({
      enabledServerCount: 2,
      toolCount: 2,
      toolNames: ["mcp_files_read", "mcp_files_read_2"],
      errors: [],
    });
    // The run closure of each definition is left out, since a fresh function could not equal an
    // expected one.
    expect(
      manager.definitions().map(({ name, description, parameters }) => ({ name, description, parameters })),
    ).toEqual([
      { name: "mcp_files_read", description: "[MCP: Files] Reads a file", parameters: { type: "object" } },
      { name: "mcp_files_read_2", description: "[MCP: Files] Reads a file", parameters: { type: "object" } },
    ]);
  });

  // The limit of 64 explains the lengths: "mcp_" (4), a 36-character server part and "_" (1) leave
  // 23 for the tool. A suffix "_2" cuts the base to 62, leaving 21. In the last row the base and
  // the numbers 2 to 99 are all taken, so the name ends in "_xx".
  test.each([
    ["a Cyrillic server name", "Файлы", "read", new Map(), "mcp_server_read"],
    ["a 40-letter server name", "a".repeat(40), "t", new Map(), `mcp_${"a".repeat(36)}_t`],
    ["a base over 64 characters", "s".repeat(36), "t".repeat(36), new Map(), `mcp_${"s".repeat(36)}_${"t".repeat(23)}`],
    [
      "the second occurrence of a 64-character base",
      "s".repeat(36),
      "t".repeat(36),
      new Map([[`mcp_${"s".repeat(36)}_${"t".repeat(23)}`, 1]]),
      `mcp_${"s".repeat(36)}_${"t".repeat(21)}_2`,
    ],
    [
      "every numbered name taken",
      "x",
      "y",
      new Map([["mcp_x_y", 1], ...Array.from({ length: 98 }, (_, i) => [`mcp_x_y_${i + 2}`, 1] as [string, number])]),
      "mcp_x_y_xx",
    ],
  ])("%s", (_name, serverName, toolName, table, expected) => {
    // Only the table's keys matter, because the function asks nothing but has; the values 1 are
    // fillers.
    const name = uniqueToolName({ name: serverName }, toolName, table);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });

  test("a tool without description or schema gets its name and an open schema", async () => {
    const { manager } = setup({ S: [{ name: "ping" }] });
    manager.configure([{ name: "S", command: "s" }]);
    await manager.refresh();
    expect(manager.definitions()[0]).toMatchObject({
      description: "[MCP: S] ping",
      parameters: { type: "object", additionalProperties: true },
    });
  });
});

describe("refresh", () => {
  // Bad comes first in the list, yet Good's tool is still installed, because the outcomes are
  // collected with allSettled. The switched-off server is neither asked nor counted, hence 2
  // enabled servers out of 3.
  test("a failed server costs only its own tools and is logged", async () => {
    const { manager, log } = setup({ Good: [read], Bad: new Error('MCP server "Bad" exited.') });
    manager.configure([
      { name: "Bad", command: "bad" },
      { name: "Off", command: "off", enabled: false },
      { name: "Good", command: "good" },
    ]);
    await expect(manager.refresh()).resolves.toEqual({
      enabledServerCount: 2,
      toolCount: 1,
      toolNames: ["mcp_good_read"],
      errors: [{ serverName: "Bad", message: 'MCP server "Bad" exited.' }],
    });
    expect(log).toEqual(['[mcp] Bad: MCP server "Bad" exited.']);
  });

  // The message is redacted once, before it goes to both the result and the log, so the two places
  // are checked together.
  test("configured secrets do not reach the log or the errors", async () => {
    const { manager, log } = setup({ Remote: new Error("MCP HTTP 401: token tok-abcdef rejected") });
    manager.configure([{ name: "Remote", url: "http://127.0.0.1:1/mcp", headers: { Authorization: "tok-abcdef" } }]);
    const result = await manager.refresh();
    expect(result.errors).toEqual([{ serverName: "Remote", message: "MCP HTTP 401: token [redacted] rejected" }]);
    expect(log.join("\n")).not.toContain("tok-abcdef");
  });

  // Reuse requires an age strictly below 60000 ms: at 59999 the old result is returned, and one
  // millisecond later the server is asked again.
  test("results are reused for 60 seconds and a refresh under way is shared", async () => {
    const { manager, made, advance } = setup({ S: [read] });
    manager.configure([{ name: "S", command: "s" }]);
    const [first, second] = await Promise.all([manager.refresh(), manager.refresh()]);
    // Identity, not equality: the second call was given the promise of the first.
    expect(second).toBe(first);
    advance(59_999);
    expect(await manager.refresh()).toBe(first);
    expect(made[0]?.listCalls).toBe(1);
    advance(1);
    await manager.refresh();
    expect(made[0]?.listCalls).toBe(2);
  });

  test("an abort fails with Aborted and leaves the previous table", async () => {
    const { manager, made, advance } = setup({ S: [read] });
    manager.configure([{ name: "S", command: "s" }]);
    await manager.refresh();
    // Ages the cached result; otherwise the second refresh below would resolve from it and never
    // reach the gate.
    advance(60_000);
    await expect(manager.refresh(AbortSignal.abort())).rejects.toThrow("Aborted");
    let release = () => {};
    // Must be in place before refresh is called, because listTools reads the gate as soon as it
    // runs. The promise executor runs at once, so release is the real resolver from here on.
    if (made[0]) made[0].gate = new Promise((resolve) => (release = resolve));
    const controller = new AbortController();
    // Runs synchronously as far as the held gate, so the abort that follows hits a request already
    // under way.
    const pending = manager.refresh(controller.signal);
    controller.abort();
    await expect(pending).rejects.toThrow("Aborted");
    release();
    // The table is replaced only at the very end of a successful refresh, so the entry from the
    // first one is still there.
    expect(manager.has("mcp_s_read")).toBe(true);
  });

  test("a refresh that finishes after the configuration changed does not install its table", async () => {
    const { manager, made } = setup({ Old: [read], New: [{ name: "write" }] });
    manager.configure([{ name: "Old", command: "old" }]);
    const stale = manager.refresh(); // the old server's list is still on its way
    // Raises the manager's generation while the old list is pending. When that list arrives the
    // numbers differ, so its table is dropped and the same call refreshes again, giving the stale
    // caller the new server's tools.
    manager.configure([{ name: "New", command: "new" }]);
    const answer = await stale;
    expect(answer.toolNames).toEqual(["mcp_new_write"]);
    expect([...manager.tools.keys()]).toEqual(["mcp_new_write"]);
    expect(made[0]?.disposed).toBe(true);
  });
});

describe("configure", () => {
  const entry = { id: "s", name: "S", command: "s", headers: { Authorization: "a" }, updatedAt: 1 };

  test("a list that differs only in updatedAt keeps clients, tools and the cached result", async () => {
    const { manager, made } = setup({ S: [read] });
    manager.configure([entry]);
    const first = await manager.refresh();
    manager.configure([{ ...entry, updatedAt: 2 }]);
    // The clock has not moved, so getting the same object back shows that configure left the
    // cached result alone.
    expect(await manager.refresh()).toBe(first);
    expect(made).toHaveLength(1);
    expect(made[0]?.disposed).toBe(false);
  });

  // Clients are not compared one by one: any real difference in the list disposes them all,
  // including T, whose entry is unchanged.
  test("a changed header stops every server; each starts again on its next use", async () => {
    const { manager, made } = setup({ S: [read], T: [{ name: "t" }] });
    manager.configure([entry, { name: "T", command: "t" }]);
    await manager.refresh();
    manager.configure([
      { ...entry, headers: { Authorization: "b" } },
      { name: "T", command: "t" },
    ]);
    expect(made.map((client) => client.disposed)).toEqual([true, true]);
    expect(manager.has("mcp_s_read")).toBe(false);
    // configure emptied the table, so run stops at the name lookup and creates no client.
    await expect(manager.run("mcp_s_read", {})).resolves.toEqual({
      ok: false,
      content: "Unknown MCP tool: mcp_s_read",
      preview: "unknown MCP tool",
    });
    await manager.refresh();
    // The two disposed clients stay in made, and the refresh adds one new client per server.
    expect(made).toHaveLength(4);
  });
});

describe("run", () => {
  // The exposed name has "read-file" turned into "read_file", which cannot be reversed by rule;
  // the table entry keeps the server's own spelling for the call.
  test("routes a call to its server's own tool name", async () => {
    const { manager, made } = setup({ Files: [{ name: "read-file" }] });
    manager.configure([{ name: "Files", command: "f" }]);
    await manager.refresh();
    await expect(manager.run("mcp_files_read_file", { path: "a" })).resolves.toMatchObject({
      content: "Files:read-file",
    });
    expect(made[0]?.calls).toEqual([{ name: "read-file", args: { path: "a" } }]);
  });

  // The configs field is assigned directly because configure would empty the table, and the answer
  // would then be "Unknown MCP tool" instead.
  test("a tool of a server that was switched off answers MCP disabled", async () => {
    const { manager } = setup({ S: [read] });
    manager.configure([{ id: "s", name: "S", command: "s" }]);
    await manager.refresh();
    // The table stays until the next refresh; the switched-off server is not contacted.
    manager.configs = [{ ...(manager.configs[0] as McpServerConfig), enabled: false }];
    await expect(manager.run("mcp_s_read", {})).resolves.toEqual({
      ok: false,
      content: "MCP server is disabled: S",
      preview: "MCP disabled",
    });
  });

  test("dispose stops every client and empties the table", async () => {
    const { manager, made } = setup({ S: [read] });
    manager.configure([{ name: "S", command: "s" }]);
    await manager.refresh();
    // Possible only after the refresh, since the client does not exist before its first use. The
    // spy still runs the real method.
    const dispose = vi.spyOn(made[0] as FakeClient, "dispose");
    manager.dispose();
    expect(dispose).toHaveBeenCalledOnce();
    expect(manager.definitions()).toEqual([]);
  });
});
