/** The session entry log and context compaction. */

export { prepareCompaction } from "./compaction-prep.ts";
export { compactionSettingsFor, resolveContextWindow, shouldCompact } from "./context-window.ts";
export { SessionEntryLog } from "./session-entry-log.ts";
export { summarizeForCompaction, summaryBudgets } from "./summary-request.ts";
export { CHARS_PER_TOKEN, estimateContextTokens } from "./token-estimate.ts";
