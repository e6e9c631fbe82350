/*
 * Runs raw usage reports in several provider dialects through `normalizeUsage` and compares the
 * complete result. The first table fixes how the prompt count is split into fresh input, cache
 * reads and cache writes, and how the total is formed from those parts. The second holds inputs
 * that must give undefined, so a caller can tell missing usage from a real count.
 */
import { describe, expect, test } from "vitest";
import { normalizeUsage } from "./usage.ts";

describe("normalizeUsage", () => {
  // Tracing the responses row: `input` is 50 - 10 - 5 = 35 and the total 35 + 40 + 10 + 5 = 90;
  // the 30 reasoning tokens are reported but not added again. In the row with the oversized cache
  // count, 10 < 20 blocks the subtraction, which would give -10, so the total becomes 10 + 1 + 20
  // = 31.
  test.each([
    [
      "OpenAI: cached tokens counted inside the prompt",
      { prompt_tokens: 1000, prompt_tokens_details: { cached_tokens: 400 }, completion_tokens: 50 },
      { input: 600, output: 50, cacheRead: 400, cacheWrite: 0, totalTokens: 1050 },
    ],
    [
      "Anthropic style: cache reads beside the input",
      { input_tokens: 100, cache_read_input_tokens: 900, output_tokens: 20 },
      { input: 100, output: 20, cacheRead: 900, cacheWrite: 0, totalTokens: 1020 },
    ],
    [
      "Anthropic style with cache writes",
      { input_tokens: 10, cache_read_input_tokens: 5, cache_creation_input_tokens: 7, output_tokens: 3 },
      { input: 10, output: 3, cacheRead: 5, cacheWrite: 7, totalTokens: 25 },
    ],
    [
      "DeepSeek cache hits",
      { prompt_tokens: 300, prompt_cache_hit_tokens: 100, completion_tokens: 10, total_tokens: 310 },
      { input: 200, output: 10, cacheRead: 100, cacheWrite: 0, totalTokens: 310 },
    ],
    [
      "responses style with reasoning and cache writes inside",
      {
        input_tokens: 50,
        input_tokens_details: { cached_tokens: 10, cache_write_tokens: 5 },
        output_tokens: 40,
        output_tokens_details: { reasoning_tokens: 30 },
      },
      { input: 35, output: 40, cacheRead: 10, cacheWrite: 5, reasoning: 30, totalTokens: 90 },
    ],
    [
      "reasoning tokens of 0 are left out",
      { prompt_tokens: 1, completion_tokens: 1, completion_tokens_details: { reasoning_tokens: 0 } },
      { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2 },
    ],
    [
      "only a provider total",
      { total_tokens: 77 },
      { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 77 },
    ],
    [
      "cached count larger than the prompt is not subtracted",
      { prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 20 }, completion_tokens: 1 },
      { input: 10, output: 1, cacheRead: 20, cacheWrite: 0, totalTokens: 31 },
    ],
    [
      "non-numbers count as 0",
      { prompt_tokens: "12", completion_tokens: Number.NaN, total_tokens: 4 },
      { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 4 },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeUsage(raw)).toEqual(expected);
  });

  // With zero counts the sum is 0 and the fallback `total_tokens` is 0 too, so no positive total
  // remains and no object is built.
  test.each([
    ["all zero", { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }],
    ["not an object", 42],
    ["null", null],
    ["a list", [1, 2]],
  ])("%s gives no usage", (_name, raw) => {
    expect(normalizeUsage(raw)).toBeUndefined();
  });
});
