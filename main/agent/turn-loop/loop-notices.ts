/** The texts the loop adds to the conversation. English: they are read by the model only. */

/** Tool message of a call whose reply was cut by the output limit; the call is not run. */
export const OUTPUT_CUT_TOOL_MESSAGE =
  "The model output was cut off by the output limit before the tool call could be trusted. It was not executed. Check durable progress when relevant, then retry one smaller complete action with valid JSON arguments; do not repeat the same oversized payload.";

/** Tool message of a call left unanswered because the job was stopped. */
export const CANCELLED_TOOL_MESSAGE =
  "Tool call cancelled because the user stopped the task. Do not retry automatically; wait for the next user request.";

/** Added once per failure key when the same failure keeps coming back. */
export const FAILURE_NOTICE = [
  "You are repeating the same failed tool action on the same target with the same error class.",
  "Repeating it with tiny argument changes will not fix the problem.",
  "Change the approach: inspect the current file/context again, choose a different file/build strategy, or report the blocker clearly.",
].join(" ");

/** Added once per run when calls, replies or actions start to repeat. */
export const REPETITION_WARNING = [
  "You are repeating the same call or response pattern, and the result is not changing.",
  "Repeating it again will not solve the task.",
  "Change the approach now: inspect fresh context, try a materially different action, or report the blocker clearly.",
].join(" ");

/** The user message of a stall finish without a directive. */
export const REPEATED_ACTION_PROMPT = [
  "You are stuck in a repeated-action loop. Stop using tools now.",
  "Write a concise final update for the user: what was completed, what did not work, why it is blocked, and the next concrete step.",
  "Do not call tools in this final update.",
].join(" ");

/** The reply of a stall finish without a directive when the model gives no text. Russian: shown to the user. */
export const REPEATED_ACTION_FALLBACK =
  "Остановлено: модель повторяла одно и то же действие. Часть работы могла быть выполнена, но цикл не разомкнулся; нужен другой подход или уточнение блокера.";

/** Opening of the tool message of a failed call. */
export function toolFailedHeading(toolName: string): string {
  return `TOOL FAILED in ${toolName}.`;
}

/** Closing paragraph of the tool message of a failed call. */
export const TOOL_FAILED_ADVICE =
  "Do not treat this as a completed user-facing result. Fix the cause with the available tools, then run the relevant validation/build tool again.";

/** The tool message content of an outcome: its content when ok, else the three-paragraph failure form. */
export function toolMessageContent(toolName: string, ok: boolean, content: string): string {
  if (ok) return content;
  return [toolFailedHeading(toolName), content, TOOL_FAILED_ADVICE].join("\n\n");
}
