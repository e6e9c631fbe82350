/** Markers and notices the model-call guard writes into replies and rerun requests. */
import { RETRY_ATTEMPTS } from "../events/index.ts";

/** Ends a reply cut for repeating itself. */
export const REPETITION_MARKER =
  "[Output stopped: the model output degenerated into repeated text. A brief restatement was requested.]";
/** Ends a reply whose reasoning spent its budget. */
export const REASONING_BUDGET_MARKER =
  "[Output stopped: the reasoning budget was spent before an answer was produced. A direct answer was requested.]";

/** Reasoning characters allowed: floor(4096 tokens × 2.5 characters × 1.2). */
export const REASONING_BUDGET_CHARS = 12288;
/** Reasoning kept for the repetition check (twice the window). */
export const REASONING_TAIL_CHARS = 8192;
/** Last reasoning characters quoted in the budget notice. */
export const NOTICE_TAIL_CHARS = 1500;
/** The stream is checked for repetition each time it has grown by this much. */
export const REPETITION_CHECK_STEP = 2048;
/** Requests per call for provider failures: the first and the retries the retry status counts (3). */
export const MODEL_CALL_ATTEMPTS = RETRY_ATTEMPTS + 1;

/** Wait before the next attempt: 500 ms, then 1000 ms. */
export function retryBackoffMs(attempt: number): number {
  return 500 * 2 ** attempt;
}

/** The user message of the rerun after the reasoning budget was spent; never stored. */
export function reasoningBudgetNotice(reasoningTail: string): string {
  const tail = reasoningTail.slice(-NOTICE_TAIL_CHARS).trim();
  const paragraphs = [
    "Internal notice: your reasoning hit its token budget and was stopped. Do not begin a new reasoning phase.",
  ];
  if (tail !== "") paragraphs.push(`Your reasoning notes so far (truncated):\n${tail}`);
  paragraphs.push("Respond now with the final answer or the single most useful tool call.");
  return paragraphs.join("\n\n");
}
