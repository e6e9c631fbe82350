/** Pure pieces of the run timeline: grouping into runs, what a run shows, and its small texts. */
import type { TokenUsage } from "../../../common/chat.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { TimelineItem, TimelineItemKind } from "../events/agent-state.ts";

/** One task and what followed it up to the next task. */
export interface TimelineRun {
  /** The "user" item that opens the run; null for items before any user item. */
  user: TimelineItem | null;
  items: readonly TimelineItem[];
}

/** A search link as the tool item shows it. */
export interface ShownSearchLink {
  title: string;
  url: string;
  snippet?: string;
}

/** An attachment chip of a user item. */
export interface AttachmentChip {
  id?: string;
  name: string;
  path?: string;
}

const TERMINAL_KINDS: ReadonlySet<TimelineItemKind> = new Set(["done", "error", "cancelled", "stalled"]);

/** True for the final item kinds of a job. */
export function isTerminalKind(kind: TimelineItemKind): boolean {
  return TERMINAL_KINDS.has(kind);
}

/** Splits the timeline at each user item; items before the first one form a run without user item. */
export function groupTimelineRuns(timeline: readonly TimelineItem[]): TimelineRun[] {
  const runs: TimelineRun[] = [];
  let current: { user: TimelineItem | null; items: TimelineItem[] } | null = null;
  for (const item of timeline) {
    if (item.kind === "user") {
      current = { user: item, items: [] };
      runs.push(current);
    } else {
      if (!current) {
        current = { user: null, items: [] };
        runs.push(current);
      }
      current.items.push(item);
    }
  }
  return runs;
}

function lastIndexWhere(items: readonly TimelineItem[], test: (item: TimelineItem) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) if (test(items[i] as TimelineItem)) return i;
  return -1;
}

/** Where a run's final item and its last answer stand (-1 when absent). */
export interface RunIndexes {
  terminal: number;
  answer: number;
}

export function runIndexes(items: readonly TimelineItem[]): RunIndexes {
  return {
    terminal: lastIndexWhere(items, (item) => isTerminalKind(item.kind)),
    answer: lastIndexWhere(items, (item) => item.kind === "assistant"),
  };
}

/** The steps of a run's work log: all but its answer and final item, and never a done or stalled item. */
export function workSteps(items: readonly TimelineItem[], indexes: RunIndexes = runIndexes(items)): TimelineItem[] {
  return items.filter(
    (item, i) => i !== indexes.answer && i !== indexes.terminal && item.kind !== "done" && item.kind !== "stalled",
  );
}

/**
 * What a run shows in full: while it has no final item, its approvals, failures and a schedule's waiting
 * placeholder; once finished, its last answer and, for a failed job, the error item.
 */
export function pickVisibleItems(
  items: readonly TimelineItem[],
  indexes: RunIndexes = runIndexes(items),
): TimelineItem[] {
  if (indexes.terminal < 0) {
    return items.filter(
      (item) =>
        item.kind === "permission" ||
        item.kind === "error" ||
        item.kind === "cancelled" ||
        item.kind === "stalled" ||
        (item.kind === "status" && item.details?.scheduledPending === true),
    );
  }
  const visible: TimelineItem[] = [];
  const answer = indexes.answer >= 0 ? items[indexes.answer] : undefined;
  if (answer) visible.push(answer);
  const terminal = items[indexes.terminal] as TimelineItem;
  if (terminal.kind === "error") visible.push(terminal);
  return visible;
}

/** The title of the last tool, status or approval item, or null. */
export function lastActionTitle(items: readonly TimelineItem[]): string | null {
  const i = lastIndexWhere(
    items,
    (item) => item.kind === "tool" || item.kind === "status" || item.kind === "permission",
  );
  return i >= 0 ? (items[i] as TimelineItem).title : null;
}

/** Elapsed time: "1h 0m 5s" / "1 ч 0 мин 5 сек"; minutes and seconds, or seconds alone, when shorter. */
export function formatElapsed(ms: number, language: InterfaceLanguage): string {
  const total = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const units = language === "ru" ? [" ч", " мин", " сек"] : ["h", "m", "s"];
  const parts: Array<[number, string]> = [
    [h, units[0] as string],
    [m, units[1] as string],
    [s, units[2] as string],
  ];
  const shown = h > 0 ? parts : m > 0 ? parts.slice(1) : parts.slice(2);
  return shown.map(([value, unit]) => `${value}${unit}`).join(" ");
}

/** "Токены: вход 10 · выход 5 · всего 15", with reasoning and cache parts only when not 0. */
export function formatTokenUsage(usage: TokenUsage, language: InterfaceLanguage): string {
  const ru = language === "ru";
  const parts: string[] = [`${ru ? "вход" : "input"} ${usage.input}`, `${ru ? "выход" : "output"} ${usage.output}`];
  if (usage.reasoning) parts.push(`reasoning ${usage.reasoning}`);
  if (usage.cacheRead) parts.push(`${ru ? "кэш" : "cache"} ${usage.cacheRead}`);
  if (usage.cacheWrite) parts.push(`${ru ? "запись кэша" : "cache write"} ${usage.cacheWrite}`);
  parts.push(`${ru ? "всего" : "total"} ${usage.totalTokens}`);
  return `${ru ? "Токены" : "Tokens"}: ${parts.join(" · ")}`;
}

/** Host name and path of an address without one trailing "/"; an unreadable address unchanged. */
export function hostAndPath(address: string): string {
  try {
    const url = new URL(address);
    const text = `${url.hostname}${url.pathname}`;
    return text.endsWith("/") ? text.slice(0, -1) : text;
  } catch {
    return address;
  }
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const nonBlank = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** Most links one tool item shows. */
export const SHOWN_LINK_LIMIT = 12;

/** The http(s) links of a tool item's details, each address once, at most 12. */
export function extractSearchLinks(details: Record<string, unknown> | undefined): ShownSearchLink[] {
  const links = details?.links;
  if (!Array.isArray(links)) return [];
  const seen = new Set<string>();
  const shown: ShownSearchLink[] = [];
  for (const link of links) {
    if (shown.length >= SHOWN_LINK_LIMIT) break;
    if (!isRecord(link)) continue;
    const url = typeof link.url === "string" ? link.url.trim() : "";
    if (!isWebAddress(url) || seen.has(url)) continue;
    seen.add(url);
    const snippet = nonBlank(link.snippet);
    shown.push({ title: nonBlank(link.title) ?? hostAndPath(url), url, ...(snippet ? { snippet } : {}) });
  }
  return shown;
}

/** The chips of a user item's attachments: records with a non-blank name. */
export function attachmentChips(details: Record<string, unknown> | undefined): AttachmentChip[] {
  const attachments = details?.attachments;
  if (!Array.isArray(attachments)) return [];
  const chips: AttachmentChip[] = [];
  for (const attachment of attachments) {
    if (!isRecord(attachment)) continue;
    const name = nonBlank(attachment.name);
    if (!name) continue;
    const chip: AttachmentChip = { name };
    if (typeof attachment.id === "string") chip.id = attachment.id;
    if (typeof attachment.path === "string") chip.path = attachment.path;
    chips.push(chip);
  }
  return chips;
}
