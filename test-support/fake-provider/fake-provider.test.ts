/*
 * Runs the fake provider over real loopback HTTP and compares what a client receives with what was
 * scripted and what the server recorded. Every test gets its own server from the hooks, queues
 * answers on it, sends requests through `post` or `fetch`, then checks the bodies, the request
 * records or `whenClosed`. The reply builder cases send nothing: they compare the built answers as
 * plain data. Scripting has to come before the request, because an answer is looked up as soon as
 * the request body has arrived.
 */
import { fetch } from "undici";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type FakeProvider, startFakeProvider } from "./fake-provider.ts";
import {
  contentEvent,
  errorAnswer,
  finishEvent,
  splitUtf8,
  sseAnswer,
  textReply,
  toolCallEvent,
  toolCallReply,
  usageDialects,
  usageEvent,
  withPauses,
} from "./sse.ts";

let fake: FakeProvider;
beforeEach(async () => {
  // A new server counts requests from 0, which is why the tests can name indices such as
  // `whenClosed(0)` outright.
  fake = await startFakeProvider();
});
afterEach(async () => {
  // Also runs after the test that closes the server itself. A second `close` still resolves, since
  // Node calls the `server.close` callback even when the server is no longer listening.
  await fake.close();
});

/**
 * Takes the full path from the origin, so callers write `/v1` themselves and can also reach paths
 * outside it, such as `/api/show`.
 */
const post = (path: string, body: unknown) =>
  fetch(fake.origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer k" },
    body: JSON.stringify(body),
  });

/** Reads a body chunk by chunk, as the client sees it. */
async function readChunks(response: Response | Awaited<ReturnType<typeof fetch>>): Promise<Uint8Array[]> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

describe("fake provider scripting", () => {
  test("answers each request with the next scripted entry, none skipped, then a loud 500", async () => {
    fake.script(textReply("first"), textReply("second"), errorAnswer(400, "third"));
    const texts: string[] = [];
    // Each body is read to its end before the next request goes out, so arrival order matches `n`.
    for (let i = 0; i < 3; i++) texts.push(await (await post("/v1/chat/completions", { n: i })).text());
    expect(texts[0]).toContain('"content":"first"');
    expect(texts[1]).toContain('"content":"second"');
    expect(texts[2]).toContain('"third"');
    expect(fake.remaining()).toBe(0);

    // The three answers went to requests 0 to 2 and no fixed route exists, so this one, index 3,
    // finds nothing.
    const extra = await post("/v1/chat/completions", { n: 3 });
    expect(extra.status).toBe(500);
    expect(await extra.text()).toContain("nothing scripted for POST /v1/chat/completions (request 3)");
    expect(fake.unscripted.map((r) => r.index)).toEqual([3]);
  });

  test("records method, path, headers and body of every request", async () => {
    fake.route("GET", "/v1/models", { json: { data: [] } });
    await fetch(`${fake.url}/models?x=1`, { headers: { "X-Probe": "yes" } });
    await post("/api/show", { model: "m" });
    // The route lookup uses `path`, so `?x=1` does not stop `/v1/models` from matching. The
    // unscripted `/api/show` is listed too, because recording happens before the lookup.
    expect(fake.requests.map((r) => [r.index, r.method, r.path, r.url])).toEqual([
      [0, "GET", "/v1/models", "/v1/models?x=1"],
      [1, "POST", "/api/show", "/api/show"],
    ]);
    expect(fake.requests[0]?.headers["x-probe"]).toBe("yes");
    expect(fake.requests[1]).toMatchObject({ body: '{"model":"m"}', json: { model: "m" } });
    expect(fake.requests[1]?.headers.authorization).toBe("Bearer k");
  });

  test("a route queue is used before the route's fixed answer", async () => {
    fake.route("GET", "/v1/models", { json: { which: "fixed" } });
    fake.scriptRoute("GET", "/v1/models", { json: { which: "queued" } });
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await (await fetch(`${fake.url}/models`)).json());
    // A queued answer is removed when used; the fixed one stays and serves both later requests.
    expect(answers).toEqual([{ which: "queued" }, { which: "fixed" }, { which: "fixed" }]);
  });

  test("sends status, reason phrase, headers and body as scripted", async () => {
    fake.script({ status: 418, statusText: "Short And Stout", headers: { "X-Fake": "1" }, body: "nope" });
    const response = await post("/v1/chat/completions", {});
    expect([response.status, response.statusText, response.headers.get("x-fake"), await response.text()]).toEqual([
      418,
      "Short And Stout",
      "1",
      "nope",
    ]);
  });
});

describe("reply builders", () => {
  const usage = usageDialects.openai(100, 10);
  test.each([
    ["text", textReply("Готово."), sseAnswer([contentEvent("Готово."), finishEvent("stop")])],
    [
      "text with usage",
      textReply("Готово.", usage),
      sseAnswer([contentEvent("Готово."), finishEvent("stop"), usageEvent(usage)]),
    ],
    [
      "tool call",
      toolCallReply("ls", { path: "." }),
      sseAnswer([
        toolCallEvent([{ index: 0, id: "call_1", name: "ls", arguments: '{"path":"."}' }]),
        finishEvent("tool_calls"),
      ]),
    ],
    [
      "tool call with id and usage",
      toolCallReply("ls", { path: "." }, "call_7", usage),
      sseAnswer([
        toolCallEvent([{ index: 0, id: "call_7", name: "ls", arguments: '{"path":"."}' }]),
        finishEvent("tool_calls"),
        usageEvent(usage),
      ]),
    ],
  ])("%s reply is the event stream spelt out", (_label, built, spelt) => {
    expect(built).toEqual(spelt);
  });
});

describe("fake provider timing", () => {
  test("pauses keep chunk boundaries, even inside a UTF-8 character", async () => {
    const pieces = splitUtf8("data: Привет\n\n", 7);
    // Without the pauses, neighbouring writes could reach the client merged into one chunk.
    fake.script(sseAnswer(withPauses(pieces, 40), { done: false }));
    const chunks = await readChunks(await post("/v1/chat/completions", {}));
    // Compared as hex because a piece cut inside a character is not valid UTF-8, and decoding it
    // alone would lose the original bytes.
    expect(chunks.map((c) => Buffer.from(c).toString("hex"))).toEqual(
      pieces.map((p) => Buffer.from(p).toString("hex")),
    );
  });

  test("delays the head and stalls until the client hangs up", async () => {
    fake.script(sseAnswer([contentEvent("x")], { headDelayMs: 80, stall: true, done: false }));
    const started = Date.now();
    const controller = new AbortController();
    const response = await fetch(`${fake.url}/chat/completions`, { method: "POST", signal: controller.signal });
    // `fetch` resolves when the head arrives, so this measures the 80 ms delay, with 10 ms of
    // slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"x"');
    // A stalled answer never ends by itself; cancelling drops the connection, which lets
    // `whenClosed` resolve.
    await reader.cancel();
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("reports a finished answer as completed and a hang-up as cut", async () => {
    fake.script(textReply("a"), sseAnswer([contentEvent("b")], { hangUp: true, done: false }));
    await (await post("/v1/chat/completions", {})).text();
    expect(await fake.whenClosed(0)).toEqual({ completed: true });
    const cut = await post("/v1/chat/completions", {});
    // The head was already sent, so `post` succeeds and the cut shows only while the body is read.
    await expect(cut.text()).rejects.toThrow();
    expect(await fake.whenClosed(1)).toEqual({ completed: false });
  });

  test("reset forgets how earlier requests closed", async () => {
    fake.script(textReply("a"));
    await (await post("/v1/chat/completions", {})).text();
    expect(await fake.whenClosed(0)).toEqual({ completed: true });
    fake.reset();
    // Must not be awaited here: it polls until a new request 0 is recorded, and that request is
    // sent below.
    const closed = fake.whenClosed(0); // asked before the next request 0 arrives
    fake.script(sseAnswer([], { hangUp: true, done: false }));
    await (await post("/v1/chat/completions", {})).text().catch(() => undefined);
    expect(await closed).toEqual({ completed: false });
  });

  test("close ends stalled answers", async () => {
    fake.script(sseAnswer([], { stall: true, done: false }));
    const response = await post("/v1/chat/completions", {});
    // The rejection is turned into a value at once, so it is already handled when `close` destroys
    // the socket.
    const pending = response.text().catch((error: unknown) => error);
    await fake.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});
