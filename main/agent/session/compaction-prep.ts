/** Where to cut a long context and what to hand to the summary request. */
import type { ChatMessage } from "../../../common/chat.ts";
import { builtinToolTraits } from "../../../common/tool-traits.ts";
import { parallelSafeTools } from "../turn-loop/index.ts";
import type { CompactionSettings } from "./context-window.ts";
import { type CompactionEntry, contextMessages, type SessionEntry } from "./session-entry-log.ts";
import { estimateContextTokens, estimateMessageTokens } from "./token-estimate.ts";

export interface CompactionPreparation {
  firstKeptEntryId: string;
  messagesToSummarize: ChatMessage[];
  /** For a split turn: the turn's messages before the cut. */
  turnPrefixMessages: ChatMessage[];
  isSplitTurn: boolean;
  tokensBefore: number;
  previousSummary?: string;
  fileOps: { inspected: Set<string>; modified: Set<string> };
  settings: CompactionSettings;
}

/** Tools whose path arguments count as inspected files: the read-only tools that may run side by side. */
const INSPECTING_TOOLS = parallelSafeTools;
const INSPECTED_KEYS = ["path", "path_a", "path_b", "dir", "root", "html"];
/** Writing tools and the arguments that name what they change. */
const MODIFYING_KEYS: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(builtinToolTraits).flatMap(([name, tool]) =>
    tool.modifiedKeys ? [[name, tool.modifiedKeys] as const] : [],
  ),
);

interface CutPoint {
  cutIndex: number;
  turnStartIndex: number;
  isSplitTurn: boolean;
}

const isTurnMessage = (entry: SessionEntry | undefined): boolean =>
  entry?.type === "message" && (entry.message.role === "user" || entry.message.role === "assistant");
const isUserMessage = (entry: SessionEntry | undefined): boolean =>
  entry?.type === "message" && entry.message.role === "user";

/** The cut always lands on a user or assistant message, so tool results stay with their call. */
export function findCutPoint(entries: SessionEntry[], start: number, keepRecentTokens: number): CutPoint {
  const candidates: number[] = [];
  for (let i = start; i < entries.length; i++) if (isTurnMessage(entries[i])) candidates.push(i);
  if (candidates.length === 0) return { cutIndex: start, turnStartIndex: -1, isSplitTurn: false };
  const firstCandidate = candidates[0] as number;
  let cut = firstCandidate;
  let sum = 0;
  for (let i = entries.length - 1; i >= start; i--) {
    const entry = entries[i];
    if (entry?.type !== "message") continue;
    sum += estimateMessageTokens(entry.message);
    if (sum >= keepRecentTokens) {
      cut = candidates.find((c) => c >= i) ?? firstCandidate;
      break;
    }
  }
  while (cut > start) {
    const before = entries[cut - 1];
    if (!before || before.type === "message" || before.type === "compaction") break;
    cut--;
  }
  if (isUserMessage(entries[cut])) return { cutIndex: cut, turnStartIndex: -1, isSplitTurn: false };
  for (let i = cut; i >= start; i--) {
    if (isUserMessage(entries[i])) return { cutIndex: cut, turnStartIndex: i, isSplitTurn: true };
  }
  return { cutIndex: cut, turnStartIndex: -1, isSplitTurn: false };
}

const messagesOf = (entries: SessionEntry[]): ChatMessage[] =>
  entries.flatMap((entry) => (entry.type === "message" ? [entry.message] : []));

/** The arguments of a call when they parse as JSON (a value that is not an object names no paths). */
function parseArgs(text: string | undefined): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "");
  } catch {
    return undefined;
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function collectFileOps(messages: ChatMessage[], inspected: Set<string>, modified: Set<string>): void {
  const add = (set: Set<string>, value: unknown): void => {
    if (typeof value === "string" && value.trim() !== "") set.add(value.trim());
  };
  for (const message of messages) {
    if (message.role !== "assistant") continue;
    for (const call of message.tool_calls ?? []) {
      const args = parseArgs(call.function.arguments);
      if (!args) continue;
      const name = call.function.name;
      if (INSPECTING_TOOLS.has(name)) for (const key of INSPECTED_KEYS) add(inspected, args[key]);
      for (const key of MODIFYING_KEYS.get(name) ?? []) add(modified, args[key]);
      if (name === "remember_note") modified.add("memory.md");
    }
  }
}

/** What a compaction of this branch would summarise, or undefined when there is nothing to do. */
export function prepareCompaction(
  branch: SessionEntry[],
  settings: CompactionSettings,
): CompactionPreparation | undefined {
  if (!settings.enabled || branch.length === 0 || branch.at(-1)?.type === "compaction") return undefined;
  let previous: CompactionEntry | undefined;
  let previousIndex = -1;
  for (let i = branch.length - 1; i >= 0; i--) {
    const entry = branch[i];
    if (entry?.type === "compaction") {
      previous = entry;
      previousIndex = i;
      break;
    }
  }
  let start = 0;
  if (previous) {
    const kept = branch.findIndex((entry) => entry.id === previous.firstKeptEntryId);
    start = kept >= 0 ? kept : previousIndex + 1;
  }
  const cut = findCutPoint(branch, start, settings.keepRecentTokens);
  const cutEntry = branch[cut.cutIndex];
  if (!cutEntry) return undefined;
  const summarizeEnd = cut.isSplitTurn ? cut.turnStartIndex : cut.cutIndex;
  // A previous compaction entry inside the range is not a message and drops out here.
  const messagesToSummarize = messagesOf(branch.slice(start, summarizeEnd));
  const turnPrefixMessages = cut.isSplitTurn ? messagesOf(branch.slice(cut.turnStartIndex, cut.cutIndex)) : [];
  if (messagesToSummarize.length === 0 && turnPrefixMessages.length === 0) return undefined;

  const inspected = new Set<string>();
  const modified = new Set<string>();
  collectFileOps([...messagesToSummarize, ...turnPrefixMessages], inspected, modified);
  for (const file of previous?.details?.readFiles ?? []) inspected.add(file);
  for (const file of previous?.details?.modifiedFiles ?? []) modified.add(file);

  const preparation: CompactionPreparation = {
    firstKeptEntryId: cutEntry.id,
    messagesToSummarize,
    turnPrefixMessages,
    isSplitTurn: cut.isSplitTurn,
    tokensBefore: estimateContextTokens(contextMessages(branch)).tokens,
    fileOps: { inspected, modified },
    settings,
  };
  if (previous) preparation.previousSummary = previous.summary;
  return preparation;
}
