/**
 * Detection of a model that repeats itself without progress: identical calls or replies in a row, short
 * cycles of actions, and the same failure on the same target.
 */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { FAILURE_NOTICE, REPETITION_WARNING } from "./loop-notices.ts";
import { callSignature, parseArgumentsJson, textSignature } from "./signatures.ts";

/** Most action signatures kept; older ones are dropped. */
export const ACTION_HISTORY_LIMIT = 16;
/** Repeats of one call or text signature that bring the repetition warning. */
export const REPETITION_WARNING_COUNT = 3;
/** Largest cycle period looked for. */
export const CYCLE_MAX_PERIOD = 4;
/** Repeats of a cycle that bring the repetition warning. */
export const CYCLE_WARNING_REPEATS = 2;
/** Repeats of a cycle that stall the loop. */
export const CYCLE_STALL_REPEATS = 3;

/** Argument keys that name a call's target, in the order they are tried. */
export const FAILURE_TARGET_KEYS = ["path", "output", "script", "html", "dir", "file", "path_a"] as const;

/**
 * True when, for some period p from 2 up to `maxPeriod`, the last p × repeats entries of the history
 * repeat their own first p entries exactly. A run of identical entries counts as a cycle of period 2.
 */
export function detectCycle(history: readonly string[], maxPeriod: number, repeats: number): boolean {
  for (let period = 2; period <= maxPeriod; period++) {
    const span = period * repeats;
    if (history.length < span) continue;
    const window = history.slice(history.length - span);
    if (window.every((entry, index) => entry === window[index % period])) return true;
  }
  return false;
}

/** The error class of a failed tool message: a fixed class for known failures, else the text with its variable parts masked. */
export function failureErrorClass(resultText: string): string {
  const text = resultText.replace(/\s+/g, " ").trim().slice(0, 400).toLowerCase();
  if (text.includes("oldtext was not found") || text.includes("фрагмент не найден")) return "oldtext-not-found";
  if (text.includes("oldtext is not unique") || text.includes("фрагмент не уникален")) return "oldtext-not-unique";
  if (text.includes("office validation errors") || text.includes("validationerrors")) return "validation";
  if (text.includes("cannot be parsed")) return "parse-failed";
  if (text.includes("timed out")) return "timeout";
  return text
    .replace(/"[^"]*"/g, "#")
    .replace(/'[^']*'/g, "#")
    .replace(/\d+/g, "#")
    .slice(0, 160);
}

/** The target of a call: the first non-blank text among the target keys, trimmed and lower-cased. */
export function failureTarget(call: ToolCall): string {
  const parsed = parseArgumentsJson(call);
  const args =
    parsed.ok && parsed.value !== null && typeof parsed.value === "object" && !Array.isArray(parsed.value)
      ? (parsed.value as Record<string, unknown>)
      : {};
  for (const key of FAILURE_TARGET_KEYS) {
    const value = Object.hasOwn(args, key) ? args[key] : undefined;
    if (typeof value === "string" && value.trim() !== "") return value.trim().toLowerCase();
  }
  return "(no-target)";
}

/** Tool name, target and error class of a failed call: the same key means the same failure. */
export function failureKey(call: ToolCall, resultText: string): string {
  return `${call.function?.name ?? ""}:${failureTarget(call)}:${failureErrorClass(resultText)}`;
}

/** Limits of the repetition checks. */
export interface RepetitionLimits {
  /** Identical call signatures in a row that stall the loop. */
  maxRepeatedToolCalls: number;
  /** Identical text signatures in a row that stall the loop. */
  maxRepeatedAssistantMessages: number;
  /** Failures with the same key that bring the failure notice. */
  maxRepeatedFailedToolResults: number;
}

/** The state of the repetition checks of one run. */
export class RepetitionMonitor {
  private lastCallSignature = "";
  private callCount = 0;
  private lastTextSignature = "";
  private textCount = 0;
  private readonly actionHistory: string[] = [];
  private readonly failureCounts = new Map<string, number>();
  private readonly warnedFailureKeys = new Set<string>();
  private repetitionWarningGiven = false;

  constructor(private readonly limits: RepetitionLimits) {}

  /** Takes a reply's signatures into account; call once per reply, the stall finish excepted. */
  observeReply(reply: ChatMessage): void {
    const text = textSignature(reply);
    if (text === "") {
      this.textCount = 0;
      this.lastTextSignature = "";
    } else {
      this.textCount = text === this.lastTextSignature ? this.textCount + 1 : 1;
      this.lastTextSignature = text;
    }
    const calls = callSignature(reply.tool_calls ?? []);
    if (calls === "") {
      this.callCount = 0;
      this.lastCallSignature = "";
    } else {
      this.callCount = calls === this.lastCallSignature ? this.callCount + 1 : 1;
      this.lastCallSignature = calls;
    }
    const action = calls !== "" ? calls : text;
    if (action !== "") {
      this.actionHistory.push(action);
      if (this.actionHistory.length > ACTION_HISTORY_LIMIT) this.actionHistory.shift();
    }
  }

  /**
   * Counts the turn's failed tool messages that answer calls of the reply, and answers the failure
   * notice when one key reaches the limit for the first time (at most one notice per turn).
   */
  failureNotice(calls: readonly ToolCall[], toolMessages: readonly ChatMessage[]): string | undefined {
    for (const message of toolMessages) {
      const content = typeof message.content === "string" ? message.content : "";
      if (!content.startsWith("TOOL FAILED")) continue;
      const call = calls.find((candidate) => candidate.id === message.tool_call_id);
      if (!call) continue;
      const key = failureKey(call, content);
      const count = (this.failureCounts.get(key) ?? 0) + 1;
      this.failureCounts.set(key, count);
      if (count >= this.limits.maxRepeatedFailedToolResults && !this.warnedFailureKeys.has(key)) {
        this.warnedFailureKeys.add(key);
        return FAILURE_NOTICE;
      }
    }
    return undefined;
  }

  /** The repetition warning when it is due and was not yet given in this run. */
  repetitionWarning(): string | undefined {
    if (this.repetitionWarningGiven) return undefined;
    const due =
      (this.lastCallSignature !== "" && this.callCount >= REPETITION_WARNING_COUNT) ||
      (this.lastTextSignature !== "" && this.textCount >= REPETITION_WARNING_COUNT) ||
      detectCycle(this.actionHistory, CYCLE_MAX_PERIOD, CYCLE_WARNING_REPEATS);
    if (!due) return undefined;
    this.repetitionWarningGiven = true;
    return REPETITION_WARNING;
  }

  /** True when the repeats reached a stall limit. */
  isStalled(): boolean {
    return (
      (this.lastCallSignature !== "" && this.callCount >= this.limits.maxRepeatedToolCalls) ||
      (this.lastTextSignature !== "" && this.textCount >= this.limits.maxRepeatedAssistantMessages) ||
      detectCycle(this.actionHistory, CYCLE_MAX_PERIOD, CYCLE_STALL_REPEATS)
    );
  }
}
