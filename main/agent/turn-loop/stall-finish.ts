/** The stall finish: one last model reply, asked for without tools, that ends a run which stopped making progress. */
import type { ChatMessage } from "../../../common/chat.ts";
import { contentToText } from "./content-text.ts";
import { emitLoopEvent, loopSignal } from "./loop-events.ts";
import { REPEATED_ACTION_FALLBACK, REPEATED_ACTION_PROMPT } from "./loop-notices.ts";
import type { AgentLoopOptions, AgentLoopResult, StallDirective } from "./loop-types.ts";
import { copyMessage, copyMessages } from "./message-copy.ts";

/**
 * The reply that ends a stalled run: role "assistant", no tool calls, "tool_calls" as finish reason made
 * "stop", and the fallback text in place of an empty content.
 */
export function finishedStallReply(reply: ChatMessage, fallback: string): ChatMessage {
  const finished: ChatMessage = { ...reply, role: "assistant" };
  delete finished.tool_calls;
  if (finished.finish_reason === "tool_calls") finished.finish_reason = "stop";
  if (contentToText(finished.content).trim() === "") finished.content = fallback;
  return finished;
}

/**
 * Adds the stall prompt, asks the model once more with `toolChoice` "none", and returns the run's result.
 * `context` and `transcript` are the loop's own lists and receive the added messages.
 */
export async function finishStalled(
  options: AgentLoopOptions,
  context: ChatMessage[],
  transcript: ChatMessage[],
  turns: number,
  directive?: StallDirective,
): Promise<AgentLoopResult> {
  const signal = loopSignal(options);
  if (signal.aborted) {
    await emitLoopEvent(options, { type: "loop_end", messages: copyMessages(transcript) });
    return { messages: transcript, turns, stoppedBy: "abort" };
  }
  const turnIndex = turns;
  const prompt: ChatMessage = { role: "user", content: directive ? directive.finalPrompt : REPEATED_ACTION_PROMPT };
  context.push(prompt);
  transcript.push(copyMessage(prompt));
  await emitLoopEvent(options, { type: "synthetic_user", message: copyMessage(prompt), turnIndex });
  await emitLoopEvent(options, { type: "turn_start", turnIndex });

  const reply = await options.streamAssistant(copyMessages(context), signal, { toolChoice: "none" });
  // A caller that still offered tools may get calls back: they are dropped and never run.
  const finished = finishedStallReply(
    copyMessage(reply),
    directive ? directive.fallbackSummary : REPEATED_ACTION_FALLBACK,
  );
  context.push(finished);
  transcript.push(copyMessage(finished));
  await emitLoopEvent(options, { type: "assistant", message: copyMessage(finished), turnIndex });
  await emitLoopEvent(options, {
    type: "turn_end",
    result: { assistant: copyMessage(finished), toolResults: [], turnIndex },
  });
  await emitLoopEvent(options, { type: "loop_end", messages: copyMessages(transcript) });
  return {
    messages: transcript,
    turns: turns + 1,
    stoppedBy: "stalled",
    stalledReason: directive ? directive.reason : "repeated_action",
  };
}
