/** Agent events: the one record by which the system learns what a job does. */
import type { ImageAttachment } from "./attachments.ts";
import type { TokenUsage } from "./chat.ts";
import type { RiskLevel } from "./values.ts";

/** An approval waiting for the user. */
export interface PermissionRequest {
  requestId: string;
  jobId: string;
  toolName: string;
  title: string;
  detail: string;
  risk: RiskLevel;
  args: Record<string, unknown>;
}

/** Tags the runtime adds to every event it emits. */
export interface EventTags {
  threadId?: string;
  scheduleId?: string;
  background?: boolean;
}

/** Fields every event has: `at` is milliseconds since the epoch. */
interface EventBase extends EventTags {
  at: number;
}

export type AgentEvent = EventBase &
  (
    | {
        type: "job:started";
        jobId: string;
        task: string;
        attachments?: ImageAttachment[];
        scheduled?: true;
      }
    | { type: "status"; jobId: string; text: string }
    | { type: "log"; jobId: string; level: "debug" | "info" | "warn"; text: string }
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
        details?: Record<string, unknown>;
      }
    | { type: "permission:request"; request: PermissionRequest }
    | { type: "permission:resolved"; requestId: string; jobId: string; approved: boolean }
    | { type: "job:done"; jobId: string; summary: string; usage?: TokenUsage }
    | { type: "job:stalled"; jobId: string; summary: string; usage?: TokenUsage }
    | { type: "job:error"; jobId: string; message: string }
    | { type: "job:cancelled"; jobId: string; usage?: TokenUsage }
    | { type: "task:scheduled"; task: string; attachments?: ImageAttachment[]; meta: string }
    | { type: "schedule:changed" }
  );

export type AgentEventType = AgentEvent["type"];

/** The events that end a job. */
export type TerminalEvent = Extract<AgentEvent, { type: "job:done" | "job:stalled" | "job:error" | "job:cancelled" }>;

const TERMINAL_TYPES: ReadonlySet<string> = new Set(["job:done", "job:stalled", "job:error", "job:cancelled"]);

/** True exactly for "job:done", "job:stalled", "job:error" and "job:cancelled". */
export function isTerminalEvent(event: { type: string }): boolean {
  return TERMINAL_TYPES.has(event.type);
}
