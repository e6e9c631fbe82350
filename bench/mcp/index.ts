/**
 * Tool-server client benchmarks against the published server-everything over stdio:
 * 1. 1,000 sequential "tools/call" round trips of `echo` with our client and with the official SDK client
 *    (target: ours within 1.2x of the SDK's time);
 * 2. the time from `refresh` to listed tools for this JSON-lines server at a second job start, which must not
 *    contain the framed attempt's time-out paid at the first start.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { FramingMemory } from "../../main/tools/mcp/framing-memory.ts";
import { normalizeMcpServerConfig } from "../../main/tools/mcp/mcp-config.ts";
import { McpManager } from "../../main/tools/mcp/mcp-manager.ts";
import { mcpRequestTimeoutMs } from "../../main/tools/mcp/mcp-protocol.ts";
import { McpStdioClient } from "../../main/tools/mcp/stdio-client.ts";
import { everythingServerEntry } from "../../test-support/mcp-peers/stdio-peers.ts";

const roundTrips = 1000;
const warmUp = 50;
const rounds = 3;
const targetRatio = 1.2;

const entry = everythingServerEntry();
const normalized = normalizeMcpServerConfig(entry, 0);
if (!normalized) throw new Error("server entry was dropped");
// A const of the narrowed type, so the functions below need no casts.
const config = normalized;

async function timeOurs(): Promise<number> {
  const memory = new FramingMemory();
  memory.remember(config, "jsonl"); // start-up is not what this measures
  const client = new McpStdioClient(config, { framingMemory: memory });
  try {
    for (let i = 0; i < warmUp; i += 1) await client.callTool("echo", { message: `warm ${i}` });
    const started = performance.now();
    for (let i = 0; i < roundTrips; i += 1) {
      const result = await client.callTool("echo", { message: `message ${i}` });
      if (result.content !== `Echo: message ${i}`) throw new Error(`unexpected answer: ${result.content}`);
    }
    return performance.now() - started;
  } finally {
    client.dispose();
  }
}

async function timeSdk(): Promise<number> {
  const [command, ...args] = [entry["command"] as string, ...(entry["args"] as string[])];
  const transport = new StdioClientTransport({ command: command ?? "node", args, stderr: "ignore" });
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(transport);
  try {
    for (let i = 0; i < warmUp; i += 1) await client.callTool({ name: "echo", arguments: { message: `warm ${i}` } });
    const started = performance.now();
    for (let i = 0; i < roundTrips; i += 1) {
      const result = await client.callTool({ name: "echo", arguments: { message: `message ${i}` } });
      const text = (result.content as { text?: string }[])[0]?.text;
      if (text !== `Echo: message ${i}`) throw new Error(`unexpected answer: ${text}`);
    }
    return performance.now() - started;
  } finally {
    await client.close();
  }
}

async function timeRefresh(memory: FramingMemory): Promise<{ ms: number; tools: number; errors: number }> {
  const manager = new McpManager({ clientOptions: { framingMemory: memory } });
  try {
    manager.configure([entry]);
    const started = performance.now();
    const result = await manager.refresh();
    return { ms: performance.now() - started, tools: result.toolCount, errors: result.errors.length };
  } finally {
    manager.dispose();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

let ours = Number.POSITIVE_INFINITY;
let sdk = Number.POSITIVE_INFINITY;
for (let round = 0; round < rounds; round += 1) {
  // Interleaved, best of each, so that a noisy moment does not decide the ratio.
  ours = Math.min(ours, await timeOurs());
  sdk = Math.min(sdk, await timeSdk());
}
const ratio = ours / sdk;
process.stdout.write(`echo round trips (${roundTrips}, best of ${rounds}):\n`);
process.stdout.write(
  `  ours ${ms(ours)} (${ms(ours / roundTrips)} each), SDK ${ms(sdk)} (${ms(sdk / roundTrips)} each)\n`,
);
process.stdout.write(
  `  ratio ours/SDK ${ratio.toFixed(2)}x: ${ratio <= targetRatio ? "within" : "MISSES"} the ${targetRatio}x target\n`,
);

// One process-wide memory, as in the application: the first job pays the framed attempt, later ones do not.
const memory = new FramingMemory();
const first = await timeRefresh(memory);
const second = await timeRefresh(memory);
process.stdout.write("refresh to listed tools, JSON-lines server:\n");
process.stdout.write(`  first job start ${ms(first.ms)} (includes the framed attempt of ${mcpRequestTimeoutMs} ms)\n`);
process.stdout.write(`  second job start ${ms(second.ms)}, ${second.tools} tools, ${second.errors} errors: `);
process.stdout.write(second.ms < mcpRequestTimeoutMs ? "no framed time-out\n" : "CONTAINS the framed time-out\n");
