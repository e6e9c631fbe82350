/** Normalises the token usage reports of the many provider dialects into one `TokenUsage`. */
import type { TokenUsage } from "../../../common/chat.ts";
import { objectOf } from "./model-entries.ts";

/** The value when it is a finite number, else 0. */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The first value that is present (not undefined or null). */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/**
 * Reads a raw usage object. Cache counts reported inside the prompt count (OpenAI, DeepSeek) are taken out
 * of `input`; cache counts reported beside it (Anthropic style) are not part of it.
 */
export function normalizeUsage(raw: unknown): TokenUsage | undefined {
  const usage = objectOf(raw);
  if (!usage) return undefined;
  const promptDetails = objectOf(usage.prompt_tokens_details);
  const inputDetails = objectOf(usage.input_tokens_details);
  const rawInput = finiteOrZero(firstPresent(usage.prompt_tokens, usage.input_tokens));
  const output = finiteOrZero(firstPresent(usage.completion_tokens, usage.output_tokens));

  const insideRead = firstPresent(
    promptDetails?.cached_tokens,
    inputDetails?.cached_tokens,
    usage.prompt_cache_hit_tokens,
  );
  const insideWrite = firstPresent(promptDetails?.cache_write_tokens, inputDetails?.cache_write_tokens);
  const readInside = insideRead !== undefined;
  const writeInside = insideWrite !== undefined;
  const cacheRead = finiteOrZero(readInside ? insideRead : usage.cache_read_input_tokens);
  const cacheWrite = finiteOrZero(writeInside ? insideWrite : usage.cache_creation_input_tokens);

  const completionDetails = objectOf(usage.completion_tokens_details);
  const outputDetails = objectOf(usage.output_tokens_details);
  const reasoning = finiteOrZero(firstPresent(completionDetails?.reasoning_tokens, outputDetails?.reasoning_tokens));

  const subtract =
    (cacheRead === 0 || readInside) && (cacheWrite === 0 || writeInside) && rawInput >= cacheRead + cacheWrite;
  const input = subtract ? rawInput - cacheRead - cacheWrite : rawInput;
  const sum = input + output + cacheRead + cacheWrite;
  const totalTokens = sum > 0 ? sum : finiteOrZero(firstPresent(usage.total_tokens, usage.totalTokens));
  if (!(totalTokens > 0)) return undefined;
  const result: TokenUsage = { input, output, cacheRead, cacheWrite, totalTokens };
  if (reasoning > 0) result.reasoning = reasoning;
  return result;
}
