/**
 * Streams a long reply (answer text, reasoning and tool-call fragments) from the fake provider over loopback,
 * once through the provider client and once through a bare loop that only splits lines and JSON-parses each
 * data line, and prints the ratio of their throughputs. Target: the client keeps at least half the pace.
 */
import { Agent, fetch } from "undici";
import { ProviderClient } from "../../main/agent/provider/provider-client.ts";
import { chunkOf, sseData, sseDone, startFakeProvider, toolCallEvent } from "../../test-support/fake-provider/index.ts";
import { timed } from "../timing.ts";

const EVENTS = 120_000;
const ROUNDS = 3;
const PIECE_BYTES = 64 * 1024;

/** The reply as event-stream text, cut into pieces of about 64 KiB (cuts fall anywhere, even inside a line). */
function buildStream(): { pieces: string[]; bytes: number } {
  const lines: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const kind = i % 8;
    if (kind < 4) {
      const text = i % 1000 === 0 ? "<think>план " : i % 1000 === 4 ? "</think>" : `слово ${i} and word `;
      lines.push(sseData(chunkOf({ content: text })));
    } else if (kind < 6) {
      lines.push(sseData(chunkOf({ reasoning_content: `step ${i}; ` })));
    } else {
      const index = Math.floor(i / 8) % 4;
      lines.push(sseData(toolCallEvent([{ index, arguments: `{"k${i}":"v"}` }])));
    }
  }
  lines.push(sseDone);
  const whole = Buffer.from(lines.join(""), "utf8");
  const pieces: string[] = [];
  // Cut on bytes but hand over strings: cuts are placed at character starts, so each piece is valid UTF-8.
  let start = 0;
  while (start < whole.length) {
    let end = Math.min(start + PIECE_BYTES, whole.length);
    while (end < whole.length && (whole[end]! & 0xc0) === 0x80) end++;
    pieces.push(whole.subarray(start, end).toString("utf8"));
    start = end;
  }
  return { pieces, bytes: whole.length };
}

async function bareLoop(url: string, dispatcher: Agent): Promise<number> {
  const response = await fetch(`${url}/chat/completions`, { method: "POST", body: "{}", dispatcher });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let parsed = 0;
  const handle = (line: string) => {
    if (line.startsWith("data:")) {
      const data = line.slice(5).trim();
      if (data && data !== "[DONE]") {
        JSON.parse(data);
        parsed++;
      }
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let start = 0;
    for (let end = buffer.indexOf("\n", start); end >= 0; end = buffer.indexOf("\n", start)) {
      handle(buffer.slice(start, end));
      start = end + 1;
    }
    buffer = buffer.slice(start);
  }
  handle(buffer + decoder.decode());
  return parsed;
}

async function clientLoop(client: ProviderClient): Promise<number> {
  let deltas = 0;
  const iterator = client.stream([{ role: "user", content: "go" }], []);
  for (;;) {
    const next = await iterator.next();
    if (next.done) {
      if (next.value.tool_calls?.length !== 4) throw new Error("tool calls were not merged");
      return deltas;
    }
    deltas++;
  }
}

async function main(): Promise<void> {
  const { pieces, bytes } = buildStream();
  const fake = await startFakeProvider();
  const dispatcher = new Agent({ bodyTimeout: 0 });
  const client = new ProviderClient(
    () => ({ type: "custom", baseURL: fake.url, model: "bench" }),
    () => "",
  );
  try {
    const answer = { chunks: pieces };
    let bestBare = Number.POSITIVE_INFINITY;
    let bestClient = Number.POSITIVE_INFINITY;
    let counts = { bare: 0, client: 0 };
    // One warm-up round each, then alternate so that both see the same machine state.
    for (let round = 0; round <= ROUNDS; round++) {
      fake.script(answer, answer);
      const bare = await timed(() => bareLoop(fake.url, dispatcher));
      const ours = await timed(() => clientLoop(client));
      if (round === 0) continue;
      bestBare = Math.min(bestBare, bare.ms);
      bestClient = Math.min(bestClient, ours.ms);
      counts = { bare: bare.value, client: ours.value };
    }
    const mb = bytes / (1024 * 1024);
    const ratio = bestBare / bestClient;
    const lines = [
      `events: ${EVENTS} (${mb.toFixed(1)} MiB), best of ${ROUNDS} rounds`,
      `bare loop:       ${bestBare.toFixed(0)} ms, ${(mb / (bestBare / 1000)).toFixed(1)} MiB/s, ${counts.bare} data lines parsed`,
      `provider client: ${bestClient.toFixed(0)} ms, ${(mb / (bestClient / 1000)).toFixed(1)} MiB/s, ${counts.client} deltas`,
      `throughput ratio client/bare: ${ratio.toFixed(2)} (target >= 0.50: ${ratio >= 0.5 ? "met" : "NOT met"})`,
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
  } finally {
    await client.close();
    await dispatcher.close();
    await fake.close();
  }
}

await main();
