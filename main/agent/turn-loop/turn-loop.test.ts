/*
 * Checks the agent loop against a scripted model, without network or real tools. Each loop test
 * builds a harness, runs the loop to its end and compares the returned transcript with what the
 * harness recorded: model requests, events and executed tool names. The groups cover how a run
 * ends, how the calls of a reply are batched and cancelled, when repetition warns or stalls, the
 * closing request without tools, and what hooks and callbacks can influence. One test skips the
 * loop and feeds the repetition monitor directly.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { RepetitionMonitor } from "./loop-detection.ts";
import {
  CANCELLED_TOOL_MESSAGE,
  FAILURE_NOTICE,
  OUTPUT_CUT_TOOL_MESSAGE,
  REPEATED_ACTION_FALLBACK,
  REPEATED_ACTION_PROMPT,
  REPETITION_WARNING,
} from "./loop-notices.ts";
import type { AgentLoopOptions, LoopEvent, StreamAssistantOptions, ToolCallOutcome } from "./loop-types.ts";
import { runAgentLoop } from "./turn-loop.ts";

/**
 * Shared by the whole file, so every built call gets its own id and results can be matched by id.
 * The test that needs a duplicate overwrites the id afterwards.
 */
let nextId = 0;
/**
 * A string is used as the raw argument text, unchanged; an object is serialised to JSON first.
 */
function call(name: string, args: Record<string, unknown> | string = {}): ToolCall {
  nextId += 1;
  return {
    id: `call_${nextId}`,
    type: "function",
    function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
  };
}

/**
 * Without calls or a finish reason the property is left out altogether, as in a plain text reply.
 */
function reply(content: string | null, calls: ToolCall[] = [], finish?: string): ChatMessage {
  const message: ChatMessage = { role: "assistant", content };
  if (calls.length > 0) message.tool_calls = calls;
  if (finish) message.finish_reason = finish;
  return message;
}

/**
 * One recorded request. The options are present only when the loop passed some, which is how tests
 * tell the closing request with tool choice "none" from an ordinary turn.
 */
interface ModelCall {
  messages: ChatMessage[];
  options?: StreamAssistantOptions;
}

/** A scripted model: replies in order (a function entry is called with the request), then the fallback. */
function harness(
  script: (ChatMessage | ((messages: ChatMessage[]) => ChatMessage))[],
  overrides: Partial<AgentLoopOptions> = {},
  fallback: ChatMessage = reply("All done, here is the final answer."),
) {
  const modelCalls: ModelCall[] = [];
  const events: LoopEvent[] = [];
  const ran: string[] = [];
  // Overrides are spread last and replace these callbacks whole. A test that supplies its own
  // executeToolCall, streamAssistant or onEvent therefore leaves ran, modelCalls or events empty
  // unless it fills them itself.
  const options: AgentLoopOptions = {
    initialContextMessages: [{ role: "system", content: "system prompt" }],
    initialMessages: [{ role: "user", content: "do the task" }],
    onEvent: (event) => {
      events.push(event);
    },
    streamAssistant: (messages, _signal, opts) => {
      // The list is kept as received, so checks on an earlier request hold only while the loop
      // passes a fresh list per call. Recording comes before the lookup below, which makes length
      // - 1 the index of the current call: 0 for the first.
      modelCalls.push(opts ? { messages, options: opts } : { messages });
      const entry = script[modelCalls.length - 1];
      // Once the script is used up, every further request gets the fallback. With six scripted
      // replies, that is the seventh request, the one made by the stall finish.
      if (entry === undefined) return fallback;
      return typeof entry === "function" ? entry(messages) : entry;
    },
    executeToolCall: (toolCall) => {
      ran.push(toolCall.function.name);
      return { ok: true, content: `result of ${toolCall.id}` };
    },
    ...overrides,
  };
  return { options, modelCalls, events, ran };
}

/**
 * A promise that is settled from outside. The executor runs synchronously, so resolve is assigned
 * before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const toolMessages = (messages: ChatMessage[]) => messages.filter((m) => m.role === "tool");
/** Every call of every reply is followed by exactly one tool message that answers it. */
function expectEveryCallAnswered(messages: ChatMessage[]) {
  messages.forEach((message, index) => {
    const calls = message.tool_calls ?? [];
    // Position counts as well as id: for a reply at index 1 with three calls, messages 2 to 4 must
    // be its answers in call order. A message without calls compares two empty lists and passes.
    const answers = messages.slice(index + 1, index + 1 + calls.length);
    expect(answers.map((m) => [m.role, m.tool_call_id])).toEqual(calls.map((c) => ["tool", c.id]));
  });
}

/**
 * The flatMap filters and maps in one pass: events of another type contribute an empty list.
 */
const syntheticTexts = (events: LoopEvent[]) =>
  events.flatMap((e) => (e.type === "synthetic_user" ? [String(e.message.content)] : []));

describe("ending a run", () => {
  test("a signal that has already fired: no model call, turns 0, abort", async () => {
    const controller = new AbortController();
    controller.abort();
    const h = harness([], { signal: controller.signal });
    const result = await runAgentLoop(h.options);
    expect(h.modelCalls).toHaveLength(0);
    expect(result).toEqual({ messages: [{ role: "user", content: "do the task" }], turns: 0, stoppedBy: "abort" });
    // Even a run that never starts a turn reports its end, so a listener can rely on loop_end
    // after an abort.
    expect(h.events.map((e) => e.type)).toEqual(["loop_end"]);
  });

  test("a first reply without calls completes; the context is sent but never part of the result", async () => {
    const h = harness([reply("Here is the answer you asked for.")]);
    const result = await runAgentLoop(h.options);
    expect(result).toEqual({
      messages: [
        { role: "user", content: "do the task" },
        { role: "assistant", content: "Here is the answer you asked for." },
      ],
      turns: 1,
      stoppedBy: "complete",
    });
    expect(h.modelCalls[0]?.messages.map((m) => m.role)).toEqual(["system", "user"]);
    // An ordinary turn passes no options at all; several scripted models below depend on this to
    // recognise the closing request.
    expect(h.modelCalls[0]?.options).toBeUndefined();
    expect(h.events.map((e) => e.type)).toEqual(["turn_start", "assistant", "turn_end", "loop_end"]);
  });

  test("events of a tool turn come in the documented order", async () => {
    const h = harness([reply(null, [call("ls")]), reply("The folder holds three files.")]);
    await runAgentLoop(h.options);
    expect(h.events.map((e) => e.type)).toEqual([
      "turn_start",
      "assistant",
      "tool_start",
      "tool_end",
      "turn_end",
      "turn_start",
      "assistant",
      "turn_end",
      "loop_end",
    ]);
  });

  test("an exception from the model leaves at once, without turn_end or loop_end", async () => {
    const h = harness([reply(null, [call("ls")])], {
      streamAssistant: () => {
        throw new Error("provider down");
      },
    });
    await expect(runAgentLoop(h.options)).rejects.toThrow("provider down");
    // turn_start goes out before the model is asked, so it is the one event left behind when the
    // request throws.
    expect(h.events.map((e) => e.type)).toEqual(["turn_start"]);
  });

  test("an exception from a tool call propagates", async () => {
    const h = harness([reply(null, [call("bash")])], {
      executeToolCall: () => {
        throw new Error("gate broke");
      },
    });
    await expect(runAgentLoop(h.options)).rejects.toThrow("gate broke");
    // The rejection passes through the batch runner uncaught, which skips tool_end, turn_end and
    // loop_end alike. A listener cannot count on a closing event after a failure.
    expect(h.events.some((e) => e.type === "turn_end" || e.type === "loop_end")).toBe(false);
  });
});

describe("running the calls of a reply", () => {
  test("read-only calls run side by side and their results come back in call order", async () => {
    // These five calls form three batches: read_pdf with ls, bash alone, then grep with find. bash
    // separates the read-only calls, so grep may not join the first pair.
    const calls = ["read_pdf", "ls", "bash", "grep", "find"].map((name) => call(name));
    const gates = new Map(calls.map((c) => [c.id, deferred<ToolCallOutcome>()]));
    const log: string[] = [];
    const h = harness([reply(null, calls), reply("Finished reading everything.")], {
      executeToolCall: (toolCall) => {
        log.push(`start ${toolCall.function.name}`);
        const gate = gates.get(toolCall.id);
        if (!gate) throw new Error("unexpected call");
        // Finish the second call of each pair first: the results must still come back in call order.
        queueMicrotask(() => {
          // The first call of a pair is released only by the second one, 5 ms after that has
          // started. If the pair ran one after the other, read_pdf would wait forever for ls and
          // the test would time out.
          if (toolCall.function.name === "ls" || toolCall.function.name === "find") {
            gate.resolve({ ok: true, content: toolCall.function.name });
            const partner = toolCall.function.name === "ls" ? calls[0] : calls[3];
            if (partner)
              setTimeout(() => gates.get(partner.id)?.resolve({ ok: true, content: partner.function.name }), 5);
          } else if (toolCall.function.name === "bash") gate.resolve({ ok: true, content: "bash" });
        });
        return gate.promise.then((outcome) => {
          log.push(`end ${toolCall.function.name}`);
          return outcome;
        });
      },
    });
    const result = await runAgentLoop(h.options);
    // The log proves both halves: the starts of a pair come before either end, and bash does not
    // start until the first pair has finished.
    expect(log).toEqual([
      "start read_pdf",
      "start ls",
      "end ls",
      "end read_pdf",
      "start bash",
      "end bash",
      "start grep",
      "start find",
      "end find",
      "end grep",
    ]);
    // ls ended before read_pdf, yet read_pdf is answered first, because outcomes are collected by
    // call index and not by completion.
    expect(toolMessages(result.messages)).toEqual(
      calls.map((c) => ({ role: "tool", name: c.function.name, tool_call_id: c.id, content: c.function.name })),
    );
    expect(result.messages[2]?.tool_call_id).toBe(calls[0]?.id);
    // Events 0 and 1 are turn_start and assistant. All starts of a batch are announced before
    // anything runs, and its ends are reported once every call has settled.
    const firstBatch = h.events.slice(2, 6).map((e) => e.type);
    expect(firstBatch).toEqual(["tool_start", "tool_start", "tool_end", "tool_end"]);
  });

  test("a failed outcome is wrapped for the model", async () => {
    const c = call("office_pack", { output: "a.docx" });
    const h = harness([reply(null, [c]), reply("I could not build the document.")], {
      executeToolCall: () => ({ ok: false, content: "Validation failed: 2 errors" }),
    });
    const result = await runAgentLoop(h.options);
    expect(toolMessages(result.messages)[0]?.content).toBe(
      "TOOL FAILED in office_pack.\n\nValidation failed: 2 errors\n\nDo not treat this as a completed user-facing result. Fix the cause with the available tools, then run the relevant validation/build tool again.",
    );
    // The event carries the raw tool output; the wrapping is applied only to the message the model
    // reads.
    expect(h.events.find((e) => e.type === "tool_end")).toMatchObject({
      result: { ok: false, content: "Validation failed: 2 errors" },
    });
  });

  test.each([
    ["length", false],
    ["max_tokens", true],
  ])("a reply cut with finish reason %s runs its calls: %s", async (finish, runs) => {
    const calls = [call("bash", { command: "echo 1" }), call("ls")];
    const h = harness([reply(null, calls, finish), reply("Continuing with a smaller step now.")]);
    const result = await runAgentLoop(h.options);
    // With "length" no call is run, since its arguments may be incomplete, yet each is still
    // answered with the cut notice. "max_tokens" gets no such treatment and its calls run
    // normally.
    expect(h.ran).toEqual(runs ? ["bash", "ls"] : []);
    const contents = toolMessages(result.messages).map((m) => m.content);
    expect(contents).toEqual(
      runs ? calls.map((c) => `result of ${c.id}`) : [OUTPUT_CUT_TOOL_MESSAGE, OUTPUT_CUT_TOOL_MESSAGE],
    );
  });

  test("cut replies still count for the call signature", async () => {
    const same = () => reply(null, [call("bash", { command: "cat big" })], "length");
    // Nothing is executed in these six turns, but identical calls are counted all the same.
    // Otherwise a model that keeps hitting the output limit would loop until the turn limit.
    const h = harness([same(), same(), same(), same(), same(), same()]);
    const result = await runAgentLoop(h.options);
    expect(h.ran).toEqual([]);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 7, stalledReason: "repeated_action" });
  });

  test("cancelled while the second of three lone calls runs: the third gets the cancellation result", async () => {
    const controller = new AbortController();
    // Three bash calls make three batches of one, so the signal is checked again before each
    // announcement.
    const calls = [call("bash", { n: 1 }), call("bash", { n: 2 }), call("bash", { n: 3 })];
    let asked = false;
    const h = harness([reply(null, calls)], {
      signal: controller.signal,
      continueAfterTurn: () => {
        asked = true;
        return "keep going";
      },
      executeToolCall: (toolCall) => {
        // The signal fires while this call is already running. Its result is kept; only the batch
        // after it finds the signal fired and is neither announced nor run.
        if (toolCall.id === calls[1]?.id) controller.abort();
        return { ok: true, content: `done ${toolCall.id}` };
      },
    });
    const result = await runAgentLoop(h.options);
    expect(result.stoppedBy).toBe("abort");
    expect(result.turns).toBe(1);
    // After an abort the continuation hook is not consulted, so its "keep going" cannot revive the
    // run.
    expect(asked).toBe(false);
    expect(toolMessages(result.messages).map((m) => [m.tool_call_id, m.content])).toEqual([
      [calls[0]?.id, `done ${calls[0]?.id}`],
      [calls[1]?.id, `done ${calls[1]?.id}`],
      [calls[2]?.id, CANCELLED_TOOL_MESSAGE],
    ]);
    expect(h.events.filter((e) => e.type === "tool_start")).toHaveLength(2);
    expectEveryCallAnswered(result.messages);
  });

  test("cancelled with a repeated call id: both calls are still answered", async () => {
    const controller = new AbortController();
    // Both calls carry the id "dup". Looking for unanswered calls by id alone would take the first
    // result as the answer to both and leave the second call open.
    const first = { ...call("bash", { n: 1 }), id: "dup" };
    const second = { ...call("bash", { n: 2 }), id: "dup" };
    const h = harness([reply(null, [first, second])], {
      signal: controller.signal,
      executeToolCall: () => {
        controller.abort();
        return { ok: true, content: "ran" };
      },
    });
    const result = await runAgentLoop(h.options);
    expect(toolMessages(result.messages).map((m) => m.content)).toEqual(["ran", CANCELLED_TOOL_MESSAGE]);
  });

  test("cancelled between the announcements of a batch: the batch yields nothing and every call is answered", async () => {
    const controller = new AbortController();
    // All three are read-only and share one batch, so they must all be announced before the first
    // may run.
    const calls = [call("grep", { pattern: "a" }), call("find", { pattern: "*" }), call("ls")];
    const h = harness([reply(null, calls)], {
      signal: controller.signal,
      onEvent: (event) => {
        // Fires during the first announcement. The check before the second one then returns an
        // empty batch, so even the call already announced never runs and gets the cancellation
        // text.
        if (event.type === "tool_start" && event.toolCall.id === calls[0]?.id) controller.abort();
      },
    });
    const result = await runAgentLoop(h.options);
    expect(h.ran).toEqual([]);
    const answers = toolMessages(result.messages);
    expect(answers.map((m) => m.tool_call_id)).toEqual(calls.map((c) => c.id));
    expect(answers.every((m) => m.content === CANCELLED_TOOL_MESSAGE)).toBe(true);
    expect(result.stoppedBy).toBe("abort");
    expectEveryCallAnswered(result.messages);
  });
});

describe("repetition and stalls", () => {
  test("the same call three times warns; the sixth stalls with one more model call without tools", async () => {
    const same = () => reply(null, [call("ls", { path: "." })]);
    // The empty fallback reply answers the closing request, which forces the fixed fallback text
    // into the last message.
    const h = harness(Array.from({ length: 6 }, same), {}, reply(""));
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 7, stalledReason: "repeated_action" });
    expect(h.modelCalls).toHaveLength(7);
    expect(h.modelCalls.map((c) => c.options?.toolChoice)).toEqual([...Array(6).fill(undefined), "none"]);
    // Index 3 is the fourth request, the first one made after three identical turns. Turns 4 and 5
    // repeat the call too but bring no second warning.
    expect(h.modelCalls[3]?.messages.at(-1)).toEqual({ role: "user", content: REPETITION_WARNING });
    expect(syntheticTexts(h.events)).toEqual([REPETITION_WARNING, REPEATED_ACTION_PROMPT]);
    expect(result.messages.at(-2)).toEqual({ role: "user", content: REPEATED_ACTION_PROMPT });
    expect(result.messages.at(-1)).toEqual({ role: "assistant", content: REPEATED_ACTION_FALLBACK });
  });

  test.each<[string, string[], number | null, number]>([
    ["A B A B warns after the fourth; six stall", ["A", "B", "A", "B", "A", "B"], 4, 6],
    ["period 3 warns after six; nine stall", ["A", "B", "C", "A", "B", "C", "A", "B", "C"], 6, 9],
  ])("%s", async (_name, pattern, warnAfter, stallAfter) => {
    // Only the command differs between steps, so a cycle has to be recognised from the arguments
    // and not the tool name. Two full rounds warn and three stall: 4 and 6 calls for period 2, 6
    // and 9 for period 3.
    const script = pattern.map((p) => reply(null, [call("bash", { command: `step ${p}` })]));
    const h = harness(script, {}, reply("I am stuck and will report it."));
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: stallAfter + 1 });
    // The index of the first request ending in the warning equals the number of turns before it: 4
    // means the fifth request. The extra turn in the expected total is the closing reply.
    const warned = h.modelCalls.findIndex((c) => c.messages.at(-1)?.content === REPETITION_WARNING);
    expect(warned).toBe(warnAfter);
  });

  test("a short reply text never counts as repeated text", async () => {
    const turns = 10;
    const h = harness([], {
      // Turn indexes start at 0, so the notice is given for 0 to 8 and the tenth turn completes
      // the run. Ten equal replies are well past the six that stall a longer text.
      continueAfterTurn: (snapshot) => (snapshot.turnIndex < turns - 1 ? "continue" : undefined),
      streamAssistant: () => reply("Ok.  done"),
    });
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "complete", turns });
    expect(result.messages.some((m) => m.content === REPETITION_WARNING)).toBe(false);
  });

  test("the same long reply text stalls after six, calls or no calls", async () => {
    const h = harness([], {
      // A reply without calls would complete the run after one turn; this notice keeps it going
      // until the text has come six times.
      continueAfterTurn: () => "continue please",
      streamAssistant: (_m, _s, opts) => reply(opts ? "Final words." : "I will now check the document again."),
    });
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 7, stalledReason: "repeated_action" });
  });

  test("same failures: two in one turn and one in the next bring one notice; a fourth brings none", async () => {
    const failing = () => call("run_node", { script: "Build.js" });
    // The first two turns bring 2 + 1 = 3 failures, which triggers the notice ahead of the third
    // request. The fourth failure varies the script name in spacing and case and adds an argument,
    // and no second notice follows.
    const h = harness(
      [
        reply(null, [failing(), failing()]),
        reply(null, [failing()]),
        reply(null, [call("run_node", { script: " build.js", extra: 1 })]),
        reply("I could not fix the build script."),
      ],
      { executeToolCall: () => ({ ok: false, content: "Script exited with code 1 at line 12" }) },
    );
    const result = await runAgentLoop(h.options);
    expect(syntheticTexts(h.events)).toEqual([FAILURE_NOTICE]);
    expect(h.modelCalls[2]?.messages.at(-1)).toEqual({ role: "user", content: FAILURE_NOTICE });
    expect(result.stoppedBy).toBe("complete");
  });

  test("a turn that brings the failure notice does not also give the repetition warning", async () => {
    const same = () => reply(null, [call("run_node", { script: "a.js" })]);
    const h = harness([same(), same(), same(), same(), reply("Reporting the blocker now.")], {
      executeToolCall: () => ({ ok: false, content: "boom" }),
    });
    await runAgentLoop(h.options);
    // Turn 3 is due for both; only the failure notice comes, and the warning follows after turn 4.
    expect(syntheticTexts(h.events)).toEqual([FAILURE_NOTICE, REPETITION_WARNING]);
  });

  test("only failed messages that answer a call of the reply are counted", () => {
    // The limit of 2 makes the counting visible. The two foreign results would reach it at once if
    // they counted; the next turn adds one failure, and the success beside it does not clear the
    // count, so one more failure brings the notice.
    const monitor = new RepetitionMonitor({
      maxRepeatedToolCalls: 6,
      maxRepeatedAssistantMessages: 6,
      maxRepeatedFailedToolResults: 2,
    });
    const c = call("bash", { command: "make" });
    const failed = (id: string): ChatMessage => ({ role: "tool", tool_call_id: id, content: "TOOL FAILED in bash." });
    expect(monitor.failureNotice([c], [failed("someone-else"), failed("someone-else")])).toBeUndefined();
    expect(
      monitor.failureNotice([c], [failed(c.id), { role: "tool", tool_call_id: c.id, content: "fine" }]),
    ).toBeUndefined();
    expect(monitor.failureNotice([c], [failed(c.id)])).toBe(FAILURE_NOTICE);
  });
});

describe("the stall finish", () => {
  test("a stall reply that still carries calls: they are dropped and never run", async () => {
    const same = () => reply(null, [call("ls")]);
    const h = harness(
      Array.from({ length: 6 }, same),
      {},
      reply("Summary of the work so far.", [call("bash", { command: "rm -rf x" })], "tool_calls"),
    );
    const result = await runAgentLoop(h.options);
    // The bash call of the closing reply is missing here: six ls calls ran and nothing else.
    expect(h.ran).toEqual(Array(6).fill("ls"));
    // The finish reason changes from "tool_calls" to "stop" along with the dropped calls, so the
    // message does not announce calls it no longer has.
    expect(result.messages.at(-1)).toEqual({
      role: "assistant",
      content: "Summary of the work so far.",
      finish_reason: "stop",
    });
    // loop_end is the last event, so turn_end is the one before it. Index 6 is the seventh turn,
    // counted from 0.
    const last = h.events.at(-2);
    expect(last).toMatchObject({ type: "turn_end", result: { toolResults: [], turnIndex: 6 } });
  });

  test("a directive of the stop hook gives its prompt, fallback and reason", async () => {
    const directive = {
      kind: "stalled" as const,
      reason: "document_failed" as const,
      finalPrompt: "Stop and report the broken document.",
      fallbackSummary: "Документ не собран.",
    };
    // The blank second reply is empty after trimming, so the directive's fallback summary takes
    // its place. The hook's turn plus the closing one make 2 turns.
    const h = harness(
      [reply("The document is ready to use now.")],
      { shouldStopAfterTurn: () => directive },
      reply("   "),
    );
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 2, stalledReason: "document_failed" });
    expect(h.modelCalls[1]?.messages.at(-1)).toEqual({ role: "user", content: directive.finalPrompt });
    expect(result.messages.at(-1)?.content).toBe("Документ не собран.");
  });

  test.each<[string, unknown, string, number]>([
    ['"stalled" stalls without a directive', "stalled", "stalled", 2],
    ["true ends with stop_hook", true, "stop_hook", 1],
    ["false goes on", false, "complete", 1],
    ["nothing goes on", undefined, "complete", 1],
  ])("stop hook: %s", async (_name, decision, stoppedBy, turns) => {
    const h = harness([reply("Here is what I found in the folder.")], {
      // The cast lets the table pass its untyped decisions through the hook's signature.
      shouldStopAfterTurn: () => decision as never,
    });
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy, turns });
  });

  test("the turn limit stalls after the last turn whose tools ran", async () => {
    // The counter gives every call different arguments, which keeps the repetition check quiet so
    // that the turn limit alone ends the run.
    let n = 0;
    const h = harness([], {
      maxTurns: 50,
      streamAssistant: (_m, _s, opts) =>
        opts ? reply("Stopped at the limit.") : reply(null, [call("bash", { n: n++ })]),
    });
    const result = await runAgentLoop(h.options);
    // 50 ordinary turns plus the closing reply make 51. The limit has no reason of its own and
    // reports "repeated_action".
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 51, stalledReason: "repeated_action" });
    expect(h.ran).toHaveLength(50);
  });

  test("a continuation notice due at the turn limit ends in the stall finish instead", async () => {
    let n = 0;
    const h = harness([], {
      maxTurns: 50,
      continueAfterTurn: () => "  please continue  ",
      streamAssistant: (_m, _s, opts) => {
        if (opts) return reply("Stopped at the limit.");
        n += 1;
        // Turn 50 has no calls, so the continuation hook would normally add its notice. With no
        // turn left to answer it, the notice is dropped and the stall prompt is the only synthetic
        // message.
        return n === 50 ? reply(`Answer number ${n} without calls.`) : reply(null, [call("bash", { n })]);
      },
    });
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "stalled", turns: 51 });
    expect(syntheticTexts(h.events)).toEqual([REPEATED_ACTION_PROMPT]);
  });

  test("a stall finish on a fired signal makes no model call", async () => {
    const controller = new AbortController();
    const h = harness([reply("The answer is in the attached file.")], {
      signal: controller.signal,
      // The hook cancels the run and asks for a stall in one step. The stall finish checks the
      // signal before adding its prompt, so the result is "abort" with the turn count still at 1.
      shouldStopAfterTurn: () => {
        controller.abort();
        return "stalled";
      },
    });
    const result = await runAgentLoop(h.options);
    expect(result).toMatchObject({ stoppedBy: "abort", turns: 1 });
    expect(h.modelCalls).toHaveLength(1);
  });
});

describe("hooks and copies", () => {
  test("a continuation notice is trimmed, added as a user message, and the next turn begins", async () => {
    let count = 0;
    const h = harness([reply("Part one of the answer is done."), reply("Part two of the answer is done.")], {
      // Only the first query gives a notice; the undefined after the second reply lets the run
      // complete.
      continueAfterTurn: () => (count++ === 0 ? "  Internal continuation: go on.  " : undefined),
    });
    const result = await runAgentLoop(h.options);
    expect(result.turns).toBe(2);
    expect(result.messages[2]).toEqual({ role: "user", content: "Internal continuation: go on." });
  });

  test("prepareNextTurn replaces the model context, never the transcript", async () => {
    const h = harness([reply(null, [call("ls")]), reply("Everything is summarised now.")], {
      prepareNextTurn: (snapshot) => [
        { role: "system", content: "compacted" },
        snapshot.messages.at(-1) as ChatMessage,
      ],
    });
    const result = await runAgentLoop(h.options);
    // The second request holds just the two messages the hook returned, the latter being the tool
    // result that ended the snapshot.
    expect(h.modelCalls[1]?.messages.map((m) => m.content)).toEqual(["compacted", expect.stringMatching(/^result of/)]);
    expect(result.messages.map((m) => m.role)).toEqual(["user", "assistant", "tool", "assistant"]);
  });

  test("the hooks see the notices of the turn", async () => {
    const seen: ChatMessage[][] = [];
    const same = () => reply(null, [call("ls", { path: "x" })]);
    const h = harness([same(), same(), same(), reply("Finished with the listing now.")], {
      // The hook returns nothing, which leaves the model context as it was. The third snapshot
      // already ends with the warning, so notices are added before the hook runs.
      prepareNextTurn: (snapshot) => {
        seen.push(snapshot.messages);
      },
    });
    await runAgentLoop(h.options);
    expect(seen[2]?.at(-1)).toEqual({ role: "user", content: REPETITION_WARNING });
  });

  test("callbacks cannot change the loop's lists", async () => {
    const c = call("ls", { path: "a" });
    const returned = reply(null, [c]);
    const seenUser: unknown[] = [];
    const h = harness([returned, reply("The listing shows two files.")], {
      streamAssistant: (messages) => {
        const first = messages[1];
        seenUser.push(first?.content);
        // Writes into the list the model callback received. The second request must show the
        // original text again, which proves the first list was a copy.
        if (first) first.content = "tampered";
        // push returns the new length, so the first request gets the call and later ones the
        // closing text.
        return h.modelCalls.push({ messages }) === 1 ? returned : reply("The listing shows two files.");
      },
      executeToolCall: (toolCall) => {
        toolCall.function.arguments = "{}";
        toolCall.id = "changed";
        return { ok: true, content: "two files" };
      },
      onEvent: (event) => {
        if (event.type === "assistant" && event.message.tool_calls?.[0])
          event.message.tool_calls[0].function.name = "rm";
      },
    });
    const result = await runAgentLoop(h.options);
    // Empties the caller's own reply after the run; the transcript must still hold the call, so
    // the loop may not keep the array it was given.
    returned.tool_calls?.splice(0);
    expect(result.messages[0]).toEqual({ role: "user", content: "do the task" });
    expect(result.messages[1]?.tool_calls).toEqual([c]);
    expect(result.messages[2]).toMatchObject({ tool_call_id: c.id, name: "ls" });
    expect(seenUser).toEqual(["do the task", "do the task"]);
  });
});
