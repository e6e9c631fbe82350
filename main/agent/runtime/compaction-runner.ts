/** How a runtime compacts its session log and asks the model for the summary. */
import type { ChatMessage } from "../../../common/chat.ts";
import { STATUS_TEXTS } from "../events/index.ts";
import { failureMessage } from "../guard/index.ts";
import type { SessionEntryLog } from "../session/index.ts";
import {
  compactionSettingsFor,
  estimateContextTokens,
  prepareCompaction,
  resolveContextWindow,
  shouldCompact,
  summarizeForCompaction,
  summaryBudgets,
} from "../session/index.ts";
import { contentToText } from "../turn-loop/index.ts";
import type { GuardHost } from "./runtime-host.ts";

/** The runtime members compaction uses. */
export interface CompactionHost
  extends Pick<
    GuardHost,
    "provider" | "providerSettings" | "pushStatus" | "pushLog" | "recordModelChangeIfNeeded" | "recordUsage"
  > {
  readonly sessionEntries: SessionEntryLog;
  /**
   * AgentRuntime implements this by calling summaryCompletion with itself, so runCompaction
   * reaches the model through the host and a test can replace that step alone.
   */
  completeSummaryMessages(
    jobId: string,
    messages: ChatMessage[],
    systemPrompt: string,
    signal: AbortSignal,
  ): Promise<string>;
}

/** Compacts the log when its estimate passes the window less the reserve (or when forced); true when it did. */
export async function runCompaction(
  host: CompactionHost,
  jobId: string,
  signal: AbortSignal,
  forced: boolean,
): Promise<boolean> {
  const log = host.sessionEntries;
  const estimate = estimateContextTokens(log.buildContext().messages);
  const window = resolveContextWindow(host.providerSettings());
  const settings = compactionSettingsFor(window.tokens);
  // Forcing skips only this threshold; the preparation below can still find nothing to compact and
  // end with false.
  if (!forced && !shouldCompact(estimate.tokens, window.tokens, settings)) return false;
  const preparation = prepareCompaction(log.buildBranch(), settings);
  if (!preparation) return false;
  // Reported only after both early returns, so a call that compacts nothing stays silent.
  host.pushStatus(jobId, STATUS_TEXTS.compacting);
  host.pushLog(
    jobId,
    "info",
    forced
      ? `context overflow compaction: estimated ${estimate.tokens}/${window.tokens} tokens (${window.source})`
      : `context compaction: estimated ${estimate.tokens}/${window.tokens} tokens (${window.source}), usage=${estimate.usageTokens}, tail=${estimate.trailingTokens}`,
  );
  let result: Awaited<ReturnType<typeof summarizeForCompaction>>;
  try {
    // The log is not changed by this function until the summary has arrived, which is why a
    // failure needs no rollback.
    result = await summarizeForCompaction(
      preparation,
      (messages, systemPrompt, callSignal) => host.completeSummaryMessages(jobId, messages, systemPrompt, callSignal),
      signal,
      summaryBudgets(window.tokens, settings.reserveTokens),
    );
  } catch (error) {
    // A request that rejects because the job was cancelled also lands here: the caller gets false
    // and a warning, not an exception, and must look at the signal itself.
    host.pushLog(jobId, "warn", `context compaction skipped: ${failureMessage(error)}`);
    return false;
  }
  // Adds an entry to the shared log; AgentRuntime builds the next turn's messages from that log,
  // so the summary takes effect there.
  log.appendCompaction(result.summary, result.firstKeptEntryId, result.tokensBefore, result.details);
  host.pushLog(jobId, "info", `context compacted: kept from ${result.firstKeptEntryId}`);
  return true;
}

/** One plain model request for a summary: no tools, reasoning off, nothing sent live, no retries. */
export async function summaryCompletion(
  host: CompactionHost,
  jobId: string,
  messages: ChatMessage[],
  systemPrompt: string,
  signal: AbortSignal,
): Promise<string> {
  // In AgentRuntime this may append a model-change entry, so the log can grow between the
  // preparation and the compaction entry.
  host.recordModelChangeIfNeeded(jobId);
  const iterator = host.provider.stream([{ role: "system", content: systemPrompt }, ...messages], [], signal, false, {
    onDiagnostic: (text) => host.pushLog(jobId, "warn", text),
  });
  // Stepped by hand because the finished message is the iterator's return value, which a for-await
  // loop would discard; the yielded steps are ignored.
  for (;;) {
    const step = await iterator.next();
    if (step.done) {
      // Counts the summary's tokens towards the job's total; a stream that throws never gets here
      // and records none.
      host.recordUsage(jobId, step.value.usage);
      return contentToText(step.value.content);
    }
  }
}
