import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  everythingServerEntry,
  filesystemServerEntry,
  waitForProcessExit,
} from "../../../test-support/mcp-peers/stdio-peers.ts";
import { FramingMemory } from "./framing-memory.ts";
import { McpManager } from "./mcp-manager.ts";

// The published servers speak JSON lines only: the framed attempt gets no answer and is cut short here.
const clientOptions = { requestTimeoutMs: 1500 };
const managers: McpManager[] = [];

function manager(memory = new FramingMemory()): McpManager {
  const made = new McpManager({ clientOptions: { ...clientOptions, framingMemory: memory }, log: () => {} });
  managers.push(made);
  return made;
}

function serverPids(made: McpManager): number[] {
  return [...made.clients.values()].flatMap((client) => {
    const pid = (client as { child?: { pid?: number } }).child?.pid;
    return pid === undefined ? [] : [pid];
  });
}

afterEach(async () => {
  for (const made of managers.splice(0)) {
    const pids = serverPids(made);
    made.dispose();
    for (const pid of pids) expect(await waitForProcessExit(pid)).toBe(true);
  }
});

describe("server-everything over stdio", () => {
  test("its tools are offered under exposed names and answer through the manager", async () => {
    const made = manager();
    made.configure([everythingServerEntry()]);
    const refresh = await made.refresh();
    expect(refresh.errors).toEqual([]);
    expect(refresh.toolNames).toEqual(expect.arrayContaining(["mcp_everything_echo", "mcp_everything_get_sum"]));
    const echo = made.definitions().find((tool) => tool.name === "mcp_everything_echo");
    expect(echo?.description).toBe("[MCP: Everything] Echoes back the input string");
    expect(echo?.parameters).toMatchObject({ type: "object", required: ["message"] });

    const context = { workspace: null, jobId: "job-1", signal: new AbortController().signal };
    await expect(echo?.run({ message: "Привет" }, context)).resolves.toEqual({
      ok: true,
      content: "Echo: Привет",
      preview: "Echo: Привет",
      details: { mcpServer: "Everything", mcpTool: "echo" },
    });
    await expect(made.run("mcp_everything_get_tiny_image", {})).resolves.toMatchObject({
      ok: true,
      content: expect.stringContaining("[image image/png]"),
    });
    await expect(made.run("mcp_everything_get_sum", { a: 2, b: 3 })).resolves.toMatchObject({
      content: "The sum of 2 and 3 is 5.",
    });
  });

  test("a second job's manager lists the tools without the framed attempt", async () => {
    const memory = new FramingMemory();
    const first = manager(memory);
    first.configure([everythingServerEntry()]);
    const startedAt = performance.now();
    await first.refresh();
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(clientOptions.requestTimeoutMs);
    const firstPids = serverPids(first);
    first.dispose();
    for (const pid of firstPids) expect(await waitForProcessExit(pid)).toBe(true);

    const second = manager(memory);
    second.configure([everythingServerEntry()]);
    const again = performance.now();
    const refresh = await second.refresh();
    expect(refresh.toolCount).toBeGreaterThan(5);
    expect(performance.now() - again).toBeLessThan(clientOptions.requestTimeoutMs);
  });
});

describe("server-filesystem over stdio", () => {
  let root = "";
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "marnu-mcp-fs-")));
    await writeFile(join(root, "notes.txt"), "строка один\nline two\n");
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("reads and writes inside its folder and refuses paths outside it", async () => {
    const made = manager();
    made.configure([filesystemServerEntry(root)]);
    const refresh = await made.refresh();
    expect(refresh.toolNames).toEqual(
      expect.arrayContaining([
        "mcp_files_read_text_file",
        "mcp_files_write_file",
        "mcp_files_list_allowed_directories",
      ]),
    );
    await expect(made.run("mcp_files_read_text_file", { path: join(root, "notes.txt") })).resolves.toMatchObject({
      ok: true,
      content: "строка один\nline two\n",
    });
    const written = await made.run("mcp_files_write_file", { path: join(root, "out.txt"), content: "готово" });
    expect(written.ok).toBe(true);
    expect(await readFile(join(root, "out.txt"), "utf8")).toBe("готово");
    const outside = await made.run("mcp_files_read_text_file", { path: join(tmpdir(), "elsewhere.txt") });
    expect(outside).toMatchObject({ ok: false, content: expect.stringContaining("Access denied") });
  });
});
