import { describe, expect, test } from "vitest";
import {
  pickFallback,
  rejectsReasoning,
  rejectsReasoningBudget,
  rejectsStreamOptions,
  rejectsTemperature,
  rejectsThinkingKwargs,
  type StreamFeatures,
} from "./field-fallback.ts";

const allOn: StreamFeatures = {
  temperature: true,
  thinkingSwitch: true,
  reasoningBudget: true,
  reasoning: true,
  streamingUsage: true,
};

describe("refusal tests", () => {
  test.each([
    [rejectsTemperature, 400, "Unsupported parameter: 'temperature'", true],
    [rejectsTemperature, 422, "TOP_P must be between 0 and 1", true],
    [rejectsTemperature, 500, "temperature is unsupported", false],
    [rejectsTemperature, 400, "temperature", false],
    [rejectsThinkingKwargs, 400, "Extra inputs are not permitted: chat_template_kwargs", true],
    [rejectsThinkingKwargs, 400, "model does not support temperature", false],
    [rejectsReasoningBudget, 400, "reasoning.max_tokens: unknown field", true],
    [rejectsReasoningBudget, 400, "Invalid Thinking - Budget value", true],
    [rejectsReasoningBudget, 400, "reasoning_effort is unrecognized", false],
    [rejectsReasoning, 400, "Unrecognized request argument supplied: reasoning_effort", true],
    [rejectsReasoning, 404, "Unrecognized request argument supplied: reasoning_effort", false],
    [rejectsStreamOptions, 422, "stream_options: extra fields not permitted", true],
    [rejectsStreamOptions, 400, "model not found", false],
  ])("%o %i %j → %s", (testFn, status, body, expected) => {
    expect(testFn(status, body)).toBe(expected);
  });
});

describe("pickFallback", () => {
  test("takes the first row whose feature is still on", () => {
    const body = "unknown field: temperature, reasoning_effort";
    expect(pickFallback(allOn, 400, body)?.label).toBe("temperature");
    expect(pickFallback({ ...allOn, temperature: false }, 400, body)?.label).toBe("reasoning");
  });

  test("the budget row wins over plain reasoning while the budget is on", () => {
    const body = "unknown parameter reasoning.max_tokens";
    expect(pickFallback(allOn, 400, body)?.label).toBe("reasoning budget");
    expect(pickFallback({ ...allOn, reasoningBudget: false }, 400, body)?.label).toBe("reasoning");
  });

  test("no row for a refusal of something else", () => {
    expect(pickFallback(allOn, 400, "model 'x' not found")).toBeUndefined();
  });
});
