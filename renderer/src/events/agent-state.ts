/** The page's picture of one run view, folded from agent events. */
import type { TokenUsage } from "../../../common/chat.ts";
import type { PermissionRequest } from "../../../common/events.ts";

/** What a timeline item stands for. */
export type TimelineItemKind =
  "user" | "assistant" | "reasoning" | "tool" | "permission" | "status" | "done" | "error" | "cancelled" | "stalled";

/** Progress mark of an item: under way, succeeded, failed, waiting. */
export type TimelineItemState = "think" | "ok" | "fail" | "wait";

/** One entry of the run timeline. Items are replaced, never changed in place. */
export interface TimelineItem {
  /** "e" + page-wide counter, "call-" + call id, "perm-" + request id, or a placeholder form. */
  id: string;
  kind: TimelineItemKind;
  /** The task, the answer, a tool's action label, an approval title or a final word (Russian). */
  title: string;
  /** Second line: tool detail and preview, approval state, stall summary, error message, launch note. */
  meta?: string;
  state?: TimelineItemState;
  /** User items: `attachments`, `scheduleId`; tool items: the result's details; placeholders: `scheduledPending`. */
  details?: Record<string, unknown>;
  /** The job of user, tool, permission and final items. */
  jobId?: string;
  /** Tool items only. */
  toolName?: string;
  /** Final items of done, stalled and cancelled jobs when the event carries it. */
  usage?: TokenUsage;
  /** Milliseconds since the epoch: the event's time, or the page's clock for flushed items. */
  at: number;
}

/** One line of the activity log; "error" lines are added by the fold itself. */
export interface ActivityLogEntry {
  level: "debug" | "info" | "warn" | "error";
  text: string;
  at: number;
}

/** The state of one run view. */
export interface AgentState {
  /** The job of the last "job:started" folded; null initially and after "task:scheduled". */
  jobId: string | null;
  /** True from "job:started" until a terminal event. */
  running: boolean;
  /** The last status word (Russian), translated only when shown. */
  status: string;
  /** Items in the order the fold added them. */
  timeline: readonly TimelineItem[];
  /** Approvals still waiting, in order of arrival. */
  approvals: readonly PermissionRequest[];
  /** The last 400 log lines, oldest first. */
  logs: readonly ActivityLogEntry[];
  /** The streamed answer text of the current reply so far. */
  streaming: string;
  /** Reasoning text not yet turned into a timeline item. */
  reasoning: string;
}

/** Collects the deltas of the reply being streamed; owned by one fold sequence, outside the state. */
export interface StreamBuffer {
  text: string;
}

/** Most log lines a state keeps. */
export const LOG_LIMIT = 400;

/** The state before any event. */
export function initialAgentState(): AgentState {
  return {
    jobId: null,
    running: false,
    status: "",
    timeline: [],
    approvals: [],
    logs: [],
    streaming: "",
    reasoning: "",
  };
}

/** A fresh, empty stream buffer. */
export function createStreamBuffer(): StreamBuffer {
  return { text: "" };
}

let entryCounter = 0;

/** The next "e" id; one counter for the whole page, never reset, so rebuilt snapshots get new ids. */
export function nextEntryId(): string {
  entryCounter += 1;
  return `e${entryCounter}`;
}
