/**
 * Turns the data lines of a streamed chat-completions reply into live deltas and, at the end, one assistant
 * message: reasoning in its several dialects, answer text with think tags split off, tool-call fragments
 * merged by index, the last usage and the last finish reason.
 */
import type { ChatMessage, StreamDelta, TokenUsage, ToolCall } from "../../../common/chat.ts";
import { objectOf } from "./model-entries.ts";
import { errorBodyExcerptChars } from "./provider-constants.ts";
import { newThinkTagState, splitThinkTags } from "./think-tags.ts";
import { normalizeUsage } from "./usage.ts";

let generatedToolCallCount = 0;

/** A fresh id for a tool call the provider sent without one; the counter is shared by the whole process. */
export function generateToolCallId(): string {
  generatedToolCallCount += 1;
  return `call_generated_${process.pid}_${generatedToolCallCount}`;
}

/**
 * The reasoning text of one delta: `reasoning` when it is a text, else `reasoning_content` when it is one.
 * Some routers repeat that text in `reasoning_details`; the details are read only when the field taken
 * holds no text, so the reasoning is never doubled.
 */
export function reasoningTextOf(delta: Record<string, unknown>): string {
  const direct =
    typeof delta.reasoning === "string"
      ? delta.reasoning
      : typeof delta.reasoning_content === "string"
        ? delta.reasoning_content
        : "";
  if (direct !== "") return direct;
  const details = delta.reasoning_details;
  if (!Array.isArray(details)) return "";
  let text = "";
  for (const item of details) {
    const detail = objectOf(item);
    if (!detail) continue;
    if (typeof detail.text === "string") text += detail.text;
    else if (typeof detail.summary === "string") text += detail.summary;
  }
  return text;
}

/**
 * The failure a provider reports inside the stream after its success head: routers and local servers
 * send a chunk with an `error` object (or text) when the model fails half-way. The reply is broken, not
 * finished, so it fails like any other broken-off stream.
 */
export function streamErrorOf(chunk: Record<string, unknown>): Error | undefined {
  const raw = chunk.error;
  if (raw === undefined || raw === null || raw === false || raw === "") return undefined;
  const detail = objectOf(raw);
  if (detail && Object.keys(detail).length === 0) return undefined;
  const code = detail && (typeof detail.code === "string" || typeof detail.code === "number") ? ` ${detail.code}` : "";
  const text =
    typeof raw === "string"
      ? raw
      : typeof detail?.message === "string" && detail.message !== ""
        ? detail.message
        : JSON.stringify(raw);
  return new Error(`Provider stream error${code}: ${text.slice(0, errorBodyExcerptChars)}`);
}

interface ToolCallParts {
  id: string;
  name: string;
  args: string;
}

/** Collects one streamed reply. */
export class ReplyAssembler {
  private readonly thinkState = newThinkTagState();
  private readonly toolCalls = new Map<number, ToolCallParts>();
  private answer = "";
  private usage: TokenUsage | undefined;
  private finishReason: string | undefined;

  /** Handles one line of the body and returns the deltas it produced, in order. */
  handleLine(rawLine: string): StreamDelta[] {
    const line = rawLine.trim();
    if (!line.startsWith("data:")) return [];
    const data = line.slice(5).trim();
    if (data === "" || data === "[DONE]") return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return [];
    }
    const chunk = objectOf(parsed);
    if (!chunk) return [];
    const failure = streamErrorOf(chunk);
    if (failure) throw failure;
    const choice = Array.isArray(chunk.choices) ? objectOf(chunk.choices[0]) : undefined;

    const usage = normalizeUsage(chunk.usage ?? choice?.usage);
    if (usage) this.usage = usage;
    if (!choice) return [];
    if (typeof choice.finish_reason === "string") this.finishReason = choice.finish_reason;
    const delta = objectOf(choice.delta);
    if (!delta) return [];

    const out: StreamDelta[] = [];
    const reasoning = reasoningTextOf(delta);
    if (reasoning) out.push({ delta: reasoning, channel: "reasoning" });
    if (typeof delta.content === "string" && delta.content !== "") {
      for (const piece of splitThinkTags(delta.content, this.thinkState)) {
        out.push({ delta: piece.text, channel: piece.channel });
        if (piece.channel === "content") this.answer += piece.text;
      }
    }
    if (Array.isArray(delta.tool_calls)) this.mergeToolCalls(delta.tool_calls);
    return out;
  }

  private mergeToolCalls(fragments: unknown[]): void {
    fragments.forEach((item, position) => {
      const fragment = objectOf(item);
      if (!fragment) return;
      const index = typeof fragment.index === "number" ? fragment.index : position;
      let entry = this.toolCalls.get(index);
      if (!entry) {
        entry = { id: "", name: "", args: "" };
        this.toolCalls.set(index, entry);
      }
      if (typeof fragment.id === "string" && fragment.id !== "") entry.id = fragment.id;
      const fn = objectOf(fragment.function);
      if (typeof fn?.name === "string" && fn.name !== "") entry.name = fn.name;
      if (typeof fn?.arguments === "string" && fn.arguments !== "") entry.args += fn.arguments;
    });
  }

  /** The assembled assistant message; call once, after the body ended. */
  finish(): ChatMessage {
    // A held-back partial tag outside a think stretch was ordinary text after all.
    if (this.thinkState.carry && !this.thinkState.inThink) this.answer += this.thinkState.carry;
    this.thinkState.carry = "";
    const text = this.answer.trimStart();
    const message: ChatMessage = { role: "assistant", content: text === "" ? null : text };
    if (this.toolCalls.size > 0) {
      message.tool_calls = [...this.toolCalls.entries()]
        .sort(([a], [b]) => a - b)
        .map(
          ([, parts]): ToolCall => ({
            id: parts.id || generateToolCallId(),
            type: "function",
            function: { name: parts.name, arguments: parts.args || "{}" },
          }),
        );
    }
    if (this.usage) message.usage = this.usage;
    if (this.finishReason !== undefined) message.finish_reason = this.finishReason;
    return message;
  }
}
