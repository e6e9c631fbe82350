/** Finish reasons of the provider dialects. */

const OUTPUT_LIMIT_REASONS = new Set(["length", "max_tokens", "max_output_tokens", "token_limit"]);

/** A finish reason that says the reply was cut by an output limit. */
export function isOutputLimitFinish(reason: string | null | undefined): boolean {
  return typeof reason === "string" && OUTPUT_LIMIT_REASONS.has(reason.trim().toLowerCase());
}
