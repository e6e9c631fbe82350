/** The summary request of a compaction: budgets, conversation text, instructions and the call itself. */
import type { ChatMessage } from "../../../common/chat.ts";
import { contentToText } from "../turn-loop/index.ts";
import type { CompactionPreparation } from "./compaction-prep.ts";
import type { CompactionDetails } from "./session-entry-log.ts";
import { CHARS_PER_TOKEN } from "./token-estimate.ts";

/** Character budgets of the parts of a summary request. */
export interface SummaryBudgets {
  /**
   * Shares the first request with the previous summary, so these two limits together must stay
   * within the characters available.
   */
  conversationMaxChars: number;
  previousSummaryMaxChars: number;
  /**
   * Applies to the separate request for a split turn, so it does not compete with the other two.
   */
  turnPrefixMaxChars: number;
}

/**
 * Holds what `SessionEntryLog.appendCompaction` takes, in the same order. Producing it leaves the
 * log unchanged; the caller still has to append it.
 */
export interface CompactionResult {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  details: CompactionDetails;
}

/** Asks the model for a text: messages, a system prompt and a signal in, the reply's text out. */
export type SummaryCompletion = (messages: ChatMessage[], systemPrompt: string, signal: AbortSignal) => Promise<string>;

export const SUMMARY_SYSTEM_PROMPT =
  "You are a context summarization assistant. Read the conversation and produce only the requested structured summary.";

/**
 * Taken off the window in addition to the reserve, because the budgets cover the conversation and
 * summary texts but not the instructions, tags and file lists around them.
 */
const SUMMARY_MARGIN_TOKENS = 2048;
/**
 * The character-to-token rate is an estimate. Using four fifths of the result leaves room for text
 * that needs more tokens than estimated.
 */
const SUMMARY_SAFETY = 0.8;
/** Characters kept of each tool result in a summary request. */
export const SUMMARY_TOOL_RESULT_CHARS = 2000;
/**
 * The larger part of a shortened text comes from its end, where the latest messages stand.
 */
const HEAD_SHARE = 0.3;

/** The character budgets for a window and its reserve. */
export function summaryBudgets(window: number, reserve: number): SummaryBudgets {
  // A window smaller than the reserve plus the margin gives 0 rather than a negative size, and
  // `fitToBudget` then replaces non-empty texts by a note. For a window of 8000 and a reserve of
  // 2000, 3950 tokens are left.
  const available = Math.max(0, window - reserve - SUMMARY_MARGIN_TOKENS);
  const chars = Math.floor(available * CHARS_PER_TOKEN * SUMMARY_SAFETY);
  // The first two shares add up to the whole. At 2.5 characters per token, 3950 tokens give 7900
  // characters: 5925 for the conversation and 1975 each for the previous summary and the turn
  // prefix.
  return {
    conversationMaxChars: Math.floor(chars * 0.75),
    previousSummaryMaxChars: Math.floor(chars * 0.25),
    turnPrefixMaxChars: Math.floor(chars * 0.25),
  };
}

/** Cuts a text in the middle to fit `budget` characters, saying how much was left out. */
export function fitToBudget(text: string, budget: number, label: string): string {
  if (text.length <= budget) return text;
  // Has to come after the length check, so that an empty text with a zero budget stays empty
  // instead of turning into a note about 0 characters.
  if (budget <= 0)
    return `[... ${text.length} characters omitted from ${label} because no prompt budget is available ...]`;
  const headChars = Math.floor(budget * HEAD_SHARE);
  const tailChars = Math.max(1, budget - headChars);
  // Counted before the white space at the cut edges is trimmed. The note's own length is not part
  // of the budget, so the returned text can be longer than `budget`.
  const omitted = text.length - headChars - tailChars;
  return `${text.slice(0, headChars).trimEnd()}\n\n[... ${omitted} characters omitted from ${label} to keep the summarization request within budget ...]\n\n${text.slice(text.length - tailChars).trimStart()}`;
}

/** The messages as "[User]: …", "[Assistant]: …", "[Tool result name]: …" pieces joined by blank lines. */
export function conversationText(messages: ChatMessage[]): string {
  const pieces: string[] = [];
  // Messages of roles other than user, assistant and tool add no piece.
  for (const message of messages) {
    const text = contentToText(message.content);
    if (message.role === "user") {
      if (text) pieces.push(`[User]: ${text}`);
    } else if (message.role === "assistant") {
      if (text) pieces.push(`[Assistant]: ${text}`);
      const calls = message.tool_calls ?? [];
      if (calls.length > 0) {
        // A call with an empty argument string is written as `name({})`, the same as one that
        // passed an empty object.
        const written = calls.map((call) => `${call.function.name}(${call.function.arguments || "{}"})`).join("; ");
        pieces.push(`[Assistant tool calls]: ${written}`);
      }
    } else if (message.role === "tool") {
      // Each result is shortened by itself before the whole text meets its budget, so one huge
      // output cannot crowd out the messages around it.
      let body = text;
      if (body.length > SUMMARY_TOOL_RESULT_CHARS) {
        const left = body.length - SUMMARY_TOOL_RESULT_CHARS;
        body = `${body.slice(0, SUMMARY_TOOL_RESULT_CHARS)}\n\n[... ${left} more characters truncated]`;
      }
      // Written even when the body is empty, unlike user and assistant text, so the summary can
      // tell that the call was answered.
      pieces.push(`[Tool result${message.name ? ` ${message.name}` : ""}]: ${body}`);
    }
  }
  return pieces.join("\n\n");
}

const FIRST_SUMMARY_SKELETON = [
  "## Goal",
  "[What is the user trying to accomplish?]",
  "",
  "## Constraints & Preferences",
  "- [Any constraints, preferences, or requirements mentioned by user]",
  "",
  "## Progress",
  "### Done",
  "- [x] [Completed tasks/changes]",
  "",
  "### In Progress",
  "- [ ] [Current work]",
  "",
  "### Blocked",
  "- [Issues preventing progress, if any]",
  "",
  "## Key Decisions",
  "- **[Decision]**: [Brief rationale]",
  "",
  "## Next Steps",
  "1. [Ordered list of what should happen next]",
  "",
  "## Critical Context",
  "- [Any data, examples, or references needed to continue]",
].join("\n");

export const FIRST_SUMMARY_INSTRUCTIONS = [
  "The messages above are a conversation to summarize. Create a structured context checkpoint summary that another LLM will use to continue the work.",
  "",
  "Use this EXACT format:",
  "",
  FIRST_SUMMARY_SKELETON,
  "",
  "Keep each section concise. Preserve exact file paths, function names, and error messages. If an Office/PDF skill-driven task must continue after compaction, include an explicit next step to reload the relevant skill (docx, xlsx, pptx, or pdf) before more format-specific work.",
].join("\n");

/**
 * Refers to the `<previous-summary>` tag that `summarizeForCompaction` writes; the tag name has to
 * stay the same in both places.
 */
export const UPDATE_SUMMARY_INSTRUCTIONS = [
  "The messages above are NEW conversation messages to incorporate into the existing summary provided in <previous-summary> tags.",
  "",
  "Update the existing structured summary with new information. RULES:",
  "- PRESERVE all existing information from the previous summary",
  "- ADD new progress, decisions, and context from the new messages",
  "- UPDATE progress based on what was accomplished",
  "- PRESERVE exact file paths, function names, and error messages",
  "",
  "Use the same structured format as the previous summary.",
].join("\n");

/**
 * Used with a conversation block holding just the turn prefix. The answer is placed under its own
 * heading after the main summary.
 */
export const TURN_PREFIX_INSTRUCTIONS = [
  "This is the PREFIX of a turn that was too large to keep. The SUFFIX (recent work) is retained.",
  "",
  "Summarize the prefix to provide context for the retained suffix:",
  "",
  "## Original Request",
  "[What did the user ask for in this turn?]",
  "",
  "## Early Progress",
  "- [Key decisions and work done in the prefix]",
  "",
  "## Context for Suffix",
  "- [Information needed to understand the retained recent work]",
  "",
  "Be concise.",
].join("\n");

/** The failure of a summary request the model answered with no text. */
export const EMPTY_SUMMARY_MESSAGE = "the model answered the summary request with no text";

/**
 * One summary request. A blank answer (a reasoning model that never left its thinking, say) is a failed
 * request: a compaction entry with an empty summary would hide everything before the cut from the model.
 */
async function requestSummary(complete: SummaryCompletion, content: string, signal: AbortSignal): Promise<string> {
  const text = await complete([{ role: "user", content }], SUMMARY_SYSTEM_PROMPT, signal);
  // White space alone counts as blank too. The throw leaves `summarizeForCompaction` without a
  // result, so its caller gets no entry to append.
  if (text.trim() === "") throw new Error(EMPTY_SUMMARY_MESSAGE);
  return text;
}

/** Summarises the prepared part of the context; a split turn costs a second request for its prefix. */
export async function summarizeForCompaction(
  preparation: CompactionPreparation,
  complete: SummaryCompletion,
  signal: AbortSignal,
  budgets: SummaryBudgets,
): Promise<CompactionResult> {
  const modifiedFiles = [...preparation.fileOps.modified].sort();
  // A file both read and changed is listed as modified alone, which keeps the two lists disjoint.
  // Spreading the sets into new arrays lets `sort` work without touching the preparation.
  const readFiles = [...preparation.fileOps.inspected].filter((file) => !preparation.fileOps.modified.has(file)).sort();
  const parts: string[] = [];
  if (preparation.messagesToSummarize.length > 0) {
    const text = fitToBudget(
      conversationText(preparation.messagesToSummarize),
      budgets.conversationMaxChars,
      "conversation",
    );
    parts.push(`<conversation>\n${text}\n</conversation>`);
  }
  // Tests for undefined, not for emptiness: an empty earlier summary still gets its tags, in step
  // with the choice of update instructions below.
  if (preparation.previousSummary !== undefined) {
    const previous = fitToBudget(preparation.previousSummary, budgets.previousSummaryMaxChars, "previous summary");
    parts.push(`<previous-summary>\n${previous}\n</previous-summary>`);
  }
  // Must follow the conversation block, since both instruction texts speak of "the messages
  // above".
  parts.push(preparation.previousSummary !== undefined ? UPDATE_SUMMARY_INSTRUCTIONS : FIRST_SUMMARY_INSTRUCTIONS);
  if (readFiles.length > 0) parts.push(`<read-files>\n${readFiles.join("\n")}\n</read-files>`);
  if (modifiedFiles.length > 0) parts.push(`<modified-files>\n${modifiedFiles.join("\n")}\n</modified-files>`);

  // Awaited before the prefix request starts, so a failure here saves the second call. A failure
  // in the second one discards this summary as well.
  let summary = await requestSummary(complete, parts.join("\n\n"), signal);
  if (preparation.isSplitTurn && preparation.turnPrefixMessages.length > 0) {
    const prefix = fitToBudget(
      conversationText(preparation.turnPrefixMessages),
      budgets.turnPrefixMaxChars,
      "turn prefix",
    );
    const prefixSummary = await requestSummary(
      complete,
      `<conversation>\n${prefix}\n</conversation>\n\n${TURN_PREFIX_INSTRUCTIONS}`,
      signal,
    );
    // Both answers are joined into one string because a compaction entry has a single summary
    // field. The next compaction therefore receives the prefix section as part of its previous
    // summary.
    summary = `${summary.trim()}\n\n## Current Turn Prefix\n${prefixSummary.trim()}`;
  }
  return {
    summary: summary.trim(),
    firstKeptEntryId: preparation.firstKeptEntryId,
    tokensBefore: preparation.tokensBefore,
    details: { readFiles, modifiedFiles },
  };
}
