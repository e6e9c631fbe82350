/*
 * Runs the guarded model call against a scripted fake provider server through a real
 * `ProviderClient`, with a host that records what the guard does. A test queues answers in the
 * order the requests will use them, makes the call, then compares the reply, the emitted events,
 * the recorded waits and the request bodies. The first group covers a single request with its
 * retries, repetition cut and reasoning budget; the second covers the recoveries built around it,
 * which keep their progress in the run state. Server and client are shared by the tests, so the
 * server is reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { ChatMessage, ChatTool, StreamDelta } from "../../../common/chat.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import { fakeGuardHost } from "../../../test-support/agent-runtime/fake-hosts.ts";
import {
  contentEvent,
  errorAnswer,
  type FakeAnswer,
  type FakeProvider,
  finishEvent,
  reasoningEvent,
  type SseItem,
  splitUtf8,
  sseAnswer,
  startFakeProvider,
  textReply,
  usageDialects,
  usageEvent,
  withPauses,
} from "../../../test-support/fake-provider/index.ts";
import { approvalFlagsForMode } from "../approval/approval-flags.ts";
import { retryStatusText, STATUS_TEXTS } from "../events/status-texts.ts";
import type { ImageFallback } from "../prompt/image-content.ts";
import { ProviderClient } from "../provider/provider-client.ts";
import { createRunState, type RunState } from "../runtime/run-state.ts";
import type { GuardHost, ProviderStreamPort } from "../runtime/runtime-host.ts";
import { REASONING_BUDGET_MARKER, REPETITION_MARKER } from "./guard-texts.ts";
import { guardedStreamAssistant, HISTORY_IMAGE_UNSUPPORTED_MESSAGE, streamAssistantWithRetry } from "./model-call.ts";

const JOB = "job-1";

let fake: FakeProvider;
let client: ProviderClient;
let config: ProviderConfig;

// The server has to start first, because the configuration takes its address from it. The client
// receives functions and not values, so it reads `config` when it needs it.
beforeAll(async () => {
  fake = await startFakeProvider();
  config = { type: "custom", baseURL: fake.url, model: "m" };
  // Short read limits: no test waits on the real five-minute first-byte wait.
  client = new ProviderClient(
    () => config,
    () => "key",
    { timeouts: { firstByteTimeoutMs: 200, streamIdleTimeoutMs: 2000 } },
  );
});
// Drops answers a test left unused and restarts the request numbering, which lets each test count
// from request 0.
afterEach(() => fake.reset());
afterAll(async () => {
  await client.close();
  await fake.close();
});

/** A runtime host that records what the guard does; model access goes to the given provider. */
function makeHost(provider: ProviderStreamPort = client) {
  // Back-off waits are noted here instead of being slept, so retry tests can check the exact
  // delays without spending them.
  const sleeps: number[] = [];
  // Inside this function `fake` is the fake host and hides the provider server of the same name in
  // the outer scope.
  const fake = fakeGuardHost({ provider, providerSettings: () => config });
  const events = fake.events;
  // The stubs follow the spread so that they replace the fake host's own members. By default
  // compaction succeeds, the compacted context is one summary message, and no OCR text is
  // available; tests override single mocks for other outcomes. `satisfies` checks the shape but
  // keeps the mock types, so calls such as `mockResolvedValue` still compile.
  const host = {
    ...fake,
    recordModelChangeIfNeeded: vi.fn(),
    recordUsage: vi.fn(),
    compactSessionIfNeeded: vi.fn(async () => true),
    sessionContext: vi.fn((system: ChatMessage): ChatMessage[] => [
      system,
      { role: "user", content: "Summary of earlier work" },
    ]),
    buildImageFallbacks: vi.fn(async (): Promise<ImageFallback[]> => []),
    sleep: vi.fn(async (ms: number) => {
      sleeps.push(ms);
    }),
  } satisfies GuardHost;
  // Filters at the time of the call, so these helpers reflect events emitted after the host was
  // made.
  const ofType = (type: string) => events.filter((event) => event.type === type);
  const textsOf = (type: string) => ofType(type).map((event) => (event as { text: string }).text);
  return {
    host,
    events,
    sleeps,
    statuses: () => textsOf("status"),
    logs: (level: string) =>
      ofType("log")
        .filter((event) => (event as { level: string }).level === level)
        .map((event) => (event as { text: string }).text),
    // Joining loses the borders between deltas; a test that cares about them has to look at
    // `events` itself.
    deltas: () => textsOf("assistant:delta").join(""),
    reasoningDeltas: () => textsOf("assistant:reasoning").join(""),
  };
}

function makeState(overrides: Partial<RunState> = {}): RunState {
  const state = createRunState({
    jobId: JOB,
    request: { task: "Задача" },
    signal: new AbortController().signal,
    systemMessage: { role: "system", content: "System prompt" },
    offeredTools: [tool("ls")],
  });
  // Overrides come last and win over the defaults. Tests should keep the returned object, since
  // the guard writes its streak, fallbacks and compaction flag into the state it is given.
  return { ...state, reasoning: false, approvals: approvalFlagsForMode("ask"), ...overrides };
}

function tool(name: string): ChatTool {
  return { type: "function", function: { name, description: `${name} tool`, parameters: { type: "object" } } };
}

const userTurn: ChatMessage[] = [{ role: "user", content: "Сделай отчёт" }];
/**
 * Gives a fresh signal whose controller is out of reach, so it cannot be aborted; tests of
 * cancelling build their own controller.
 */
const signal = () => new AbortController().signal;
/**
 * Reads the JSON the server received, which shows what was really sent and not what the caller
 * passed in.
 */
const bodyOf = (index: number) => fake.requests[index]?.json as Record<string, unknown> & { messages: ChatMessage[] };

/** Text without any repeating unit: every sentence carries different numbers. */
function variedText(length: number, word = "Пункт"): string {
  let text = "";
  for (let i = 0; text.length < length; i++)
    text += `${word} ${i}: сумма ${(i * 7919) % 10007} руб., код ${(i * 31) % 97}. `;
  // The exact length matters: budget and cut positions in the tests are computed from it.
  return text.slice(0, length);
}

/** Splits a text into pieces of `size` characters. */
function pieces(text: string, size: number): string[] {
  // The last piece may be shorter: 12289 characters in pieces of 1000 give twelve full ones and
  // one of 289.
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** A stream of the given events that stays open afterwards, so only the client can end it. */
function openStream(items: SseItem[]): FakeAnswer {
  return sseAnswer(items, { done: false, stall: true });
}

describe("one guarded model request", () => {
  test("streams text and Cyrillic split inside a character live and answers the assembled reply", async () => {
    // The event's JSON before this text takes 49 bytes and each Cyrillic letter takes two. Counted
    // from 0, "П" therefore holds bytes 49 and 50, and "е" bytes 57 and 58, so cuts at 50 and 58
    // separate their halves. Changing this text or the JSON around it moves the letters away from
    // the cuts.
    const first = "Привет, мир";
    // Cut inside "П" and inside "е", so each of those characters arrives in two reads.
    const bytes = splitUtf8(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: first } }] })}\n\n`,
      50,
      58,
    );
    fake.script(
      sseAnswer([
        ...withPauses(bytes),
        contentEvent(" — готово."),
        finishEvent("stop"),
        usageEvent(usageDialects.openai(12, 3)),
      ]),
    );
    const { host, events, logs } = makeHost();

    const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), true);

    expect(reply).toMatchObject({ role: "assistant", content: "Привет, мир — готово.", finish_reason: "stop" });
    expect(reply.usage?.totalTokens).toBe(15);
    // Although the first event came in several byte pieces, it must give one whole delta with no
    // broken characters.
    expect(events.filter((event) => event.type === "assistant:delta")).toEqual([
      { type: "assistant:delta", jobId: JOB, text: first },
      { type: "assistant:delta", jobId: JOB, text: " — готово." },
    ]);
    expect(host.recordModelChangeIfNeeded).toHaveBeenCalledTimes(1);
    // Reasoning was asked for in this call but none arrived, which is reported as a warning and
    // does not fail the reply.
    expect(logs("warn")).toEqual([
      "рассуждения включены, но модель не вернула размышлений — похоже, эта модель их не поддерживает",
    ]);
  });

  // Exactly 3000 characters, so every offset below can be computed with the 40-character line.
  const good = variedText(3000);
  const line = "Повторяю одну и ту же строку снова 1234\n";
  // In the first case one delta brings 31 × 40 = 1240 repeated characters, and the text before
  // them is still sent. In the second, checks come after 2048 more characters: at 2100, then at
  // 4160, where 29 lines make just 1160 repeated characters, then at 6240, where 81 lines make
  // 3240. The 81st line triggers the cut and is not sent, which leaves 80 lines live.
  test.each([
    {
      name: "one delta holding the good text and the loop: the part before the cut still goes out live",
      chunks: [`\n\n${good}${line.repeat(31)}`],
      live: `\n\n${good}`,
      repeated: 1240,
    },
    {
      name: "one line per delta: passes the check near 4096 and is cut at the next one",
      chunks: [...pieces(good, 100), ...Array.from({ length: 200 }, () => line)],
      live: good + line.repeat(80),
      repeated: 3240,
    },
  ])("repeating text is cut: $name", async ({ chunks, live, repeated }) => {
    fake.script(openStream(chunks.map((chunk) => contentEvent(chunk))));
    const { host, deltas, statuses, logs } = makeHost();

    const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), false);

    // The stored reply drops the repeated lines and the leading blank lines, while the live text
    // checked below keeps what had already gone out.
    expect(reply).toEqual({
      role: "assistant",
      content: `${good.trimEnd()}\n\n${REPETITION_MARKER}`,
      finish_reason: "content_repetition",
    });
    expect(deltas()).toBe(live);
    expect(statuses()).toEqual([STATUS_TEXTS.replyLoop]);
    expect(logs("warn")).toEqual([
      `stream repetition detected: ${repeated} repeated chars, unit="Повторяю одну и ту же строку снова 1234"`,
    ]);
    // The guard hung up on a stream the server would have kept open.
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  test("reasoning that loops is stopped and answered with the marker alone", async () => {
    // One line is 52 characters, so all 60 make 3120: more than one check step of 2048, but far
    // below the reasoning budget of 12288. The loop check, not the budget, must therefore end this
    // stream.
    const loop = "Надо проверить таблицу ещё раз, затем сверить итог.\n";
    fake.script(openStream(Array.from({ length: 60 }, () => reasoningEvent(loop))));
    const { host, statuses, logs, reasoningDeltas } = makeHost();

    const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), true);

    // No answer text existed, so the marker stands alone without the blank line that otherwise
    // separates it.
    expect(reply).toEqual({ role: "assistant", content: REPETITION_MARKER, finish_reason: "content_repetition" });
    expect(statuses()).toEqual([STATUS_TEXTS.reasoning, STATUS_TEXTS.reasoningLoop]);
    expect(logs("info")).toEqual(["рассуждения: модель прислала размышления"]);
    expect(logs("warn")[0]).toMatch(/^reasoning repetition detected: \d+ repeated chars, unit="Надо проверить/);
    // 39 lines make 2028 characters and 40 make 2080, so at least 40 pieces must have been shown
    // before the stop.
    expect(reasoningDeltas().length).toBeGreaterThanOrEqual(2048);
    expect(await fake.whenClosed(0)).toEqual({ completed: false });
  });

  describe("reasoning budget", () => {
    // Twelve pieces make 12000 characters and stay within 12288; the thirteenth brings the total
    // to 13000 and exceeds it. The logs estimate 13000 / 2.5 = 5200 tokens.
    const overBudget = pieces(variedText(13000, "Рассуждаю"), 1000).map((piece) => reasoningEvent(piece));

    test("over budget before any text: one rerun with thinking disabled and the notice, not an attempt", async () => {
      fake.script(openStream(overBudget), textReply("Итоговый ответ"));
      const { host, statuses, logs, deltas, sleeps } = makeHost();

      const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), true);

      expect(reply).toMatchObject({ content: "Итоговый ответ", finish_reason: "stop" });
      expect(deltas()).toBe("Итоговый ответ");
      expect(statuses()).toEqual([STATUS_TEXTS.reasoning, STATUS_TEXTS.reasoningTooLong]);
      expect(logs("warn")).toEqual(["reasoning budget exceeded (~5200 tokens): retrying with thinking disabled"]);
      // The rerun is a change of request, not a retry after a failure, so it must not wait or show
      // a retry status.
      expect(sleeps).toEqual([]);
      // Counted once per request sent, so the rerun adds a second call.
      expect(host.recordModelChangeIfNeeded).toHaveBeenCalledTimes(2);

      // The first request asks for reasoning through the effort setting. The rerun has to drop
      // that setting as well as switch thinking off, or the two would contradict each other.
      expect(bodyOf(0)).toMatchObject({ reasoning_effort: "medium" });
      expect(bodyOf(0)).not.toHaveProperty("chat_template_kwargs");
      const rerun = bodyOf(1);
      expect(rerun).not.toHaveProperty("reasoning_effort");
      expect(rerun.chat_template_kwargs).toEqual({ enable_thinking: false });
      // The notice is appended after the caller's messages, which must reach the provider
      // unchanged.
      expect(rerun.messages.slice(0, -1)).toEqual([{ role: "user", content: "Сделай отчёт" }]);
      const notice = rerun.messages.at(-1);
      expect(notice?.role).toBe("user");
      // Builds the same text as the streamed pieces, so the quoted tail can be compared exactly:
      // the last 1500 characters, trimmed.
      const reasoningSoFar = variedText(13000, "Рассуждаю");
      expect(notice?.content).toBe(
        [
          "Internal notice: your reasoning hit its token budget and was stopped. Do not begin a new reasoning phase.",
          `Your reasoning notes so far (truncated):\n${reasoningSoFar.slice(-1500).trim()}`,
          "Respond now with the final answer or the single most useful tool call.",
        ].join("\n\n"),
      );
    });

    // The budget is inclusive: 12288 characters still allow the answer, and one more character
    // stops the stream and brings the rerun.
    test.each([
      { reasoningChars: 12288, requests: 1 },
      { reasoningChars: 12289, requests: 2 },
    ])(
      "$reasoningChars characters of reasoning before the answer: $requests request(s)",
      async ({ reasoningChars, requests }) => {
        const reasoning = pieces(variedText(reasoningChars, "Рассуждаю"), 1000).map((piece) => reasoningEvent(piece));
        // Both cases queue the second answer; where the budget holds it stays unused and the reset
        // after the test discards it.
        fake.script(
          sseAnswer([...reasoning, contentEvent("Ответ"), finishEvent("stop")]),
          textReply("Ответ после повтора"),
        );
        const { host, statuses } = makeHost();

        const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), true);

        expect(fake.requests).toHaveLength(requests);
        expect(reply.content).toBe(requests === 1 ? "Ответ" : "Ответ после повтора");
        expect(statuses().includes(STATUS_TEXTS.reasoningTooLong)).toBe(requests === 2);
      },
    );

    // There are two ways to end without another request: the single rerun is already spent, or
    // answer text has already gone out. In the second case that text is kept, its trailing spaces
    // are trimmed and the marker follows after a blank line.
    test.each([
      {
        name: "over budget again in the rerun",
        answers: [openStream(overBudget), openStream(overBudget)],
        content: REASONING_BUDGET_MARKER,
        requests: 2,
      },
      {
        name: "over budget after some text: no rerun, the text is kept",
        answers: [openStream([contentEvent("Начало ответа.  "), ...overBudget])],
        content: `Начало ответа.\n\n${REASONING_BUDGET_MARKER}`,
        requests: 1,
      },
    ])("$name gives the reasoning-budget reply", async ({ answers, content, requests }) => {
      fake.script(...answers);
      const { host, statuses, logs } = makeHost();

      const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), true);

      expect(reply).toEqual({ role: "assistant", content, finish_reason: "reasoning_budget" });
      expect(fake.requests).toHaveLength(requests);
      expect(statuses().at(-1)).toBe(STATUS_TEXTS.reasoningBudget);
      // The wording is the same for both cases, including the one that sent a single request.
      expect(logs("warn").at(-1)).toBe("reasoning budget exceeded again (~5200 tokens): forcing a direct answer");
    });
  });

  test("a stream that breaks off and a server error are retried after 500 and 1000 ms; only attempt 0 is live", async () => {
    // The three answers serve three attempts: a stream that stalls after one piece, a 502, and a
    // complete reply.
    fake.script(openStream([contentEvent("Частично ")]), errorAnswer(502, "bad gateway"), textReply("Полный ответ"));
    // A short idle limit breaks the first stream off after its first piece.
    const impatient = new ProviderClient(
      () => config,
      () => "key",
      { timeouts: { firstByteTimeoutMs: 5000, streamIdleTimeoutMs: 150 } },
    );
    const { host, statuses, logs, deltas, sleeps } = makeHost(impatient);

    // The extra client is closed whether the call succeeds or throws, because the shared clean-up
    // at the end does not know about it.
    const reply = await streamAssistantWithRetry(host, JOB, userTurn, [], signal(), false).finally(() =>
      impatient.close(),
    );

    expect(reply.content).toBe("Полный ответ");
    // The third attempt's text is returned in the reply but not emitted, so the live text remains
    // the fragment of the first attempt.
    expect(deltas()).toBe("Частично ");
    expect(statuses()).toEqual([retryStatusText(1), retryStatusText(2)]);
    // Repeats the previous check with literal strings, so a change to the wording or to the total
    // of two retries shows up here.
    expect(statuses()).toEqual(["Провайдер не ответил, повторяю (1/2)", "Провайдер не ответил, повторяю (2/2)"]);
    expect(sleeps).toEqual([500, 1000]);
    const retries = logs("warn");
    expect(retries).toHaveLength(2);
    expect(retries[0]).toMatch(/^provider retry 1: Provider stream idle timeout/);
    expect(retries[1]).toMatch(/^provider retry 2: Provider error 502 Bad Gateway: .*bad gateway/);
    // Called for each of the three attempts, including the two that failed.
    expect(host.recordModelChangeIfNeeded).toHaveBeenCalledTimes(3);
  });

  test("three failures raise the last one", async () => {
    // Differing statuses and texts make it possible to tell that the raised error is the third and
    // not the first.
    fake.script(errorAnswer(500, "one"), errorAnswer(500, "two"), errorAnswer(503, "three"));
    const { host, sleeps } = makeHost();

    await expect(streamAssistantWithRetry(host, JOB, userTurn, [], signal(), false)).rejects.toThrow(
      /Provider error 503 .*three/,
    );
    // Three attempts have two waits between them; there is none after the final failure.
    expect(sleeps).toEqual([500, 1000]);
    expect(fake.requests).toHaveLength(3);
  });

  // Repeating the same request would not cure the first three, so they must surface at once for
  // the recoveries in the outer call. The truncated tool call matters most here: it arrives as a
  // 500, a status that is otherwise retried. The last row sends nothing, so the client's 200 ms
  // first-byte limit ends it.
  test.each([
    ["a context overflow", errorAnswer(400, "This model's maximum context length is 8192 tokens"), /maximum context/],
    ["an image rejection", errorAnswer(400, "image_url is not supported by this model"), /image_url/],
    [
      "a truncated tool call",
      errorAnswer(500, "Failed to parse tool call arguments as JSON: unexpected end of input"),
      /unexpected end/,
    ],
    ["a first-byte time-out", sseAnswer([], { done: false, stall: true }), /Provider first-byte timeout/],
  ])("%s is raised at once, without a retry", async (_name, answer, message) => {
    fake.script(answer);
    const { host, sleeps, statuses } = makeHost();

    await expect(streamAssistantWithRetry(host, JOB, userTurn, [], signal(), false)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(statuses()).toEqual([]);
  });

  test("a cancelled job raises at the next attempt and sends nothing more", async () => {
    const controller = new AbortController();
    fake.script(errorAnswer(500, "flaky"));
    const { host } = makeHost();
    // Aborts during the back-off wait, between the failed attempt and the next. The signal
    // therefore has to be checked again before sending, which the request count of 1 confirms.
    host.sleep.mockImplementation(async () => controller.abort());

    await expect(streamAssistantWithRetry(host, JOB, userTurn, [], controller.signal, false)).rejects.toThrow(
      "cancelled",
    );
    expect(fake.requests).toHaveLength(1);
  });
});

describe("the runtime's model call", () => {
  const image: ChatMessage = {
    role: "user",
    content: [
      { type: "text", text: "Что на снимке?" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AAAA", detail: "auto" } },
    ],
  };
  // `sourceContent` is the very content object of the image message, which links the replacement
  // text to the message it stands for.
  const ocr: ImageFallback = { sourceContent: image.content, fallbackContent: "Что на снимке?\n[OCR] Счёт №5" };

  // With tools the request carries the list and the choice "auto". For the stall finish both
  // fields must be absent from the body, rather than an empty list or a choice of "none".
  test.each([
    { name: "an ordinary turn offers the job's tools", options: undefined, tools: ["ls"] },
    { name: "the stall finish sends no tool list at all", options: { toolChoice: "none" as const }, tools: undefined },
  ])("$name; long tool outputs are cut in the request only", async ({ options, tools }) => {
    fake.script(sseAnswer([contentEvent("Готово"), finishEvent("stop"), usageEvent(usageDialects.openai(7, 2))]));
    const { host, statuses, logs } = makeHost();
    // `turnIndex` counts from 0 while the log counts steps from 1, so 4 appears as step 5.
    const state = makeState({ reasoning: true, turnIndex: 4 });
    const longOutput: ChatMessage = { role: "tool", tool_call_id: "c1", content: "x".repeat(30000) };
    const messages = [...userTurn, longOutput];

    const reply = await guardedStreamAssistant(host, state, messages, signal(), options);

    expect(reply.content).toBe("Готово");
    expect(statuses()[0]).toBe("Рассуждаю…");
    expect(logs("debug")).toEqual(["шаг 5 → запрос к модели (рассуждения включены)"]);
    const body = bodyOf(0);
    expect((body.tools as ChatTool[] | undefined)?.map((entry) => entry.function.name)).toEqual(tools);
    expect(body.tool_choice).toBe(tools ? "auto" : undefined);
    // 30000 − 24000 = 6000 characters are omitted in the request, while the caller's message keeps
    // its full length.
    expect(String(body.messages[1]?.content)).toMatch(/^x{24000}\n\n\[Tool output compacted: 6000 chars omitted\./);
    expect(longOutput.content).toHaveLength(30000);
    expect(host.recordUsage).toHaveBeenCalledWith(JOB, expect.objectContaining({ totalTokens: 9 }));
  });

  test("an image refusal is cured once with OCR text; a later refusal in the job is raised", async () => {
    fake.script(errorAnswer(400, "image_url is not supported by this model"), textReply("На снимке счёт №5"));
    const { host, statuses, logs } = makeHost();
    host.buildImageFallbacks.mockResolvedValue([ocr]);
    // One state serves both calls below, because the cure is remembered there and may be used once
    // per job.
    const state = makeState();

    const reply = await guardedStreamAssistant(host, state, [image], signal());

    expect(reply.content).toBe("На снимке счёт №5");
    expect(statuses()).toEqual([STATUS_TEXTS.thinking, STATUS_TEXTS.imageRejectedOcr]);
    expect(logs("debug")).toEqual(["шаг 1 → запрос к модели"]);
    expect(logs("warn")[0]).toMatch(/^vision request rejected, rebuilding image context with OCR: Provider error 400/);
    expect(bodyOf(0).messages[0]?.content).toEqual(image.content);
    // The second request replaces the whole content list with plain text, so no image part is left
    // for the provider to refuse.
    expect(bodyOf(1).messages).toEqual([{ role: "user", content: ocr.fallbackContent }]);
    expect(state.imageFallbacks).toEqual([ocr]);

    // The first two answers are used up, so this one serves the third request. That request
    // already starts with the OCR text remembered in the state; a further refusal has no cure left
    // and is raised without building fallbacks again.
    fake.script(errorAnswer(400, "image_url is not supported by this model"));
    await expect(guardedStreamAssistant(host, state, [image], signal())).rejects.toThrow(/image_url/);
    expect(host.buildImageFallbacks).toHaveBeenCalledTimes(1);
    expect(bodyOf(2).messages).toEqual([{ role: "user", content: ocr.fallbackContent }]);
  });

  test("an image refusal whose image has no OCR source left ends the job with a clear message", async () => {
    fake.script(errorAnswer(400, "image_url is not supported by this model"));
    // The default host finds no fallbacks, so a second request would contain the same image. The
    // job ends with the fixed message instead of the provider's text.
    const { host } = makeHost();

    await expect(guardedStreamAssistant(host, makeState(), [image], signal())).rejects.toThrow(
      HISTORY_IMAGE_UNSUPPORTED_MESSAGE,
    );
    expect(fake.requests).toHaveLength(1);
  });

  test("a truncated tool call becomes an empty reply cut by the output limit; a normal reply ends the streak", async () => {
    fake.script(
      errorAnswer(500, "Failed to parse tool call arguments as JSON: unexpected end of input"),
      textReply("Продолжаю"),
    );
    const { host, statuses, logs } = makeHost();
    // Starting from a streak of 1 shows that the cut call adds to the count, giving 2 of 3, and
    // does not restart it.
    const state = makeState({ outputLimitStreak: 1 });

    const reply = await guardedStreamAssistant(host, state, userTurn, signal());

    // The provider's error becomes an ordinary reply with finish reason "length", so the caller
    // can treat it like output that ran into the limit, with no tool call to execute.
    expect(reply).toEqual({ role: "assistant", content: "", finish_reason: "length" });
    expect(fake.requests).toHaveLength(1);
    expect(state.outputLimitStreak).toBe(2);
    expect(statuses()).toEqual([STATUS_TEXTS.thinking, STATUS_TEXTS.toolCallCut, STATUS_TEXTS.outputLimit]);
    expect(logs("warn")).toEqual([
      expect.stringMatching(/^provider truncated tool-call JSON; recovering without executing it: Provider error 500/),
      "finish_reason=length: output was incomplete; consecutive recovery 2/3",
    ]);
    // A failed request brings no usage figures, yet the recording call is still made, with
    // `undefined`.
    expect(host.recordUsage).toHaveBeenCalledWith(JOB, undefined);

    // The second queued answer finishes normally, and that alone resets the streak to 0.
    await guardedStreamAssistant(host, state, userTurn, signal());
    expect(state.outputLimitStreak).toBe(0);
  });

  test("a context overflow brings one forced compaction and a retry over the compacted context", async () => {
    const overflow = errorAnswer(400, "This model's maximum context length is 8192 tokens");
    fake.script(overflow, textReply("Сжато и готово"));
    const { host, statuses } = makeHost();
    const state = makeState();
    // Held in a variable so that the compaction call can be checked for receiving the job's own
    // signal; the `true` beside it forces the compaction.
    const loopSignal = signal();

    const reply = await guardedStreamAssistant(host, state, userTurn, loopSignal);

    expect(reply.content).toBe("Сжато и готово");
    expect(host.compactSessionIfNeeded).toHaveBeenCalledWith(JOB, loopSignal, true);
    expect(host.sessionContext).toHaveBeenCalledWith(state.systemMessage);
    // The retry sends the context rebuilt by the host, not the messages the caller passed in, as
    // those are the ones that did not fit.
    expect(bodyOf(1).messages).toEqual([
      { role: "system", content: "System prompt" },
      { role: "user", content: "Summary of earlier work" },
    ]);
    expect(statuses()).toEqual([STATUS_TEXTS.thinking, STATUS_TEXTS.contextOverflow]);
    expect(state.overflowCompacted).toBe(true);

    // The flag set above is still in the state, so a second overflow in the same job is raised and
    // the compaction count remains 1.
    fake.script(overflow);
    await expect(guardedStreamAssistant(host, state, userTurn, signal())).rejects.toThrow(/maximum context/);
    expect(host.compactSessionIfNeeded).toHaveBeenCalledTimes(1);
  });

  test("an overflow that compaction cannot shrink is raised", async () => {
    fake.script(errorAnswer(400, "This model's maximum context length is 8192 tokens"));
    const { host } = makeHost();
    // `false` reports that nothing could be shortened. Sending the same context again would
    // overflow again, so the original error is raised after one request.
    host.compactSessionIfNeeded.mockResolvedValue(false);

    await expect(guardedStreamAssistant(host, makeState(), userTurn, signal())).rejects.toThrow(/maximum context/);
    expect(fake.requests).toHaveLength(1);
  });

  test("a rate limit that speaks of exceeded tokens is retried with back-off, never compacted", async () => {
    // This text has both parts of the overflow pattern, "tokens" and "exceed", so the result
    // depends on the rate limit being recognised first. Compacting would needlessly shorten the
    // history and spend the job's one compaction.
    fake.script(
      errorAnswer(429, "Rate limit reached: requested tokens exceed the maximum tokens per minute"),
      textReply("Ответ после паузы"),
    );
    const { host, statuses, sleeps } = makeHost();
    const state = makeState();

    const reply = await guardedStreamAssistant(host, state, userTurn, signal());

    expect(reply.content).toBe("Ответ после паузы");
    expect(sleeps).toEqual([500]);
    expect(statuses()).toEqual([STATUS_TEXTS.thinking, retryStatusText(1)]);
    expect(host.compactSessionIfNeeded).not.toHaveBeenCalled();
    expect(state.overflowCompacted).toBe(false);
  });

  test("a failure of a job stopped meanwhile is raised without any recovery", async () => {
    const controller = new AbortController();
    // A provider in memory replaces the server here, as the abort has to happen at the exact
    // moment of the failure.
    const provider: ProviderStreamPort = {
      // biome-ignore lint/correctness/useYield: a scripted failure raises before any delta.
      async *stream(): AsyncGenerator<StreamDelta, ChatMessage, undefined> {
        // The abort comes before the throw, so the guard sees a stopped job together with an error
        // that compaction could otherwise cure. It must raise the error as it is and leave the
        // state untouched.
        controller.abort();
        throw new Error("Provider error 400 Bad Request: maximum context length exceeded");
      },
    };
    const { host } = makeHost(provider);
    const state = makeState();

    await expect(guardedStreamAssistant(host, state, userTurn, controller.signal)).rejects.toThrow(/maximum context/);
    expect(host.compactSessionIfNeeded).not.toHaveBeenCalled();
    expect(state.overflowCompacted).toBe(false);
  });

  test("an image refusal cured by OCR that then overflows still gets its compaction", async () => {
    // Both errors are plain text without a status class, so they are recognised by their wording.
    // Neither is retried by the inner call, so each entry answers exactly one request: refusal,
    // overflow, reply.
    const scripted: Array<Error | string> = [
      new Error("Provider error 400 Bad Request: image_url is not supported"),
      new Error("Provider error 400 Bad Request: maximum context length exceeded"),
      "Готово",
    ];
    const provider: ProviderStreamPort = {
      // biome-ignore lint/correctness/useYield: a scripted failure raises before any delta.
      async *stream(): AsyncGenerator<StreamDelta, ChatMessage, undefined> {
        // Errors are thrown and strings returned; if the list runs out, the empty reply fails the
        // check on the content.
        const next = scripted.shift();
        if (next instanceof Error) throw next;
        return { role: "assistant", content: next ?? "", finish_reason: "stop" };
      },
    };
    const { host } = makeHost(provider);
    host.buildImageFallbacks.mockResolvedValue([ocr]);
    const state = makeState();

    const reply = await guardedStreamAssistant(host, state, [image], signal());

    expect(reply.content).toBe("Готово");
    // The two recoveries have separate limits in the state, so using the OCR cure must not use up
    // the compaction.
    expect(state).toMatchObject({ imageFallbacks: [ocr], overflowCompacted: true });
    expect(host.compactSessionIfNeeded).toHaveBeenCalledTimes(1);
  });
});
