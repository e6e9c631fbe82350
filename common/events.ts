/** Agent events: the one record by which the system learns what a job does. */
import type { ImageAttachment } from "./attachments.ts";
import type { TokenUsage } from "./chat.ts";
import type { ToolDetails } from "./tools.ts";
import type { RiskLevel } from "./values.ts";

/** An approval waiting for the user. */
export interface PermissionRequest {
  /** Random UUID made by the job registry when the waiter is registered. */
  requestId: string;
  /** The job that waits. */
  jobId: string;
  /** The tool's name as the model called it. */
  toolName: string;
  /** Short Russian question. */
  title: string;
  /** What exactly will be touched. */
  detail: string;
  /** How risky the action is. */
  risk: RiskLevel;
  /** The parsed arguments of the call. */
  args: Record<string, unknown>;
}

/** Tags the runtime adds to every event it emits; a tag replaces a field of the same name. */
export interface EventTags {
  /** The active thread of the runtime. */
  threadId?: string;
  /** The schedule a job was started for; only on events with a top-level `jobId`. */
  scheduleId?: string;
  /** True on every event of a background runtime. */
  background?: boolean;
}

/** Fields every event has: `at` is milliseconds since the epoch, the writer's clock. */
interface EventBase extends EventTags {
  at: number;
}

/** Level of a "log" event. */
export type LogLevel = "debug" | "info" | "warn";

/** One event of a job (or of the schedules), with its type-specific fields. */
export type AgentEvent = EventBase &
  (
    | {
        type: "job:started";
        jobId: string;
        task: string;
        /** Absent when no images were given. */
        attachments?: ImageAttachment[];
        /** True for a scheduled start, else absent. */
        scheduled?: true;
      }
    | { type: "status"; jobId: string; text: string }
    | { type: "log"; jobId: string; level: LogLevel; text: string }
    | { type: "assistant"; jobId: string; text: string }
    | { type: "assistant:delta"; jobId: string; text: string }
    | { type: "assistant:reasoning"; jobId: string; text: string }
    | { type: "tool:call"; jobId: string; toolName: string; args: Record<string, unknown>; callId: string }
    | {
        type: "tool:result";
        jobId: string;
        toolName: string;
        callId: string;
        ok: boolean;
        preview: string;
        /** Absent on refusals. */
        details?: ToolDetails;
      }
    | { type: "permission:request"; request: PermissionRequest }
    | { type: "permission:resolved"; requestId: string; jobId: string; approved: boolean }
    | { type: "job:done"; jobId: string; summary: string; usage?: TokenUsage }
    | { type: "job:stalled"; jobId: string; summary: string; usage?: TokenUsage }
    | { type: "job:error"; jobId: string; message: string }
    | {
        type: "job:cancelled";
        jobId: string;
        /** Absent when no tokens were counted, and in the form written at start-up recovery. */
        usage?: TokenUsage;
      }
    | { type: "task:scheduled"; scheduleId: string; task: string; attachments: ImageAttachment[]; meta: string }
    | { type: "schedule:changed"; scheduleId: string }
  );

/** The type names of `AgentEvent`. */
export type AgentEventType = AgentEvent["type"];

/** The event record of one type. */
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEvent, { type: T }>;

/** Every event type, in the order they are documented. */
export const AGENT_EVENT_TYPES = [
  "job:started",
  "status",
  "log",
  "assistant",
  "assistant:delta",
  "assistant:reasoning",
  "tool:call",
  "tool:result",
  "permission:request",
  "permission:resolved",
  "job:done",
  "job:stalled",
  "job:error",
  "job:cancelled",
  "task:scheduled",
  "schedule:changed",
] as const satisfies readonly AgentEventType[];

/** The events that end a job. */
export type TerminalEvent = Extract<AgentEvent, { type: "job:done" | "job:stalled" | "job:error" | "job:cancelled" }>;

const TERMINAL_TYPES: ReadonlySet<string> = new Set(["job:done", "job:stalled", "job:error", "job:cancelled"]);

/** The status a run's end leaves on its thread or schedule, by the ending event's type. */
export const TERMINAL_STATUS = {
  "job:done": "done",
  "job:stalled": "stalled",
  "job:error": "error",
  "job:cancelled": "cancelled",
} as const;

/** True exactly for "job:done", "job:stalled", "job:error" and "job:cancelled". */
export function isTerminalEvent(event: { type: string }): boolean {
  return TERMINAL_TYPES.has(event.type);
}
