/** Sums of token usage per job. */
import type { TokenUsage } from "../../../common/chat.ts";

/** The zero usage: five counts at 0 and no reasoning. */
export function zeroUsage(): TokenUsage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 };
}

/** Field-by-field sum; `reasoning` only when its sum is above 0. */
export function addUsage(a: TokenUsage, b: TokenUsage): TokenUsage {
  const sum: TokenUsage = {
    input: a.input + b.input,
    output: a.output + b.output,
    cacheRead: a.cacheRead + b.cacheRead,
    cacheWrite: a.cacheWrite + b.cacheWrite,
    totalTokens: a.totalTokens + b.totalTokens,
  };
  const reasoning = (a.reasoning ?? 0) + (b.reasoning ?? 0);
  if (reasoning > 0) sum.reasoning = reasoning;
  return sum;
}
