/*
 * Exercises the guard's pure helpers with literal inputs, so no server, host or timer is involved.
 * The failure classifiers get both typed provider errors and plain `Error` text, because they
 * decide by class and status where they can and by message patterns otherwise. The remaining tests
 * pin exact limits and texts of the repetition detector, the tool-output cap, the retry wait and
 * the budget notice, so changing one of those constants or strings has to be matched here.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
import { ProviderHttpError, ProviderTimeoutError } from "../provider/provider-errors.ts";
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
  // Pins the lower limit from both sides: 599 × 2 + 1 = 1199 characters give no match, 600 × 2 =
  // 1200 do. Since the whole text is the run, the cut falls at 0.
  test("1199 characters are never repeated; 600 copies of ab are", () => {
    expect(detectTrailingRepetition("ab".repeat(599) + "a")).toBeUndefined();
    expect(detectTrailingRepetition("ab".repeat(600))).toEqual({ cutAt: 0, repeatedChars: 1200, unit: "ab" });
  });

  test("units without letters or digits are skipped", () => {
    expect(detectTrailingRepetition("-- ".repeat(1000))).toBeUndefined();
  });

  test("a repeated line after good text is caught only once its run reaches 1200 characters", () => {
    // The changing numbers keep this prefix free of a repeating unit, and trimming it to exactly
    // 3000 characters makes the expected cut position known.
    let good = "";
    for (let i = 0; good.length < 3000; i++) good += `Пункт ${i}: сумма ${(i * 37) % 101} руб. `;
    good = good.slice(0, 3000);
    const line = "Повторяю одну и ту же строку снова 1234\n";
    expect(line).toHaveLength(40);
    // 27 copies of 40 characters make 1080, below the 1200 limit; 31 copies make 1240. The
    // reported unit lacks the line break, yet `repeatedChars` still counts it in each copy.
    expect(detectTrailingRepetition(good + line.repeat(27))).toBeUndefined();
    expect(detectTrailingRepetition(good + line.repeat(31))).toEqual({
      cutAt: 3000,
      repeatedChars: 1240,
      unit: "Повторяю одну и ту же строку снова 1234",
    });
  });
});

describe("failure classifiers", () => {
  // Each row names the one classifier that must accept the failure, and "none" means all four
  // refuse it, so the table also guards against two recoveries claiming the same failure. The 429
  // rows contain overflow wording on purpose: the rate-limit check has to win over it.
  test.each([
    ["This model's maximum context length is 8192 tokens", "overflow"],
    ["Request too large: tokens exceed limit", "overflow"],
    ["Provider error 400: image_url is not supported by this model", "image"],
    ["Provider error 422: vision input invalid", "image"],
    ["Provider error 500: Failed to parse tool call arguments as JSON: unexpected end of input", "truncated"],
    ["tool call arguments could not be parsed: unterminated string", "truncated"],
    [new ProviderTimeoutError("Provider first-byte timeout", 45_000), "first-byte"],
    [new ProviderTimeoutError("Provider stream idle timeout", 90_000), "none"],
    [new ProviderHttpError(400, "Bad Request", "image_url is not supported by this model"), "image"],
    [new ProviderHttpError(503, "Service Unavailable", "tool call arguments failed to parse"), "truncated"],
    [new ProviderHttpError(429, "Too Many Requests", "context length exceeded"), "none"],
    ["Provider error 502: bad gateway", "none"],
    ["Provider error 429 Too Many Requests: tokens per minute limit exceeded", "none"],
    ["Rate limit reached: requested tokens exceed the maximum per minute", "none"],
  ])("%s → %s", (failure, kind) => {
    // Wrapping a string in a plain `Error` leaves no status to read, so these rows depend on the
    // message patterns alone.
    const error = typeof failure === "string" ? new Error(failure) : failure;
    expect({
      overflow: isContextOverflowError(error),
      image: isImageRejectionError(error),
      truncated: isTruncatedToolCallError(error),
      firstByte: isFirstByteTimeout(error),
    }).toEqual({
      overflow: kind === "overflow",
      image: kind === "image",
      truncated: kind === "truncated",
      firstByte: kind === "first-byte",
    });
  });

  const classifiers = {
    overflow: isContextOverflowError,
    image: isImageRejectionError,
    truncated: isTruncatedToolCallError,
  } as const;
  // Here one classifier is asked at a time and the others are not checked. The false rows each
  // miss one of the needed conditions: "context deadline passed" has a subject word but no word
  // for excess, and "maximum retries reached" the reverse. The row with 81 filler characters
  // pushes "invalid" beyond the 80-character gap allowed after "tool call arguments". A 400 about
  // unparsed arguments is refused because neither a 5xx status nor a cut-off phrase supports it.
  test.each<[keyof typeof classifiers, string, boolean]>([
    ["overflow", "Context window overflow", true],
    ["overflow", "prompt is too long: 210000 TOKENS > 200000 MAXIMUM", true],
    ["overflow", "input length exceeds the model limit", true],
    ["overflow", "requested max_tokens too large for this context", true],
    ["overflow", "context deadline passed", false],
    ["overflow", "maximum retries reached", false],
    ["image", "Provider error 400 Bad Request: image input is not allowed", true],
    ["image", "this model does not support vision", true],
    ["image", "multimodal input unsupported", true],
    ["image", "Provider error 400: content\npart of type image_url rejected", true],
    ["image", "unsupported content: media type image/png", true],
    ["image", "invalid message content", true],
    ["image", "Provider error 422: image too small", true],
    ["image", "Provider error 500: image service down", false],
    ["image", "Provider error 400: temperature must be below 2", false],
    ["truncated", "Failed to parse tool call arguments as JSON: missing closing quote", true],
    ["truncated", "tool call arguments are invalid: unterminated string at 812", true],
    ["truncated", "Tool call arguments could not be parsed: Unexpected end of JSON input", true],
    ["truncated", "tool call arguments: JSON error, end of input reached", true],
    ["truncated", "tool call arguments json: unexpected EOF", true],
    ["truncated", "tool call arguments parse: invalid string escape", true],
    ["truncated", "Provider error 502 Bad Gateway: tool call arguments failed to parse", true],
    ["truncated", "Provider error 400 Bad Request: tool call arguments failed to parse", false],
    ["truncated", `tool call arguments ${"x".repeat(81)} invalid: unexpected end`, false],
    ["truncated", "Failed to parse tool call arguments as JSON", false],
    ["truncated", "tool call arguments invalid: the end of the line was not the input", false],
    ["truncated", "unexpected end of input", false],
  ])("%s: %j → %s", (kind, message, expected) => {
    expect(classifiers[kind](new Error(message))).toBe(expected);
  });

  // The padded upper-case row requires the finish reason to be compared without regard to case or
  // surrounding spaces; a missing reason counts as no limit.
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
  // 24010 − 24000 = 10 characters are reported as omitted. The longer user message must come back
  // as the same object, and the original tool message must keep its full length.
  const compacted = compactToolMessages(messages);
  expect(compacted[0]?.content).toBe(
    `${"x".repeat(24000)}\n\n[Tool output compacted: 10 chars omitted. Use grep/find/ls or the command tool again for exact details.]`,
  );
  expect(compacted[1]).toBe(messages[1]);
  expect(long.content).toHaveLength(24010);
});

test("guard texts", () => {
  expect([retryBackoffMs(0), retryBackoffMs(1)]).toEqual([500, 1000]);
  // A tail of blanks trims to nothing, so the notes paragraph is left out altogether.
  expect(reasoningBudgetNotice("  ")).toBe(
    "Internal notice: your reasoning hit its token budget and was stopped. Do not begin a new reasoning phase.\n\nRespond now with the final answer or the single most useful tool call.",
  );
  // Of 2004 characters the last 1500 are quoted: 1496 letters plus the four of "tail".
  expect(reasoningBudgetNotice(`${"a".repeat(2000)}tail`)).toContain(
    `Your reasoning notes so far (truncated):\n${"a".repeat(1496)}tail`,
  );
});
