/**
 * Runs the tool calls of one reply: consecutive read-only calls side by side, every other call alone,
 * results always in call order.
 */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { toolNamesWhere } from "../../../common/tool-traits.ts";
import { emitLoopEvent, loopSignal } from "./loop-events.ts";
import { toolMessageContent } from "./loop-notices.ts";
import type { AgentLoopOptions, ToolCallOutcome } from "./loop-types.ts";
import { copyToolCall } from "./message-copy.ts";

/** Tools whose calls may run at the same time; MCP tools and every other tool always run alone. */
export const parallelSafeTools: ReadonlySet<string> = new Set(toolNamesWhere((tool) => tool.parallelSafe));

function isParallelSafe(call: ToolCall): boolean {
  return parallelSafeTools.has(call.function?.name ?? "");
}

/** Splits calls into batches: a parallel-safe call takes every directly following parallel-safe call. */
export function splitIntoBatches(calls: readonly ToolCall[]): ToolCall[][] {
  const batches: ToolCall[][] = [];
  for (const call of calls) {
    const last = batches.at(-1);
    if (last && isParallelSafe(call) && last.every(isParallelSafe)) last.push(call);
    else batches.push([call]);
  }
  return batches;
}

/** The tool message that answers a call. */
export function toolMessage(call: ToolCall, content: string): ChatMessage {
  return { role: "tool", name: call.function?.name ?? "", tool_call_id: call.id, content };
}

/**
 * Runs one batch. When the signal has fired before every call could be announced, nothing runs and no
 * tool messages come back; a batch of several calls runs them all at once and raises when one raises.
 */
export async function executeToolBatch(
  options: AgentLoopOptions,
  calls: readonly ToolCall[],
  turnIndex: number,
): Promise<ChatMessage[]> {
  const signal = loopSignal(options);
  for (const call of calls) {
    if (signal.aborted) return [];
    await emitLoopEvent(options, { type: "tool_start", toolCall: copyToolCall(call), turnIndex });
  }
  const outcomes: ToolCallOutcome[] =
    calls.length === 1 && calls[0]
      ? [await options.executeToolCall(copyToolCall(calls[0]), signal)]
      : await Promise.all(calls.map(async (call) => options.executeToolCall(copyToolCall(call), signal)));
  const messages: ChatMessage[] = [];
  for (const [index, call] of calls.entries()) {
    const outcome = outcomes[index] ?? { ok: false, content: "" };
    const ok = Boolean(outcome.ok);
    const content = typeof outcome.content === "string" ? outcome.content : String(outcome.content ?? "");
    await emitLoopEvent(options, {
      type: "tool_end",
      toolCall: copyToolCall(call),
      result: { ok, content },
      turnIndex,
    });
    messages.push(toolMessage(call, toolMessageContent(call.function?.name ?? "", ok, content)));
  }
  return messages;
}
