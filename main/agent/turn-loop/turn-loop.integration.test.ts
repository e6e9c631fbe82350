/*
 * Drives the agent loop end to end: a scripted provider answers over HTTP, and the tools read a
 * temporary folder holding one invoice. Server, client and folder are created once and shared,
 * while the fake is reset after each test. A test scripts the replies, runs the loop, then checks
 * the result as well as the request bodies that reached the provider.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import {
  type FakeProvider,
  finishEvent,
  sseAnswer,
  startFakeProvider,
  textReply,
  toolCallEvent,
  toolCallReply,
} from "../../../test-support/fake-provider/index.ts";
import { workspaceSearchTools } from "../../tools/index.ts";
import { ProviderClient } from "../provider/index.ts";
import { parseToolCall } from "../registries/parse-tool-call.ts";
import { ToolRegistry } from "../registries/tool-registry.ts";
import { REPEATED_ACTION_PROMPT } from "./loop-notices.ts";
import type { AgentLoopOptions } from "./loop-types.ts";
import { runAgentLoop } from "./turn-loop.ts";

let fake: FakeProvider;
let client: ProviderClient;
let workspace: string;
const registry = new ToolRegistry([...workspaceSearchTools]);

// The server has to be up first, because its URL goes into the provider settings the client reads.
beforeAll(async () => {
  fake = await startFakeProvider();
  const provider: ProviderConfig = { type: "custom", baseURL: fake.url, model: "fake-model" };
  client = new ProviderClient(
    () => provider,
    () => "",
  );
  workspace = await mkdtemp(path.join(tmpdir(), "turn-loop-"));
  await writeFile(path.join(workspace, "invoice.txt"), "Total due: 1200 RUB\n");
});

afterAll(async () => {
  registry.disposeMcp();
  await client.close();
  await fake.close();
  await rm(workspace, { recursive: true, force: true });
});

// Both tests script their own replies and count requests from index 0, so leftovers of one would
// shift the other.
afterEach(() => fake.reset());

/** The loop wired the way the runtime wires it: real provider stream, real registry, real tools. */
function options(): AgentLoopOptions {
  const signal = new AbortController().signal;
  return {
    initialContextMessages: [{ role: "system", content: "You are a test assistant." }],
    initialMessages: [{ role: "user", content: "Find the total in the invoice." }],
    signal,
    streamAssistant: async (messages, loopSignal, opts) => {
      // The client takes no tool choice here, so "none" is carried out by offering an empty tool
      // list.
      const tools = opts?.toolChoice === "none" ? [] : registry.toChatTools();
      const stream = client.stream(messages, tools, loopSignal);
      // The stream is stepped by hand because the finished message is the generator's return
      // value, which a for-await loop would discard.
      for (;;) {
        const next = await stream.next();
        if (next.done) return next.value;
      }
    },
    executeToolCall: async (call: ToolCall, loopSignal) => {
      const parsed = parseToolCall(call);
      const result = await registry.run(parsed.name, parsed.args, { workspace, jobId: "job-1", signal: loopSignal });
      return { ok: result.ok, content: result.content };
    },
  };
}

/**
 * A request that was never made gives an empty list, so the test fails on its comparison and not
 * on a property of undefined.
 */
function requestMessages(index: number): ChatMessage[] {
  const body = fake.requests[index]?.json as { messages?: ChatMessage[] } | undefined;
  return body?.messages ?? [];
}

test("streamed calls run against real tools and the next request answers every call in order", async () => {
  // The argument fragments of two calls arrive interleaved and must be joined by index: '{"pa' and
  // 'th":"."}' become {"path":"."} for index 0, while index 1 gets its closing brace last.
  fake.script(
    sseAnswer([
      toolCallEvent([{ index: 0, id: "call_ls", name: "ls", arguments: '{"pa' }]),
      toolCallEvent([{ index: 1, id: "call_grep", name: "grep", arguments: '{"pattern":"Total"' }]),
      toolCallEvent([{ index: 0, arguments: 'th":"."}' }]),
      toolCallEvent([{ index: 1, arguments: "}" }]),
      finishEvent("tool_calls"),
    ]),
    textReply("The total due is 1200 RUB."),
  );
  const result = await runAgentLoop(options());
  expect(result).toMatchObject({ stoppedBy: "complete", turns: 2 });
  expect(result.messages.at(-1)?.content).toBe("The total due is 1200 RUB.");

  const second = requestMessages(1);
  expect(second.map((m) => m.role)).toEqual(["system", "user", "assistant", "tool", "tool"]);
  expect(second[2]?.tool_calls?.map((c) => c.id)).toEqual(["call_ls", "call_grep"]);
  expect(second.slice(3).map((m) => m.tool_call_id)).toEqual(["call_ls", "call_grep"]);
  expect(second[3]?.content).toContain("invoice.txt");
  expect(second[4]?.content).toContain("Total due: 1200 RUB");
  expect(fake.remaining()).toBe(0);
});

test("a model that repeats one call is stopped with one last request that offers no tools", async () => {
  // Name, arguments and id are the same every time. Six such replies reach the stall, and the
  // seventh scripted reply answers the closing request, hence 7 turns and index 6 for the last
  // request.
  const sameCall = () => toolCallReply("ls", { path: "." }, "call_x");
  fake.script(
    ...Array.from({ length: 6 }, sameCall),
    textReply("I kept listing the folder; the invoice shows 1200 RUB."),
  );
  const result = await runAgentLoop(options());
  expect(result).toMatchObject({ stoppedBy: "stalled", turns: 7, stalledReason: "repeated_action" });
  const first = fake.requests[0]?.json as { tools?: unknown[] };
  const last = fake.requests[6]?.json as { tools?: unknown[]; messages: ChatMessage[] };
  expect(first.tools?.length).toBe(3);
  // Passes whether the request leaves the tools field out or sends it empty.
  expect(last.tools ?? []).toEqual([]);
  expect(last.messages.at(-1)).toEqual({ role: "user", content: REPEATED_ACTION_PROMPT });
});
