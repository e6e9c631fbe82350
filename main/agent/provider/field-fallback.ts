/**
 * Recognises a server's refusal of an optional request field (HTTP 400 or 422 naming the field and a refusal
 * word) and picks which feature to switch off before the next post.
 */

const temperatureFields = ["temperature", "top_p", "sampling"];
const temperatureRefusals = [
  "unknown",
  "unrecognized",
  "unsupported",
  "not supported",
  "invalid",
  "extra",
  "forbidden",
  "not allowed",
  "unexpected",
  "field",
  "parameter",
  "property",
  "does not support",
  "must be",
];
const fieldRefusals = [
  "unknown",
  "unrecognized",
  "unsupported",
  "invalid",
  "extra",
  "forbidden",
  "not allowed",
  "unexpected",
  "field",
  "parameter",
  "property",
];

function isRefusalStatus(status: number): boolean {
  return status === 400 || status === 422;
}

function mentionsAny(lowerBody: string, words: readonly string[]): boolean {
  return words.some((word) => lowerBody.includes(word));
}

function refuses(
  status: number,
  body: string,
  fields: readonly string[],
  refusals: readonly string[],
  extraField?: RegExp,
): boolean {
  if (!isRefusalStatus(status)) return false;
  const lower = body.toLowerCase();
  const named = mentionsAny(lower, fields) || (extraField?.test(lower) ?? false);
  return named && mentionsAny(lower, refusals);
}

/** The server refused `temperature` (or sampling parameters in general). */
export function rejectsTemperature(status: number, body: string): boolean {
  return refuses(status, body, temperatureFields, temperatureRefusals);
}

/** The server refused `chat_template_kwargs`. */
export function rejectsThinkingKwargs(status: number, body: string): boolean {
  return refuses(status, body, ["chat_template_kwargs", "enable_thinking", "template"], fieldRefusals);
}

/** "reasoning" or "thinking", any run of "_", white space, "." or "-", then "budget". */
const budgetPhrase = /(?:reasoning|thinking)[_\s.-]*budget/;

/** The server refused the reasoning budget. */
export function rejectsReasoningBudget(status: number, body: string): boolean {
  return refuses(status, body, ["max_tokens", "budget_tokens"], fieldRefusals, budgetPhrase);
}

/** The server refused reasoning fields altogether. */
export function rejectsReasoning(status: number, body: string): boolean {
  return refuses(status, body, ["reasoning_effort", "reasoning", "thinking"], fieldRefusals);
}

/** The server refused `stream_options`. */
export function rejectsStreamOptions(status: number, body: string): boolean {
  return refuses(status, body, ["stream_options", "include_usage"], fieldRefusals);
}

/** The optional features of one stream call that a refusal can switch off. */
export interface StreamFeatures {
  /** `temperature` is sent. */
  temperature: boolean;
  /** `chat_template_kwargs` asks a local template to switch thinking off. */
  thinkingSwitch: boolean;
  /** Reasoning carries a budget. */
  reasoningBudget: boolean;
  /** Reasoning fields are sent. */
  reasoning: boolean;
  /** `stream_options` asks for usage in the stream. */
  streamingUsage: boolean;
}

/** One row of the fall-back table. */
export interface FallbackRule {
  /** The feature switched off. */
  feature: keyof StreamFeatures;
  /** Name used in the diagnostic. */
  label: string;
  /** Whether the response refuses this feature. */
  test: (status: number, body: string) => boolean;
}

/** Tried in this order; the first rule whose feature is still on and whose test matches wins. */
export const fallbackRules: readonly FallbackRule[] = [
  { feature: "temperature", label: "temperature", test: rejectsTemperature },
  { feature: "thinkingSwitch", label: "chat_template_kwargs", test: rejectsThinkingKwargs },
  { feature: "reasoningBudget", label: "reasoning budget", test: rejectsReasoningBudget },
  { feature: "reasoning", label: "reasoning", test: rejectsReasoning },
  { feature: "streamingUsage", label: "stream_options", test: rejectsStreamOptions },
];

/** The rule to apply to a refused response, or undefined when none matches. */
export function pickFallback(features: StreamFeatures, status: number, body: string): FallbackRule | undefined {
  return fallbackRules.find((rule) => features[rule.feature] && rule.test(status, body));
}
