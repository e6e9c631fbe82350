/*
 * Pins the wire format of provider requests: which fields a body holds for which provider type,
 * how a message is copied into it, how the capability key is built and which headers go out. The
 * functions are called directly with literal inputs and their return values compared, so no
 * request is sent. `buildPayload` runs its messages through `toRequestMessage`, which is also
 * tested alone for its empty-value rules. The two fixtures are shared between cases, so the
 * builders must not modify their inputs.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage, ChatTool } from "../../../common/chat.ts";
import type { ProviderType } from "../../../common/values.ts";
import { buildHeaders, buildPayload, capabilityKey, normalizeBaseURL, toRequestMessage } from "./request-body.ts";

const tool: ChatTool = {
  type: "function",
  function: { name: "ls", description: "List", parameters: { type: "object" } },
};
const user: ChatMessage = { role: "user", content: "hi" };

describe("buildPayload", () => {
  test("sends the fields in order and nothing else", () => {
    const body = buildPayload({ type: "custom", model: "m" }, [user], [tool], true);
    // Compared as a list because `toEqual` on two objects ignores key order. `Object.keys` follows
    // insertion order here, so swapping two assignments in `buildPayload` fails this case even
    // though the values stay the same.
    expect(Object.keys(body)).toEqual([
      "model",
      "messages",
      "stream",
      "temperature",
      "stream_options",
      "tools",
      "tool_choice",
    ]);
    // The values are written out instead of imported, so a change of the sampling temperature has
    // to be repeated here on purpose.
    expect(body).toMatchObject({ temperature: 0.2, stream_options: { include_usage: true }, tool_choice: "auto" });
  });

  test("leaves out tools, stream_options and temperature when they are off", () => {
    const body = buildPayload(
      { type: "openrouter", model: "m", supportsUsageInStreaming: false },
      [user],
      [],
      true,
      false,
      {
        disableTemperature: true,
      },
    );
    expect(body).toEqual({ model: "m", messages: [{ role: "user", content: "hi" }], stream: true });
    // Here `stream` alone decides: the provider does not turn usage off, yet a reply that is not
    // streamed gets no `stream_options`.
    expect(Object.keys(buildPayload({ type: "custom", model: "m" }, [user], [], false))).not.toContain(
      "stream_options",
    );
  });

  // Columns are the type, the reasoning fields with the default budget, and those with the budget
  // set to false. Only openrouter and lmstudio carry the number; the other types ignore it, so
  // their two columns are equal.
  test.each<[ProviderType, Record<string, unknown>, Record<string, unknown>]>([
    ["openrouter", { reasoning: { enabled: true, max_tokens: 4096 } }, { reasoning: { enabled: true } }],
    ["deepseek", { thinking: { type: "enabled" } }, { thinking: { type: "enabled" } }],
    ["lmstudio", { reasoning: { effort: "medium", max_tokens: 4096 } }, { reasoning: { effort: "medium" } }],
    ["ollama", { reasoning_effort: "medium" }, { reasoning_effort: "medium" }],
    ["local", { reasoning_effort: "medium" }, { reasoning_effort: "medium" }],
    ["custom", { reasoning_effort: "medium" }, { reasoning_effort: "medium" }],
  ])("reasoning fields of %s, with and without a budget", (type, withBudget, withoutBudget) => {
    // Removes the fields that do not depend on reasoning, so what is left must match the table
    // exactly. A new field that `buildPayload` adds to these bodies unconditionally would stay in
    // the rest and fail every row.
    const strip = (body: Record<string, unknown>) => {
      const { model: _m, messages: _ms, stream: _s, temperature: _t, stream_options: _o, ...rest } = body;
      return rest;
    };
    // No options are passed, so `??` falls back to the default budget and the 4096 of the table
    // appears.
    expect(strip(buildPayload({ type, model: "m" }, [user], [], true, true))).toEqual(withBudget);
    // False is not the same as leaving the option out: `??` keeps it, the budget becomes
    // undefined, and the `max_tokens` key is not created at all.
    expect(strip(buildPayload({ type, model: "m" }, [user], [], true, true, { reasoningBudgetTokens: false }))).toEqual(
      withoutBudget,
    );
    expect(strip(buildPayload({ type, model: "m" }, [user], [], true, false))).toEqual({});
  });

  test("the budget is the whole part of the given number", () => {
    // 100.9 passes through `Math.trunc` and goes out as 100, cut rather than rounded up to 101.
    const body = buildPayload({ type: "openrouter", model: "m" }, [user], [], true, true, {
      reasoningBudgetTokens: 100.9,
    });
    expect(body.reasoning).toEqual({ enabled: true, max_tokens: 100 });
  });

  test.each<[ProviderType, boolean]>([
    ["ollama", true],
    ["local", true],
    ["custom", true],
    ["lmstudio", false],
    ["openrouter", false],
  ])("the thinking switch for %s is sent: %s", (type, sent) => {
    // Reasoning is off in this call, which shows that the switch depends on the option and the
    // provider type, not on the reasoning flag. Of the types listed, lmstudio gets no switch
    // although it takes reasoning fields.
    const body = buildPayload({ type, model: "m" }, [user], [], true, false, { disableThinking: true });
    expect(body.chat_template_kwargs).toEqual(sent ? { enable_thinking: false } : undefined);
  });
});

describe("toRequestMessage", () => {
  test.each<[string, ChatMessage, Record<string, unknown>]>([
    ["empty text goes out as null", { role: "assistant", content: "" }, { role: "assistant", content: null }],
    ["empty part list goes out as null", { role: "user", content: [] }, { role: "user", content: null }],
    [
      "local fields stay behind",
      {
        role: "assistant",
        content: "x",
        usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2 },
        finish_reason: "stop",
      },
      { role: "assistant", content: "x" },
    ],
    [
      "empty id, name and call list are not sent",
      { role: "tool", content: "r", tool_call_id: "", name: "", tool_calls: [] },
      { role: "tool", content: "r" },
    ],
    [
      "tool answers keep their id and name",
      { role: "tool", content: "r", tool_call_id: "c1", name: "ls" },
      { role: "tool", content: "r", tool_call_id: "c1", name: "ls" },
    ],
  ])("%s", (_name, message, expected) => {
    // `toEqual` treats a key holding undefined like a missing key. That suits a JSON body, since
    // `JSON.stringify` drops such keys as well.
    expect(toRequestMessage(message)).toEqual(expected);
  });

  test("tool calls are copied, not shared", () => {
    const message: ChatMessage = {
      role: "assistant",
      content: null,
      tool_calls: [{ id: "c", type: "function", function: { name: "ls", arguments: "{}" } }],
    };
    const sent = toRequestMessage(message);
    expect(sent.tool_calls).toEqual(message.tool_calls);
    // Equal by value above, but not the same object. Spreading only the call would still share its
    // nested `function`, so a later change to the request could reach the stored message; the
    // builder therefore spreads both levels.
    expect(sent.tool_calls?.[0]?.function).not.toBe(message.tool_calls?.[0]?.function);
  });
});

describe("addresses and headers", () => {
  test("normalizeBaseURL strips every trailing slash and capabilityKey joins type, address and model", () => {
    expect(normalizeBaseURL("http://h/v1///")).toBe("http://h/v1");
    // The address is normalised before joining, so writing it with or without a final slash gives
    // the same key and what was learned about a server is found again.
    expect(capabilityKey({ type: "ollama", baseURL: "http://h/v1/", model: "q" })).toBe("ollama|http://h/v1|q");
  });

  test.each<[ProviderType, string, Record<string, string>]>([
    [
      "openrouter",
      "k",
      {
        "Content-Type": "application/json",
        Authorization: "Bearer k",
        "HTTP-Referer": "https://dalvix.ru",
        "X-Title": "Marnu Ploven by Dalvix",
      },
    ],
    ["deepseek", "k", { "Content-Type": "application/json", Authorization: "Bearer k" }],
    ["ollama", "", { "Content-Type": "application/json" }],
  ])("headers of %s", (type, key, expected) => {
    // The whole header object is compared, so each row also proves what is absent: the referer and
    // title headers appear for openrouter alone.
    expect(buildHeaders({ type }, key)).toEqual(expected);
  });
});
