import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
import {
  isContextOverflowError,
  isFirstByteTimeout,
  isImageRejectionError,
  isOutputLimitFinish,
  isTruncatedToolCallError,
} from "./failure-classifiers.ts";
import { reasoningBudgetNotice, retryBackoffMs } from "./guard-texts.ts";
import { detectTrailingRepetition } from "./repetition.ts";
import { compactToolMessages } from "./tool-output-cap.ts";

describe("detectTrailingRepetition", () => {
  test("1199 characters are never repeated; 600 copies of ab are", () => {
    expect(detectTrailingRepetition("ab".repeat(599) + "a")).toBeUndefined();
    expect(detectTrailingRepetition("ab".repeat(600))).toEqual({ cutAt: 0, repeatedChars: 1200, unit: "ab" });
  });

  test("units without letters or digits are skipped", () => {
    expect(detectTrailingRepetition("-- ".repeat(1000))).toBeUndefined();
  });

  test("a repeated line after good text is caught only once its run reaches 1200 characters", () => {
    let good = "";
    for (let i = 0; good.length < 3000; i++) good += `Пункт ${i}: сумма ${(i * 37) % 101} руб. `;
    good = good.slice(0, 3000);
    const line = "Повторяю одну и ту же строку снова 1234\n";
    expect(line).toHaveLength(40);
    expect(detectTrailingRepetition(good + line.repeat(27))).toBeUndefined();
    expect(detectTrailingRepetition(good + line.repeat(31))).toEqual({
      cutAt: 3000,
      repeatedChars: 1240,
      unit: "Повторяю одну и ту же строку снова 1234",
    });
  });
});

describe("failure classifiers", () => {
  test.each([
    ["This model's maximum context length is 8192 tokens", "overflow"],
    ["Request too large: tokens exceed limit", "overflow"],
    ["Provider error 400: image_url is not supported by this model", "image"],
    ["Provider error 422: vision input invalid", "image"],
    ["Provider error 500: Failed to parse tool call arguments as JSON: unexpected end of input", "truncated"],
    ["tool call arguments could not be parsed: unterminated string", "truncated"],
    ["Provider first-byte timeout after 45000 ms", "first-byte"],
    ["Provider error 502: bad gateway", "none"],
    ["Provider error 429 Too Many Requests: tokens per minute limit exceeded", "none"],
    ["Rate limit reached: requested tokens exceed the maximum per minute", "none"],
  ])("%s → %s", (message, kind) => {
    const error = new Error(message);
    expect({
      overflow: isContextOverflowError(error),
      image: isImageRejectionError(error),
      truncated: isTruncatedToolCallError(error),
      firstByte: isFirstByteTimeout(error),
    }).toMatchObject({
      overflow: kind === "overflow" ? true : expect.any(Boolean),
      image: kind === "image",
      truncated: kind === "truncated",
      firstByte: kind === "first-byte",
    });
    if (kind === "none") expect(isContextOverflowError(error)).toBe(false);
  });

  test.each([
    ["length", true],
    [" MAX_TOKENS ", true],
    ["max_output_tokens", true],
    ["token_limit", true],
    ["stop", false],
    [null, false],
  ])("isOutputLimitFinish(%j) is %s", (reason, expected) => {
    expect(isOutputLimitFinish(reason)).toBe(expected);
  });
});

test("long tool messages are cut in the request only", () => {
  const long: ChatMessage = { role: "tool", tool_call_id: "c", content: "x".repeat(24010) };
  const messages = [long, { role: "user", content: "y".repeat(30000) } as ChatMessage];
  const compacted = compactToolMessages(messages);
  expect(compacted[0]?.content).toBe(
    `${"x".repeat(24000)}\n\n[Tool output compacted: 10 chars omitted. Use grep/find/ls or the command tool again for exact details.]`,
  );
  expect(compacted[1]).toBe(messages[1]);
  expect(long.content).toHaveLength(24010);
});

test("guard texts", () => {
  expect([retryBackoffMs(0), retryBackoffMs(1)]).toEqual([500, 1000]);
  expect(reasoningBudgetNotice("  ")).toBe(
    "Internal notice: your reasoning hit its token budget and was stopped. Do not begin a new reasoning phase.\n\nRespond now with the final answer or the single most useful tool call.",
  );
  expect(reasoningBudgetNotice(`${"a".repeat(2000)}tail`)).toContain(
    `Your reasoning notes so far (truncated):\n${"a".repeat(1496)}tail`,
  );
});
