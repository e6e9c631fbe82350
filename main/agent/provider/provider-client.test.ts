import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { ChatMessage, StreamDelta } from "../../../common/chat.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import type { ProviderType } from "../../../common/values.ts";
import {
  chunkOf,
  contentEvent,
  errorAnswer,
  type FakeProvider,
  finishEvent,
  reasoningEvent,
  splitUtf8,
  sseAnswer,
  sseData,
  startFakeProvider,
  textReply,
  toolCallEvent,
  usageDialects,
  usageEvent,
  withPauses,
} from "../../../test-support/fake-provider/index.ts";
import { ProviderClient, type ProviderClientOptions, type StreamOptions } from "./provider-client.ts";

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  const leftovers = { unscripted: fake.unscripted.map((r) => r.path), remaining: fake.remaining() };
  fake.reset();
  expect(leftovers).toEqual({ unscripted: [], remaining: 0 });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const clients: ProviderClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
});

function clientFor(provider: Partial<ProviderConfig> = {}, key = "", options: ProviderClientOptions = {}) {
  const config: ProviderConfig = { type: "custom", baseURL: `${fake.url}/`, model: "m", ...provider };
  const client = new ProviderClient(
    () => config,
    () => key,
    options,
  );
  clients.push(client);
  return { client, config };
}

async function collect(
  client: ProviderClient,
  options: { signal?: AbortSignal; reasoning?: boolean; stream?: StreamOptions; messages?: ChatMessage[] } = {},
) {
  const iterator = client.stream(
    options.messages ?? [{ role: "user", content: "hi" }],
    [],
    options.signal,
    options.reasoning ?? false,
    options.stream,
  );
  const deltas: StreamDelta[] = [];
  for (;;) {
    const next = await iterator.next();
    if (next.done) return { deltas, message: next.value };
    deltas.push(next.value);
  }
}

/** The JSON body of recorded request `index`. */
const bodyOf = (index: number) => (fake.requests[index]?.json ?? {}) as Record<string, unknown>;

const joined = (deltas: StreamDelta[], channel: StreamDelta["channel"]) =>
  deltas
    .filter((d) => d.channel === channel)
    .map((d) => d.delta)
    .join("");

describe("streaming a reply", () => {
  test("live deltas per channel and one assembled message with usage and finish reason", async () => {
    fake.script(
      sseAnswer([
        reasoningEvent("think ", "reasoning_content"),
        contentEvent("  Hel"),
        contentEvent("lo "),
        finishEvent("stop"),
        usageEvent(usageDialects.openai(1000, 50, 400)),
      ]),
    );
    const { client } = clientFor();
    const { deltas, message } = await collect(client);
    expect(deltas).toEqual([
      { delta: "think ", channel: "reasoning" },
      { delta: "  Hel", channel: "content" },
      { delta: "lo ", channel: "content" },
    ]);
    expect(message).toEqual({
      role: "assistant",
      content: "Hello ",
      finish_reason: "stop",
      usage: { input: 600, output: 50, cacheRead: 400, cacheWrite: 0, totalTokens: 1050 },
    });
    expect(fake.requests[0]).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
  });

  test("Cyrillic split inside a character and a think tag split across chunks", async () => {
    const head = sseData(chunkOf({ content: "Ответ: <thi" }));
    const tail = sseData(chunkOf({ content: "nk>план</THINK>готово" }));
    const bytes = Buffer.from(head + tail, "utf8");
    const insideO = bytes.indexOf(Buffer.from("О", "utf8")) + 1;
    const insideP = bytes.indexOf(Buffer.from("план", "utf8")) + 3;
    fake.script(sseAnswer(withPauses(splitUtf8(head + tail, insideO, insideP), 30)));
    const { client } = clientFor();
    const { deltas, message } = await collect(client);
    expect(deltas).toEqual([
      { delta: "Ответ: ", channel: "content" },
      { delta: "план", channel: "reasoning" },
      { delta: "готово", channel: "content" },
    ]);
    expect(message.content).toBe("Ответ: готово");
  });

  test("a reply ending with < sends no live delta for it but keeps it in the content", async () => {
    fake.script(sseAnswer([contentEvent("a <")]));
    const { client } = clientFor();
    const { deltas, message } = await collect(client);
    expect(deltas).toEqual([{ delta: "a ", channel: "content" }]);
    expect(message.content).toBe("a <");
  });

  test("an unclosed think stretch leaves only the text before it in the content", async () => {
    fake.script(sseAnswer([contentEvent("Sure.<think>hmm"), contentEvent(" more </thi")]));
    const { client } = clientFor();
    const { deltas, message } = await collect(client);
    expect(joined(deltas, "reasoning")).toBe("hmm more ");
    expect(message.content).toBe("Sure.");
  });

  test.each([
    ["reasoning", ["a", "b"], "ab"],
    ["reasoning_content", ["a", "b"], "ab"],
    ["reasoning_details", ["a", "b"], "ab"],
    ["reasoning_details_summary", ["a", "b"], "ab"],
  ] as const)("reasoning in the %s dialect", async (dialect, parts, expected) => {
    fake.script(sseAnswer(parts.map((part) => reasoningEvent(part, dialect))));
    const { client } = clientFor();
    const { deltas, message } = await collect(client);
    expect(joined(deltas, "reasoning")).toBe(expected);
    expect(message.content).toBeNull();
  });

  test("reasoning repeated in reasoning_details is not doubled", async () => {
    fake.script(
      sseAnswer([
        chunkOf({ reasoning: "step one", reasoning_details: [{ type: "reasoning.text", text: "step one" }] }),
        chunkOf({ reasoning_content: "two", reasoning_details: [{ text: "two" }] }),
        chunkOf({ reasoning: "", reasoning_details: [{ text: "three" }, { summary: "+" }, { text: 5 }] }),
      ]),
    );
    const { client } = clientFor();
    const { deltas } = await collect(client);
    expect(deltas).toEqual([
      { delta: "step one", channel: "reasoning" },
      { delta: "two", channel: "reasoning" },
      { delta: "three+", channel: "reasoning" },
    ]);
  });

  test("tool-call fragments merge by index, or by position without one", async () => {
    fake.script(
      sseAnswer([
        toolCallEvent([{ index: 1, id: "call_b", name: "grep", arguments: '{"pat' }]),
        toolCallEvent([{ index: 0, name: "ls" }]),
        toolCallEvent([{ index: 1, arguments: 'tern":"x"}' }]),
        toolCallEvent([
          { name: "", arguments: "" },
          { id: "", arguments: "" },
        ]),
        finishEvent("tool_calls"),
      ]),
    );
    const { client } = clientFor();
    const { message } = await collect(client);
    expect(message.content).toBeNull();
    expect(message.finish_reason).toBe("tool_calls");
    expect(message.tool_calls).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^call_generated_${process.pid}_\\d+$`)),
        type: "function",
        function: { name: "ls", arguments: "{}" },
      },
      { id: "call_b", type: "function", function: { name: "grep", arguments: '{"pattern":"x"}' } },
    ]);
  });

  test("usage on the first choice only counts, white space only gives null content, junk lines are ignored", async () => {
    fake.script(
      sseAnswer([
        ": keep-alive comment\n\n",
        "event: message\n",
        "data: not json\n\n",
        "data:\n\n",
        contentEvent("   \n "),
        chunkOf({}, { usage: usageDialects.anthropic(100, 20, 900) }),
      ]),
    );
    const { client } = clientFor();
    const { message } = await collect(client);
    expect(message).toEqual({
      role: "assistant",
      content: null,
      usage: { input: 100, output: 20, cacheRead: 900, cacheWrite: 0, totalTokens: 1020 },
    });
  });

  test.each([
    [
      "a router's error chunk after some text",
      {
        id: "gen-1",
        object: "chat.completion.chunk",
        error: { code: "server_error", message: "Provider disconnected unexpectedly" },
        choices: [{ index: 0, delta: { content: "" }, finish_reason: "error" }],
      },
      "Provider stream error server_error: Provider disconnected unexpectedly",
    ],
    [
      "a local server's bare error object",
      { error: { code: 500, message: "failed to decode the next token" } },
      "Provider stream error 500: failed to decode the next token",
    ],
    ["an error given as text", { error: "upstream timed out" }, "Provider stream error: upstream timed out"],
  ])("%s fails the reply instead of ending it as a finished answer", async (_name, errorChunk, message) => {
    fake.script(sseAnswer([contentEvent("Начало ответа"), errorChunk]));
    const { client } = clientFor();
    await expect(collect(client)).rejects.toThrow(message);
  });

  test.each([null, {}])("an error field of %j is not a failure", async (error) => {
    fake.script(sseAnswer([{ ...contentEvent("ok"), error }]));
    const { client } = clientFor();
    expect((await collect(client)).message.content).toBe("ok");
  });

  test("the last line without a line feed is still read", async () => {
    fake.script(sseAnswer([`data: ${JSON.stringify(contentEvent("tail"))}`], { done: false }));
    const { client } = clientFor();
    expect((await collect(client)).message.content).toBe("tail");
  });
});

describe("refused optional fields", () => {
  test("drops temperature once, remembers it for the same provider, address and model only", async () => {
    fake.script(
      errorAnswer(400, "Unsupported parameter: 'temperature' is not supported with this model."),
      textReply("ok"),
    );
    const { client } = clientFor();
    const diagnostics: string[] = [];
    const { message } = await collect(client, { stream: { onDiagnostic: (text) => diagnostics.push(text) } });
    expect(message.content).toBe("ok");
    expect(fake.requests.map((r) => (r.json as Record<string, unknown>).temperature)).toEqual([0.2, undefined]);
    expect(diagnostics).toEqual([
      `provider capability disabled: temperature for custom/m; status 400; body: {"error":{"message":"Unsupported parameter: 'temperature' is not supported with this model.","type":"invalid_request_error"}}`,
    ]);

    fake.script(textReply("again"));
    await collect(client);
    expect(bodyOf(2).temperature).toBeUndefined();

    expect(client.disabledTemperatureKeys).toEqual(new Set([`custom|${fake.url}|m`]));
    let model = "m";
    const switching = new ProviderClient(
      () => ({ type: "custom", baseURL: fake.url, model }),
      () => "",
    );
    clients.push(switching);
    fake.script(textReply("other"));
    model = "other";
    await collect(switching);
    expect(bodyOf(3).temperature).toBe(0.2);
  });

  test("a refused reasoning_effort re-posts without any reasoning field", async () => {
    fake.script(errorAnswer(400, "Unrecognized request argument supplied: reasoning_effort"), textReply("ok"));
    const { client } = clientFor({ type: "ollama" });
    await collect(client, { reasoning: true });
    const bodies = fake.requests.map((r) => r.json as Record<string, unknown>);
    expect(bodies[0]?.reasoning_effort).toBe("medium");
    expect(bodies[1]).not.toHaveProperty("reasoning_effort");
    expect(client.disabledReasoningKeys.size).toBe(1);
    expect(client.disabledReasoningBudgetKeys.size).toBe(0);
  });

  test("the thinking switch, budget and stream options fall back in turn and stay off", async () => {
    fake.script(
      errorAnswer(422, "chat_template_kwargs: extra fields not permitted"),
      errorAnswer(400, "Invalid thinking_budget parameter"),
      errorAnswer(400, "stream_options: unknown field"),
      textReply("ok"),
      textReply("next"),
    );
    const { client } = clientFor({ type: "custom" });
    const diagnostics: string[] = [];
    const options = {
      reasoning: true,
      stream: { disableThinking: true, onDiagnostic: (t: string) => diagnostics.push(t) },
    };
    await collect(client, options);
    await collect(client, options);
    const sent = fake.requests.map((r) => {
      const body = r.json as Record<string, unknown>;
      return [body.chat_template_kwargs !== undefined, body.stream_options !== undefined, body.reasoning_effort];
    });
    expect(sent).toEqual([
      [true, true, "medium"],
      [false, true, "medium"],
      [false, true, "medium"],
      [false, false, "medium"],
      [false, false, "medium"],
    ]);
    expect(diagnostics.map((d) => d.split(" for ")[0])).toEqual([
      "provider capability disabled: chat_template_kwargs",
      "provider capability disabled: reasoning budget",
      "provider capability disabled: stream_options",
    ]);
  });

  test("a budget refusal keeps reasoning but drops its budget, also for later calls", async () => {
    fake.script(errorAnswer(400, "reasoning.max_tokens: unknown field"), textReply("ok"), textReply("later"));
    const { client } = clientFor({ type: "openrouter" });
    await collect(client, { reasoning: true });
    await collect(client, { reasoning: true });
    expect(fake.requests.map((r) => (r.json as Record<string, unknown>).reasoning)).toEqual([
      { enabled: true, max_tokens: 4096 },
      { enabled: true },
      { enabled: true },
    ]);
  });

  test("five refusals in a row: five posts, then the fifth response's excerpt", async () => {
    const refusals = [
      "temperature unsupported",
      "chat_template_kwargs unsupported",
      "reasoning budget unsupported",
      "reasoning_effort unsupported",
      "stream_options unsupported",
    ];
    fake.script(...refusals.map((text) => ({ status: 400, body: text })));
    const { client } = clientFor({ type: "custom" });
    await expect(collect(client, { reasoning: true, stream: { disableThinking: true } })).rejects.toThrow(
      "Provider error 400 Bad Request: stream_options unsupported",
    );
    expect(fake.requests).toHaveLength(5);
  });

  test("a refusal that names no known field fails with the provider's excerpt", async () => {
    fake.script(errorAnswer(400, "model 'm' not found"));
    const { client } = clientFor();
    await expect(collect(client)).rejects.toThrow(
      /^Provider error 400 Bad Request: \{"error":\{"message":"model 'm' not found"/,
    );
    expect(fake.requests).toHaveLength(1);
  });

  test("a success without a body is a provider error", async () => {
    fake.script({ status: 204 });
    const { client } = clientFor();
    await expect(collect(client)).rejects.toThrow(/^Provider error 204 No Content: $/);
  });

  test("a refusal that echoes the API key keeps the key out of the failure and the diagnostics", async () => {
    const key = "sk-proj-Abc123Def456Ghi789";
    fake.script(
      { status: 400, body: `temperature unsupported for key ${key}` },
      { status: 401, body: `${"y".repeat(360)} Incorrect API key provided: ${key}` },
    );
    const diagnostics: string[] = [];
    const { client } = clientFor({}, key);
    const failure = await collect(client, { stream: { onDiagnostic: (text) => diagnostics.push(text) } }).catch(
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/^Provider error 401 Unauthorized: y+ Incorrect API key provided: \[red/);
    // Removed before the cut to 400 characters, so not even the key's start is left.
    expect(`${failure} ${diagnostics.join(" ")}`).not.toContain("sk-proj");
    expect(diagnostics[0]).toContain("temperature unsupported for key [redacted]");
  });

  test("a server failure fails at once without a re-post", async () => {
    fake.script({ status: 500, body: "x".repeat(500) });
    const { client } = clientFor();
    await expect(collect(client)).rejects.toThrow(`Provider error 500 Internal Server Error: ${"x".repeat(400)}`);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("time-outs, cancellation and the connection", () => {
  const short = { timeouts: { firstByteTimeoutMs: 400, streamIdleTimeoutMs: 60 } };

  test.each<[string, ProviderType, object[], string]>([
    ["a local provider silent from the start", "local", [], "Provider first-byte timeout after 0.4s without data."],
    [
      "a hosted provider silent from the start",
      "openrouter",
      [],
      "Provider stream idle timeout after 0.06s without data.",
    ],
    [
      "a local provider silent after some bytes",
      "ollama",
      [contentEvent("a")],
      "Provider stream idle timeout after 0.06s without data.",
    ],
  ])("%s fails with the matching time-out and closes the connection", async (_name, type, events, message) => {
    fake.script(sseAnswer(events, { stall: true, done: false }));
    const { client } = clientFor({ type }, "", short);
    await expect(collect(client)).rejects.toThrow(message);
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("a refusal whose body stops halfway is read as empty after the idle time-out", async () => {
    fake.script({ status: 400, chunks: ['{"error":"temperature unsup'], stall: true });
    const { client } = clientFor({ type: "custom" }, "", short);
    await expect(collect(client)).rejects.toThrow(/^Provider error 400 Bad Request: $/);
    expect(fake.requests).toHaveLength(1);
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("a local provider may take longer than the idle time-out for its first byte", async () => {
    fake.script(sseAnswer([{ delayMs: 150 }, contentEvent("late")]));
    const { client } = clientFor({ type: "lmstudio" }, "", short);
    expect((await collect(client)).message.content).toBe("late");
  });

  test("cancelling while the body streams fails with Aborted and closes the connection", async () => {
    fake.script(sseAnswer([contentEvent("a")], { stall: true, done: false }));
    const { client } = clientFor();
    const controller = new AbortController();
    const iterator = client.stream([{ role: "user", content: "hi" }], [], controller.signal);
    expect((await iterator.next()).value).toEqual({ delta: "a", channel: "content" });
    const next = iterator.next();
    controller.abort();
    await expect(next).rejects.toThrow(/^Aborted$/);
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("a consumer that stops early closes the connection", async () => {
    fake.script(sseAnswer([contentEvent("a"), contentEvent("b")], { stall: true, done: false }));
    const { client } = clientFor();
    for await (const delta of client.stream([{ role: "user", content: "hi" }], [])) {
      expect(delta.delta).toBe("a");
      break;
    }
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("a connection failure passes through with the HTTP client's message", async () => {
    const baseURL = `http://127.0.0.1:${await closedPort()}/v1`;
    const client = new ProviderClient(
      () => ({ type: "custom", baseURL, model: "m" }),
      () => "",
    );
    clients.push(client);
    await expect(collect(client)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("request headers and body", () => {
  test("openrouter requests carry the app headers and the key; an empty key sends no Authorization", async () => {
    fake.script(textReply("a"), textReply("b"));
    await collect(clientFor({ type: "openrouter" }, "sk-1").client);
    await collect(clientFor({ type: "deepseek" }, "").client);
    const [first, second] = fake.requests.map((r) => r.headers);
    expect(first).toMatchObject({
      authorization: "Bearer sk-1",
      "http-referer": "https://dalvix.ru",
      "x-title": "Marnu Ploven by Dalvix",
    });
    expect(second).not.toHaveProperty("authorization");
    expect(second).not.toHaveProperty("x-title");
  });

  test("the key and settings are read at each request", async () => {
    let key = "one";
    let model = "first";
    const client = new ProviderClient(
      () => ({ type: "custom", baseURL: fake.url, model }),
      () => key,
    );
    clients.push(client);
    fake.script(textReply("a"), textReply("b"));
    await collect(client);
    key = "two";
    model = "second";
    await collect(client);
    expect(fake.requests.map((r) => [r.headers.authorization, (r.json as { model: string }).model])).toEqual([
      ["Bearer one", "first"],
      ["Bearer two", "second"],
    ]);
    expect(client.endpoint("/chat/completions")).toBe(`${fake.url}/chat/completions`);
  });

  test("credentials in the address go out as a Basic header and never into messages", async () => {
    fake.script({ status: 503, body: "down" });
    const base = fake.url.replace("http://", "http://alice:s3cret@");
    const client = new ProviderClient(
      () => ({ type: "custom", baseURL: base, model: "m" }),
      () => "",
    );
    clients.push(client);
    const error = await collect(client).catch((e: Error) => e);
    expect(String(error)).not.toContain("s3cret");
    expect(fake.requests[0]?.headers.authorization).toBe(`Basic ${Buffer.from("alice:s3cret").toString("base64")}`);
    const port = await closedPort();
    const unreachable = new ProviderClient(
      () => ({ type: "custom", baseURL: `http://bob:hunter2@127.0.0.1:${port}/v1`, model: "m" }),
      () => "",
    );
    clients.push(unreachable);
    const failure = await collect(unreachable).catch((e: Error) => e);
    expect(String(failure)).toMatch(/ECONNREFUSED/);
    expect(String(failure)).not.toContain("hunter2");
  });

  test("an empty assistant content is sent as null", async () => {
    fake.script(textReply("a"));
    const messages: ChatMessage[] = [
      { role: "user", content: "hi" },
      {
        role: "assistant",
        content: "",
        tool_calls: [{ id: "c", type: "function", function: { name: "ls", arguments: "{}" } }],
      },
      { role: "tool", content: "done", tool_call_id: "c", name: "ls" },
    ];
    await collect(clientFor().client, { messages });
    const sent = bodyOf(0).messages as Array<Record<string, unknown>>;
    expect(sent[1]).toEqual({ role: "assistant", content: null, tool_calls: messages[1]?.tool_calls });
  });
});
