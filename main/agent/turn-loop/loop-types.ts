/** Records of the turn loop: its options, its result, what one tool call hands back, and its progress events. */
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";

/** What one tool call hands back to the loop; anything else a tool produced stays with the caller. */
export interface ToolCallOutcome {
  /** Success; a failure is wrapped as "TOOL FAILED in …" for the model. */
  ok: boolean;
  /** Text for the model. */
  content: string;
}

/** Why a run ended with a stall finish. */
export type StalledReason = "repeated_action" | "output_limit" | "document_failed";

/** How a run ended. "stop_hook" exists for callers whose stop hook ends a run without a stall finish. */
export type StoppedBy = "abort" | "complete" | "stop_hook" | "stalled";

/** Asks the loop to end with a stall finish of a given reason and wording. */
export interface StallDirective {
  /** Always "stalled". */
  kind: "stalled";
  /** The `stalledReason` to report. */
  reason: StalledReason;
  /** The user message of the stall finish. */
  finalPrompt: string;
  /** The reply used when the model answers the stall finish with no text. */
  fallbackSummary: string;
}

/** Options of one model call; absent on ordinary turns. */
export interface StreamAssistantOptions {
  /** "none" on the stall finish: the caller must offer the model no tools for this call. */
  toolChoice: "none";
}

/** The argument of the three after-turn hooks; every list is a copy. */
export interface TurnSnapshot {
  /** A copy of the model context at the end of the turn, notices of the turn included. */
  messages: ChatMessage[];
  /** The turn's reply. */
  assistant: ChatMessage;
  /** The tool messages of the turn, in call order. */
  toolResults: ChatMessage[];
  /** 0-based index of the turn. */
  turnIndex: number;
}

/** What `shouldStopAfterTurn` may answer: nothing or false goes on; "stalled" or a directive ends with a stall finish; any other true value ends the run with "stop_hook". */
export type StopDecision = StallDirective | "stalled" | boolean | null | undefined;

/** The record a turn's "turn_end" event carries. */
export interface TurnResult {
  /** The turn's reply. */
  assistant: ChatMessage;
  /** The tool messages of the turn, in call order (none on the stall finish). */
  toolResults: ChatMessage[];
  /** 0-based index of the turn. */
  turnIndex: number;
}

/** Progress of a run, handed to `onEvent`. */
export type LoopEvent =
  | { type: "turn_start"; turnIndex: number }
  | { type: "assistant"; message: ChatMessage; turnIndex: number }
  | { type: "tool_start"; toolCall: ToolCall; turnIndex: number }
  | { type: "tool_end"; toolCall: ToolCall; result: ToolCallOutcome; turnIndex: number }
  | { type: "turn_end"; result: TurnResult }
  | { type: "synthetic_user"; message: ChatMessage; turnIndex: number }
  | { type: "loop_end"; messages: ChatMessage[] };

/** A value or a promise of it: every callback of the loop is awaited. */
export type MaybePromise<T> = T | Promise<T>;

/** One run of the turn loop, given at its start. */
export interface AgentLoopOptions {
  /** Messages the model sees before the new ones (system prompt, earlier conversation); never part of the result. Default empty. */
  initialContextMessages?: ChatMessage[];
  /** The new messages of this run; the start of the result's `messages`. */
  initialMessages: ChatMessage[];
  /** The job's cancellation; default a signal that never fires. */
  signal?: AbortSignal;
  /** Identical call signatures in a row that stall the loop; default 6. */
  maxRepeatedToolCalls?: number;
  /** Identical text signatures in a row that stall the loop; default 6. */
  maxRepeatedAssistantMessages?: number;
  /** Failures with the same failure key that bring the failure notice; default 3. */
  maxRepeatedFailedToolResults?: number;
  /** Turn limit; default 250. */
  maxTurns?: number;
  /** Observer of the loop's progress; awaited. */
  onEvent?: (event: LoopEvent) => MaybePromise<void>;
  /** One model reply; `options` is absent, or `toolChoice` "none" on the stall finish. */
  streamAssistant: (
    messages: ChatMessage[],
    signal: AbortSignal,
    options?: StreamAssistantOptions,
  ) => MaybePromise<ChatMessage>;
  /** Runs one tool call; must not throw for ordinary tool failures. */
  executeToolCall: (toolCall: ToolCall, signal: AbortSignal) => MaybePromise<ToolCallOutcome>;
  /** May replace the whole model context before the next turn. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a hook that returns nothing must type-check.
  prepareNextTurn?: (snapshot: TurnSnapshot) => MaybePromise<ChatMessage[] | undefined | null | void>;
  /** Stop hook, asked after every turn that did not stall. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a hook that returns nothing must type-check.
  shouldStopAfterTurn?: (snapshot: TurnSnapshot) => MaybePromise<StopDecision | void>;
  /** Continuation notice after a reply without tool calls; a non-blank text continues the run. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a hook that returns nothing must type-check.
  continueAfterTurn?: (snapshot: TurnSnapshot) => MaybePromise<string | undefined | null | void>;
}

/** How a run ended. */
export interface AgentLoopResult {
  /** The transcript: the initial messages and every message the loop added. */
  messages: ChatMessage[];
  /** Model calls made, the stall finish included. */
  turns: number;
  /** Why the run ended. */
  stoppedBy: StoppedBy;
  /** Only with "stalled": the reason of the stall. */
  stalledReason?: StalledReason;
}

/** Defaults of the options. */
export const DEFAULT_MAX_REPEATED_TOOL_CALLS = 6;
/** Default of `maxRepeatedAssistantMessages`. */
export const DEFAULT_MAX_REPEATED_ASSISTANT_MESSAGES = 6;
/** Default of `maxRepeatedFailedToolResults`. */
export const DEFAULT_MAX_REPEATED_FAILED_TOOL_RESULTS = 3;
/** Default of `maxTurns`. */
export const DEFAULT_MAX_TURNS = 250;
