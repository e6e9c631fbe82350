/** The model context of a thread as a log of typed entries; compaction entries hide summarised messages. */
import { randomUUID } from "node:crypto";
import type { ChatMessage } from "../../../common/chat.ts";
import type { ProviderType } from "../../../common/values.ts";

/** Paths that a compaction summary saw read and changed. */
export interface CompactionDetails {
  readFiles: string[];
  modifiedFiles: string[];
}

interface EntryBase {
  id: string;
  /** The leaf when this entry was appended; undefined for the first. */
  parentId?: string;
  /** ISO 8601 moment of appending. */
  timestamp: string;
}

export type SessionEntry = EntryBase &
  (
    | { type: "message"; message: ChatMessage }
    | {
        type: "compaction";
        summary: string;
        /** Oldest entry still sent in full. */
        firstKeptEntryId: string;
        /** Estimated tokens of the context before this compaction. */
        tokensBefore: number;
        details?: CompactionDetails;
      }
    | { type: "model_change"; provider: ProviderType | string; modelId: string }
  );

export type MessageEntry = Extract<SessionEntry, { type: "message" }>;
export type CompactionEntry = Extract<SessionEntry, { type: "compaction" }>;

/** A copy of an entry that shares nothing mutable with the original. */
export function copyEntry(entry: SessionEntry): SessionEntry {
  switch (entry.type) {
    case "message":
      return { ...entry, message: copyMessage(entry.message) };
    case "compaction":
      return entry.details
        ? {
            ...entry,
            details: { readFiles: [...entry.details.readFiles], modifiedFiles: [...entry.details.modifiedFiles] },
          }
        : { ...entry };
    default:
      return { ...entry };
  }
}

function copyMessage(message: ChatMessage): ChatMessage {
  return structuredClone(message);
}

/** The text the model reads in place of everything a compaction summarised. */
export function compactionSummaryMessage(entry: CompactionEntry): ChatMessage {
  return {
    role: "user",
    content: `[Earlier context summary]\n${entry.summary}\n\nTokens before compaction: ${entry.tokensBefore}.`,
  };
}

export class SessionEntryLog {
  private readonly entries: SessionEntry[] = [];
  private readonly byId = new Map<string, SessionEntry>();
  private leafId: string | undefined;
  /** True while every entry's parent is the entry before it (kept up to date on append). */
  private chained = true;

  constructor(entries: SessionEntry[] = [], leafId?: string) {
    for (const entry of entries) {
      const copy = copyEntry(entry);
      const previous = this.entries.at(-1);
      if (copy.parentId !== previous?.id) this.chained = false;
      this.entries.push(copy);
      this.byId.set(copy.id, copy);
    }
    this.leafId = leafId ?? entries.at(-1)?.id;
  }

  /** Copies of all entries in order of appending. */
  getEntries(): SessionEntry[] {
    return this.entries.map(copyEntry);
  }

  getLeafId(): string | undefined {
    return this.leafId;
  }

  appendMessage(message: ChatMessage, id?: string, timestamp?: string): string {
    return this.append({ type: "message", message: copyMessage(message) }, id, timestamp);
  }

  appendCompaction(
    summary: string,
    firstKeptEntryId: string,
    tokensBefore: number,
    details?: CompactionDetails,
    id?: string,
    timestamp?: string,
  ): string {
    const entry = details
      ? {
          type: "compaction" as const,
          summary,
          firstKeptEntryId,
          tokensBefore,
          details: { readFiles: [...details.readFiles], modifiedFiles: [...details.modifiedFiles] },
        }
      : { type: "compaction" as const, summary, firstKeptEntryId, tokensBefore };
    return this.append(entry, id, timestamp);
  }

  appendModelChange(provider: ProviderType | string, modelId: string, id?: string, timestamp?: string): string {
    return this.append({ type: "model_change", provider, modelId }, id, timestamp);
  }

  /** Copies of the branch that ends at `leafId` (default the current leaf), first entry first. */
  buildBranch(...args: [leafId?: string | undefined]): SessionEntry[] {
    return this.branchEntries(args.length === 0 ? this.leafId : args[0]).map(copyEntry);
  }

  /** The stored entries of a branch, not copied. Appending keeps one chain, so the common case is all entries. */
  private branchEntries(leaf: string | undefined): SessionEntry[] {
    if (leaf !== undefined && leaf === this.entries.at(-1)?.id && this.chained) return this.entries;
    const branch: SessionEntry[] = [];
    const seen = new Set<string>();
    let current = leaf === undefined ? undefined : this.byId.get(leaf);
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      branch.push(current);
      current = current.parentId === undefined ? undefined : this.byId.get(current.parentId);
    }
    return branch.reverse();
  }

  /**
   * The model context of the current branch and the last model change on it. Runs before every model
   * request, so it walks the stored entries without deep copies; each message is a shallow copy.
   */
  buildContext(): { messages: ChatMessage[]; model?: { provider: string; modelId: string } } {
    const branch = this.branchEntries(this.leafId);
    const messages = contextMessages(branch).map((message) => ({ ...message }));
    let model: { provider: string; modelId: string } | undefined;
    for (const entry of branch) {
      if (entry.type === "model_change") model = { provider: entry.provider, modelId: entry.modelId };
    }
    return model ? { messages, model } : { messages };
  }

  private append(
    body:
      | Omit<MessageEntry, keyof EntryBase>
      | Omit<CompactionEntry, keyof EntryBase>
      | { type: "model_change"; provider: string; modelId: string },
    id?: string,
    timestamp?: string,
  ): string {
    const base: EntryBase = { id: id ?? randomUUID(), timestamp: timestamp ?? new Date().toISOString() };
    if (this.leafId !== undefined) base.parentId = this.leafId;
    const entry = { ...base, ...body } as SessionEntry;
    if (entry.parentId !== this.entries.at(-1)?.id) this.chained = false;
    this.entries.push(entry);
    this.byId.set(entry.id, entry);
    this.leafId = entry.id;
    return entry.id;
  }
}

/** The context entries of a branch as messages: the latest compaction, its kept entries, and all after it. */
export function contextMessages(branch: SessionEntry[]): ChatMessage[] {
  let compactionIndex = -1;
  for (let i = branch.length - 1; i >= 0; i--) {
    if (branch[i]?.type === "compaction") {
      compactionIndex = i;
      break;
    }
  }
  let entries = branch;
  if (compactionIndex >= 0) {
    const compaction = branch[compactionIndex] as CompactionEntry;
    const keptIndex = branch.findIndex((entry, i) => i < compactionIndex && entry.id === compaction.firstKeptEntryId);
    const kept = keptIndex >= 0 ? branch.slice(keptIndex, compactionIndex) : [];
    entries = [compaction, ...kept, ...branch.slice(compactionIndex + 1)];
  }
  const messages: ChatMessage[] = [];
  for (const entry of entries) {
    if (entry.type === "message") messages.push(entry.message);
    else if (entry.type === "compaction") messages.push(compactionSummaryMessage(entry));
  }
  return messages;
}
