/** The after-turn hooks that keep a job going with an internal notice, or end it with a stall finish. */
import type { ChatMessage } from "../../../common/chat.ts";
import { isOutputLimitFinish } from "../provider/index.ts";
import type { StallDirective } from "../turn-loop/index.ts";
import type { RepairTracker } from "./repair-tracker.ts";

/** Repair notices allowed per job. */
export const MAX_REPAIR_NOTICES = 3;
/** Output-limit cuts in a row that end the job. */
export const MAX_OUTPUT_LIMIT_STREAK = 3;

/**
 * Sent for the finish reason "content_repetition", once per ContinuationState. A second such
 * finish falls through to the later checks of continueAfterTurn.
 */
export const REPETITION_NOTICE =
  "Your previous output degenerated into repetition and was truncated. Do not repeat the same text. Restate the useful part briefly and continue only if needed.";

/**
 * Handled like the repetition notice, with its own flag, so one job can get each of them once.
 */
export const REASONING_NOTICE =
  "Your reasoning was cut off for exceeding its token budget. Do not start another long reasoning phase. Give the final answer or make the single most useful tool call right now, based on what you already know.";

/**
 * Joined with spaces into one paragraph, while repairNotice joins with line breaks. No flag limits
 * this notice; the streak check in shouldStopAfterTurn is what ends a run of cuts.
 */
export const OUTPUT_LIMIT_NOTICE = [
  "Internal continuation: the previous model response was cut off by the provider output limit.",
  "Do not assume an incomplete tool call ran, and do not repeat the same oversized response or tool arguments.",
  "Check durable files/manifest/tool results when relevant, then continue with exactly one smaller complete action.",
  "For long-form content, write or replace one bounded part on disk and update its progress state; never embed the whole document in one tool call.",
  "When the task is actually complete, return a concise self-contained final answer that does not depend on the cut-off text being visible.",
].join(" ");

/** The notice for documents that are still failing. */
export function repairNotice(outputs: string[]): string {
  // With ["a.docx", "b.pdf"] a second line "Failed output(s): a.docx, b.pdf" follows; with an
  // empty list that line is left out.
  let first = "Internal continuation: a generated document/build output is still failed.";
  if (outputs.length > 0) first += `\nFailed output(s): ${outputs.join(", ")}`;
  return [
    first,
    "Do not present the task as complete and do not present a failed file as ready.",
    "Read the latest tool error, fix the generator/OOXML/HTML/data with tools, then rerun the relevant build/validation tool for the same output until it passes.",
    "If you cannot fix it, report the blocker clearly instead of claiming success.",
  ].join("\n");
}

/**
 * The finalPrompt is addressed to the model; the fallbackSummary is a ready text for the user when
 * the model's last reply is empty.
 */
export function outputLimitDirective(): StallDirective {
  return {
    kind: "stalled",
    reason: "output_limit",
    finalPrompt:
      "The provider cut off your output repeatedly. Stop using tools and do not generate the long content again. In under 120 words, tell the user what durable progress exists, what remains, and that the next run must resume from saved files with smaller actions.",
    fallbackSummary:
      "Модель несколько раз упёрлась в лимит вывода. Сохранённые на диске результаты не потеряны, но работу нужно продолжить меньшими шагами по файлам и манифесту.",
  };
}

export function documentFailedDirective(outputs: string[]): StallDirective {
  const list = outputs.length > 0 ? outputs.join(", ") : "the requested document";
  return {
    kind: "stalled",
    reason: "document_failed",
    finalPrompt: `The generated document is still invalid or was not successfully built after repeated repair attempts: ${list}. Stop using tools. Give the user a concise, honest final update: what was completed, which document remains invalid or missing, the last concrete validation/build problem, and the next action needed. Describe the document failure accurately and do not claim the document is ready.`,
    fallbackSummary: `Документ не удалось корректно собрать или проверить после повторных попыток: ${list}. Файл нельзя считать готовым; требуется устранить последнюю ошибку сборки или валидации.`,
  };
}

/** The counters of one job that the hooks read and write. */
export interface ContinuationState {
  /**
   * The hooks here only read this; the owner of the state has to count the cuts.
   */
  outputLimitStreak: number;
  /**
   * Set by continueAfterTurn and not cleared by either hook, so a new job needs a new state.
   */
  repetitionNoticeGiven: boolean;
  reasoningNoticeGiven: boolean;
  /**
   * Counts only repair notices; the other three kinds do not use up this budget.
   */
  repairNoticesGiven: number;
  repairTracker: RepairTracker;
}

const hasToolCalls = (message: ChatMessage): boolean => (message.tool_calls?.length ?? 0) > 0;

/** Asked after every turn: a stall directive when cuts or failed repairs keep coming back. */
export function shouldStopAfterTurn(state: ContinuationState, assistant: ChatMessage): StallDirective | undefined {
  // Both parts are needed: a high streak alone does not stop a turn that ended normally. This
  // check comes before the document check, so "output_limit" wins when both apply.
  if (isOutputLimitFinish(assistant.finish_reason) && state.outputLimitStreak >= MAX_OUTPUT_LIMIT_STREAK) {
    return outputLimitDirective();
  }
  // A reply with tool calls may be the repair itself, so it is let through even when the notice
  // budget is spent.
  if (
    hasToolCalls(assistant) ||
    !state.repairTracker.hasUnresolved() ||
    state.repairNoticesGiven < MAX_REPAIR_NOTICES
  ) {
    return undefined;
  }
  return documentFailedDirective(state.repairTracker.unresolvedOutputs());
}

/** Asked after a reply without tool calls: the notice that keeps the job going, or undefined to finish. */
export function continueAfterTurn(state: ContinuationState, assistant: ChatMessage): string | undefined {
  const reason = assistant.finish_reason;
  if (reason === "content_repetition" && !state.repetitionNoticeGiven) {
    state.repetitionNoticeGiven = true;
    return REPETITION_NOTICE;
  }
  if (reason === "reasoning_budget" && !state.reasoningNoticeGiven) {
    state.reasoningNoticeGiven = true;
    return REASONING_NOTICE;
  }
  // Tested before the failed documents, so a cut-off reply does not spend a repair notice.
  if (isOutputLimitFinish(reason)) return OUTPUT_LIMIT_NOTICE;
  // The counter rises with each notice: 0, 1 and 2 give one, and at 3 shouldStopAfterTurn ends the
  // job. That hook therefore has to be asked first in each turn.
  if (state.repairTracker.hasUnresolved() && state.repairNoticesGiven < MAX_REPAIR_NOTICES) {
    state.repairNoticesGiven++;
    return repairNotice(state.repairTracker.unresolvedOutputs());
  }
  // Also reached with a failed document and no notices left; only shouldStopAfterTurn turns that
  // case into a stall.
  return undefined;
}
