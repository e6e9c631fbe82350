/*
 * Runs McpStdioClient against real child processes and checks what callers see: replies, errors,
 * restarts, time-outs and the choice of framing. The usual test builds a client with
 * `fixtureClient`, makes a call that starts the server, and records the pid with `track`. Clients
 * and pids collect in two module-level stores, from which the hook after each test disposes the
 * clients and waits until the recorded processes are gone. A pid has to be tracked while the
 * client still holds that process, because a restart or a dispose replaces or drops it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { McpServerConfig } from "../../../common/settings.ts";
import {
  type FramedFixtureFlags,
  framedFixtureEntry,
  processAlive,
  type RawServerEntry,
  waitForProcessExit,
} from "../../../test-support/mcp-peers/stdio-peers.ts";
import { FramingMemory } from "./framing-memory.ts";
import { normalizeMcpServerConfig } from "./mcp-config.ts";
import { McpStdioClient, type McpStdioClientOptions } from "./stdio-client.ts";

const clients: McpStdioClient[] = [];
const pids = new Set<number>();

function configOf(entry: RawServerEntry): McpServerConfig {
  const config = normalizeMcpServerConfig(entry, 0);
  if (!config) throw new Error("fixture entry was dropped");
  return config;
}

/**
 * Each client gets a FramingMemory of its own, so a framing learned in one test cannot change the
 * order of attempts in another. `options` is spread last and can replace these defaults, including
 * the 3000 ms time-out.
 */
function fixtureClient(
  flags: FramedFixtureFlags = {},
  extra: RawServerEntry = {},
  options: McpStdioClientOptions = {},
): McpStdioClient {
  const client = new McpStdioClient(configOf(framedFixtureEntry(flags, extra)), {
    framingMemory: new FramingMemory(),
    requestTimeoutMs: 3000,
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Throws while the client has no process, which lets `vi.waitFor` retry it until the start has
 * happened. Tracking the same process twice does no harm, since the pids form a set.
 */
function track(client: McpStdioClient): number {
  const pid = client.child?.pid;
  if (pid === undefined) throw new Error("no process");
  pids.add(pid);
  return pid;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clients, so none is disposed again after the
  // next test. Disposal comes first, because the wait below needs servers that are stopping.
  for (const client of clients.splice(0)) client.dispose();
  for (const pid of pids) expect(await waitForProcessExit(pid)).toBe(true);
  pids.clear();
});

describe("reading replies from a framed server", () => {
  test.each<[string, FramedFixtureFlags]>([
    ["plain framing", {}],
    ["replies split into small chunks", { split: true }],
    ["headers separated by \\n\\n", { lf: true }],
    ["a stray line before every reply", { stray: true }],
    ["a notification in the same chunk as every reply", { coalesce: true }],
    ["all of it at once", { split: true, lf: true, stray: true, coalesce: true }],
  ])("%s", async (_name, flags) => {
    const client = fixtureClient(flags);
    const tools = await client.listTools();
    track(client);
    expect(tools.map((tool) => tool.name)).toEqual(["echo", "multibyte"]);
    // Still "framed" means the first attempt was answered; a fall-back would have left "jsonl"
    // here.
    expect(client.transport).toBe("framed");
    const result = await client.callTool("multibyte", {});
    expect(result.content).toBe("Привет, мир! 🌍 ".repeat(40));
    expect(result).toMatchObject({ ok: true, details: { mcpServer: "Fixture", mcpTool: "multibyte" } });
  });

  test("two replies written in one chunk both reach their callers", async () => {
    const client = fixtureClient();
    await client.listTools();
    track(client);
    const [first, second] = await Promise.all([client.callTool("gather", {}), client.callTool("gather", {})]);
    // `nextId` is the id the next request will get. If it stands at 5 after both calls, they used
    // 3 and 4, and the first caller must receive "gathered 3"; swapped replies would fail.
    expect([first.content, second.content]).toEqual([`gathered ${client.nextId - 2}`, `gathered ${client.nextId - 1}`]);
  });
});

describe("messages of the server", () => {
  test("a request of the server is refused with -32601", async () => {
    const client = fixtureClient();
    const result = await client.callTool("ask-client", {});
    track(client);
    // The tool hands back the client's own answer as its content. The string id must return
    // unchanged, because JSON-RPC matches a response to its request by id.
    expect(JSON.parse(result.content)).toEqual({
      jsonrpc: "2.0",
      id: "server-1",
      error: { code: -32601, message: "Unsupported client method: sampling/createMessage" },
    });
  });

  test("a reply to an unknown id is dropped and the real reply still arrives", async () => {
    const client = fixtureClient();
    const result = await client.callTool("stray-reply", {});
    track(client);
    expect(result.content).toBe("for the caller");
    expect(client.pending.size).toBe(0);
  });

  // A JSON-RPC error rejects the promise, while a failure reported by the tool itself resolves
  // with `ok: false`, so callers have to handle both ways of failing.
  test("an error reply fails the call; a tool error is a failed result", async () => {
    const client = fixtureClient();
    await expect(client.callTool("fail", {})).rejects.toThrow("the tool broke");
    track(client);
    await expect(client.callTool("is-error", {})).resolves.toMatchObject({ ok: false, content: "bad input" });
  });
});

describe("process lifetime", () => {
  test("after the server exits, the next call starts it again and ids go on", async () => {
    const client = fixtureClient();
    const before = JSON.parse((await client.callTool("last-id", {})).content) as { id: number; pid: number };
    track(client);
    await expect(client.callTool("crash", {})).rejects.toThrow('MCP server "Fixture" exited.');
    expect(client.initialized).toBe(false);
    const after = JSON.parse((await client.callTool("last-id", {})).content) as { id: number; pid: number };
    track(client);
    expect(after.pid).not.toBe(before.pid);
    // initialize of the new process took the next id; it did not start again at 1.
    expect(after.id).toBeGreaterThan(before.id + 2);
  });

  test("an early exit quotes the last 2000 characters of the error output", async () => {
    const client = fixtureClient({ mode: "exit-stderr" });
    let expected = "";
    for (let i = 0; expected.length < 5000; i += 1) expected += `line ${i} of the error output\n`;
    // The text is cut to exactly 5000 characters, of which the last 2000 remain, and then trimmed.
    // The length check at the end shows that trimming took less than 100, so nearly the whole
    // limit is compared.
    const tail = expected.slice(0, 5000).slice(-2000).trim();
    await expect(client.listTools()).rejects.toThrow(`MCP server "Fixture" exited. stderr: ${tail}`);
    expect(tail.length).toBeGreaterThan(1900);
  });

  test("configured environment values are removed from quoted error output", async () => {
    const client = fixtureClient({ mode: "exit-stderr" }, { env: { FIXTURE_SECRET: "sk-live-0123456789" } });
    // Both outcomes become a string, so two checks can run on one failure; a start that succeeds
    // yields "no failure" and fails the first of them.
    const failure = await client.listTools().then(
      () => "no failure",
      (error: Error) => error.message,
    );
    expect(failure).toContain("token=[redacted]");
    expect(failure).not.toContain("sk-live-0123456789");
  });

  test("only environment values named as secrets are kept out of tool results", async () => {
    // All three values appear in the message, but only the variable with a secret-like name may be
    // replaced. Redacting every configured value would make ordinary words and paths unreadable in
    // tool results, and would fail here.
    const env = { MODE: "production", DATA_DIR: "/srv/marnu-docs", API_TOKEN: "tok-0123456789" };
    const client = fixtureClient({}, { env });
    const result = await client.callTool("echo", {
      message: "production files in /srv/marnu-docs, key tok-0123456789",
    });
    track(client);
    expect(result.content).toBe("production files in /srv/marnu-docs, key [redacted]");
  });

  test("concurrent first calls share one start", async () => {
    const client = fixtureClient();
    // All three calls are made before a process exists. Each returns the pid of the server that
    // answered, so a second start would put a second pid into the set.
    const results = await Promise.all([1, 2, 3].map(() => client.callTool("last-id", {})));
    track(client);
    const seen = new Set(results.map((result) => (JSON.parse(result.content) as { pid: number }).pid));
    expect(seen.size).toBe(1);
  });

  test("dispose fails waiting calls, stops the process, and the client starts again afterwards", async () => {
    const client = fixtureClient();
    await client.listTools();
    const pid = track(client);
    const waiting = client.callTool("hang", {});
    // `dispose` fails the waiting call, and the expectation is attached in the same turn, before
    // the rejection could count as unhandled.
    client.dispose();
    await expect(waiting).rejects.toThrow("MCP server stopped.");
    expect(await waitForProcessExit(pid)).toBe(true);
    await expect(client.listTools()).resolves.toHaveLength(2);
    track(client);
  });

  test("a message still arriving is held in the buffer, and dispose empties it and the error tail", async () => {
    const client = fixtureClient();
    const waiting = client.callTool("oversized", {});
    // The call cannot be awaited here, because its reply never completes; the pid is polled for
    // while the process starts.
    const pid = await vi.waitFor(() => track(client));
    // The fixture announces a far longer body than it sends: its header and 5000 bytes stay unread.
    await vi.waitFor(() => expect(client.buffer.length).toBeGreaterThanOrEqual(5000), { timeout: 3000 });
    expect(client.buffer.toString("latin1")).toMatch(/^Content-Length: 100000000\r\n\r\nxxx/);
    client.dispose();
    await expect(waiting).rejects.toThrow("MCP server stopped.");
    // Both getters read from the current connection, which `stop` has dropped, so they fall back
    // to empty values.
    expect(client.buffer.length).toBe(0);
    expect(client.stderrTail).toBe("");
    expect(await waitForProcessExit(pid)).toBe(true);
  });

  test("dispose stops the server's whole process group", async () => {
    const client = fixtureClient();
    // The content is the pid of a process that the server started itself. Ending just the server
    // would leave it running, so its exit shows that the signal reached the group.
    const grandchild = Number((await client.callTool("spawn-grandchild", {})).content);
    const pid = track(client);
    expect(processAlive(grandchild)).toBe(true);
    client.dispose();
    expect(await waitForProcessExit(pid)).toBe(true);
    expect(await waitForProcessExit(grandchild)).toBe(true);
  });

  test("a server that ignores the termination signal is killed after the grace time", async () => {
    const client = fixtureClient({ ignoreTerm: true }, {}, { killGraceMs: 200 });
    await client.listTools();
    const pid = track(client);
    const stderr = client.child?.stderr;
    if (!stderr) throw new Error("no error output");
    // Listens before `dispose`, so the fixture's message about the signal cannot be missed, and
    // collects the text because it may arrive in pieces.
    const termIgnored = new Promise<void>((resolve) => {
      let seen = "";
      stderr.on("data", (chunk: Buffer) => {
        seen += chunk.toString("utf8");
        if (seen.includes("SIGTERM ignored")) resolve();
      });
    });
    // The grace timer runs on a held clock: the server has survived the signal until the clock is moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The timers have to be faked by now, because the grace timer starts during this call. Just
      // the two timer functions are replaced, so process and stream events still arrive and
      // `termIgnored` can resolve.
      client.dispose();
      await termIgnored;
      expect(processAlive(pid)).toBe(true);
      vi.advanceTimersByTime(200);
    } finally {
      vi.useRealTimers();
    }
    expect(await waitForProcessExit(pid, 3000)).toBe(true);
  });

  test("a message larger than the buffer limit fails the waiting call", async () => {
    // The fixture sends about 5000 bytes of a far longer body, so the limit of 1000 is passed long
    // before the message could be complete.
    const client = fixtureClient({}, {}, { maxBufferedBytes: 1000 });
    await expect(client.callTool("oversized", {})).rejects.toThrow(
      'MCP server "Fixture" sent a message larger than 1000 bytes.',
    );
    track(client);
  });

  test("a missing program fails with the process's own error", async () => {
    const client = new McpStdioClient(configOf({ name: "Gone", command: "/nonexistent/mcp-server-binary" }), {
      framingMemory: new FramingMemory(),
    });
    await expect(client.listTools()).rejects.toThrow(/ENOENT/);
    client.dispose();
  });

  test("an empty command is refused", async () => {
    // The blank command is put in after normalizing, so it is the client itself that has to refuse
    // it.
    const config = { ...configOf({ command: "x" }), command: "  " };
    const client = new McpStdioClient(config, { framingMemory: new FramingMemory() });
    await expect(client.listTools()).rejects.toThrow("MCP command is empty.");
  });
});

describe("time-outs and cancellation", () => {
  test("a call without an answer times out and the client keeps working", async () => {
    // The start of the fixture's process runs under the same time-out, so it is long enough for a loaded machine.
    const client = fixtureClient({}, {}, { requestTimeoutMs: 2000, toolCallTimeoutMs: 2000 });
    await client.listTools();
    await expect(client.callTool("hang", {})).rejects.toThrow("MCP request timed out: tools/call");
    track(client);
    expect(client.pending.size).toBe(0);
    await expect(client.callTool("echo", { message: "still fine" })).resolves.toMatchObject({ content: "still fine" });
  });

  test("an aborted call fails at once and leaves nothing waiting", async () => {
    const client = fixtureClient();
    await client.listTools();
    track(client);
    const controller = new AbortController();
    // The server is already running, so this abort hits a request that waits for its reply. The
    // last call covers the other case, a signal aborted before the call is made.
    const call = client.callTool("hang", {}, controller.signal);
    controller.abort();
    await expect(call).rejects.toThrow("MCP request cancelled: tools/call");
    expect(client.pending.size).toBe(0);
    await expect(client.callTool("echo", { message: "x" }, AbortSignal.abort())).rejects.toThrow(
      "MCP request cancelled: tools/call",
    );
  });
});

describe("framing fall-back", () => {
  test("a JSON-lines server is reached after the framed attempt times out, and the framing is remembered", async () => {
    const memory = new FramingMemory();
    const entry = framedFixtureEntry({ mode: "jsonl" });
    const first = new McpStdioClient(configOf(entry), { framingMemory: memory, requestTimeoutMs: 400 });
    clients.push(first);
    const startedAt = Date.now();
    await expect(first.listTools()).resolves.toHaveLength(2);
    track(first);
    // At least one full time-out of 400 ms has passed, which shows that the framed attempt really
    // came first.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(400);
    expect(first.transport).toBe("jsonl");

    // A fresh client for the same command line, as the next job makes, goes straight to JSON lines.
    const second = new McpStdioClient(configOf(entry), { framingMemory: memory, requestTimeoutMs: 5000 });
    clients.push(second);
    expect(second.transport).toBe("jsonl");
    const again = Date.now();
    await second.listTools();
    track(second);
    // A framed attempt would have used up its 5000 ms time-out first, so less than 4000 ms means
    // it was skipped.
    expect(Date.now() - again).toBeLessThan(4000);
  });

  test("a server that answers neither framing fails with the first error and is not left running", async () => {
    const silent = new McpStdioClient(
      configOf({ name: "Silent", command: process.execPath, args: ["-e", "process.stdin.resume()"] }),
      { framingMemory: new FramingMemory(), requestTimeoutMs: 200 },
    );
    clients.push(silent);
    const starting = silent.listTools();
    const pid = await vi.waitFor(() => track(silent));
    await expect(starting).rejects.toThrow("MCP request timed out: initialize");
    // `transport` keeps the framing tried last, although the error thrown is that of the first
    // attempt.
    expect(silent.transport).toBe("jsonl");
    expect(silent.child).toBeUndefined();
    expect(await waitForProcessExit(pid)).toBe(true);
  });

  test("a framed server is tried in JSON lines first when that worked last, then framed", async () => {
    const client = fixtureClient({}, {}, { requestTimeoutMs: 1500 });
    // Set by hand in place of a remembered framing. `open` reads it to choose the order, so
    // "framed" comes second and is the value left after success.
    client.transport = "jsonl";
    await expect(client.listTools()).resolves.toHaveLength(2);
    track(client);
    expect(client.transport).toBe("framed");
  });
});
