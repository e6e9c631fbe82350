/**
 * The turn loop: ask the model for a reply, run its tool calls, feed the results back, repeat, and end on
 * an answer, the stop hook, cancellation, the turn limit or a detected loop. Everything that talks to the
 * outside world is a callback of the options.
 */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { RepetitionMonitor } from "./loop-detection.ts";
import { emitLoopEvent, loopSignal } from "./loop-events.ts";
import { CANCELLED_TOOL_MESSAGE, OUTPUT_CUT_TOOL_MESSAGE } from "./loop-notices.ts";
import {
  type AgentLoopOptions,
  type AgentLoopResult,
  DEFAULT_MAX_REPEATED_ASSISTANT_MESSAGES,
  DEFAULT_MAX_REPEATED_FAILED_TOOL_RESULTS,
  DEFAULT_MAX_REPEATED_TOOL_CALLS,
  DEFAULT_MAX_TURNS,
  type StallDirective,
  type TurnSnapshot,
} from "./loop-types.ts";
import { copyMessage, copyMessages } from "./message-copy.ts";
import { finishStalled } from "./stall-finish.ts";
import { executeToolBatch, splitIntoBatches, toolMessage } from "./tool-batch.ts";

function isStallDirective(value: unknown): value is StallDirective {
  return value !== null && typeof value === "object" && (value as { kind?: unknown }).kind === "stalled";
}

/** Runs one conversation to its end. Raises whatever a callback raises; never raises on its own. */
export async function runAgentLoop(options: AgentLoopOptions): Promise<AgentLoopResult> {
  const signal = loopSignal(options);
  const maxTurns = options.maxTurns ?? DEFAULT_MAX_TURNS;
  const monitor = new RepetitionMonitor({
    maxRepeatedToolCalls: options.maxRepeatedToolCalls ?? DEFAULT_MAX_REPEATED_TOOL_CALLS,
    maxRepeatedAssistantMessages: options.maxRepeatedAssistantMessages ?? DEFAULT_MAX_REPEATED_ASSISTANT_MESSAGES,
    maxRepeatedFailedToolResults: options.maxRepeatedFailedToolResults ?? DEFAULT_MAX_REPEATED_FAILED_TOOL_RESULTS,
  });
  let context = copyMessages([...(options.initialContextMessages ?? []), ...options.initialMessages]);
  const transcript = copyMessages(options.initialMessages);

  const add = (message: ChatMessage): void => {
    context.push(copyMessage(message));
    transcript.push(copyMessage(message));
  };
  const addSynthetic = async (content: string, turnIndex: number): Promise<void> => {
    const message: ChatMessage = { role: "user", content };
    add(message);
    await emitLoopEvent(options, { type: "synthetic_user", message: copyMessage(message), turnIndex });
  };
  const end = async (stoppedBy: "abort" | "complete" | "stop_hook", turns: number): Promise<AgentLoopResult> => {
    await emitLoopEvent(options, { type: "loop_end", messages: copyMessages(transcript) });
    return { messages: transcript, turns, stoppedBy };
  };

  for (let turnIndex = 0; ; turnIndex++) {
    if (signal.aborted) return end("abort", turnIndex);

    await emitLoopEvent(options, { type: "turn_start", turnIndex });
    const reply = copyMessage(await options.streamAssistant(copyMessages(context), signal));
    add(reply);
    await emitLoopEvent(options, { type: "assistant", message: copyMessage(reply), turnIndex });

    const calls: ToolCall[] = reply.tool_calls ?? [];
    monitor.observeReply(reply);

    const toolResults: ChatMessage[] = [];
    if (reply.finish_reason === "length" && calls.length > 0) {
      // The arguments of a cut reply may be cut too: none of its calls runs.
      for (const call of calls) toolResults.push(toolMessage(call, OUTPUT_CUT_TOOL_MESSAGE));
      for (const message of toolResults) add(message);
    } else {
      for (const batch of splitIntoBatches(calls)) {
        if (signal.aborted) break;
        const messages = await executeToolBatch(options, batch, turnIndex);
        for (const message of messages) {
          toolResults.push(message);
          add(message);
        }
      }
    }
    if (signal.aborted) {
      // Every call gets an answer, so the next request never carries a tool call id without its result.
      // Batches run in call order and answer all their calls or none, so the answered calls are a prefix
      // (counted by position, which also holds when a provider repeats an id).
      for (const call of calls.slice(toolResults.length)) {
        const message = toolMessage(call, CANCELLED_TOOL_MESSAGE);
        toolResults.push(message);
        add(message);
      }
    }

    await emitLoopEvent(options, {
      type: "turn_end",
      result: { assistant: copyMessage(reply), toolResults: copyMessages(toolResults), turnIndex },
    });

    const failureNotice = monitor.failureNotice(calls, toolResults);
    if (failureNotice) await addSynthetic(failureNotice, turnIndex);
    else {
      const warning = monitor.repetitionWarning();
      if (warning) await addSynthetic(warning, turnIndex);
    }

    if (monitor.isStalled()) return finishStalled(options, context, transcript, turnIndex + 1);

    const snapshot = (): TurnSnapshot => ({
      messages: copyMessages(context),
      assistant: copyMessage(reply),
      toolResults: copyMessages(toolResults),
      turnIndex,
    });

    if (options.prepareNextTurn) {
      const next = await options.prepareNextTurn(snapshot());
      if (Array.isArray(next)) context = copyMessages(next);
    }

    if (options.shouldStopAfterTurn) {
      const decision = await options.shouldStopAfterTurn(snapshot());
      if (decision === "stalled") return finishStalled(options, context, transcript, turnIndex + 1);
      if (isStallDirective(decision)) return finishStalled(options, context, transcript, turnIndex + 1, decision);
      if (decision) return end("stop_hook", turnIndex + 1);
    }

    if (calls.length === 0 && !signal.aborted && options.continueAfterTurn) {
      const notice = await options.continueAfterTurn(snapshot());
      if (typeof notice === "string" && notice.trim() !== "") {
        if (turnIndex + 1 >= maxTurns) return finishStalled(options, context, transcript, turnIndex + 1);
        await addSynthetic(notice.trim(), turnIndex);
        continue;
      }
    }

    if (calls.length === 0 || signal.aborted) return end(signal.aborted ? "abort" : "complete", turnIndex + 1);
    if (turnIndex + 1 >= maxTurns) return finishStalled(options, context, transcript, turnIndex + 1);
  }
}
