/**
 * Records of the request channels that the task orchestrator serves besides threads, projects and
 * schedules themselves: the scheduled thread's input, the quick chat and the check of a thread's results.
 */
import type { ImageAttachment } from "./attachments.ts";
import type { TaskMode } from "./values.ts";

/** What `createScheduledThread` takes (offered by the bridge, never called by the page). */
export interface ScheduleThreadInput {
  scheduleId: string;
  title?: string;
  task: string;
  attachments?: ImageAttachment[];
  /** "assistant" when missing. */
  mode?: TaskMode;
  workspace?: string | null;
  projectId?: string | null;
  /** Default true. */
  reasoning?: boolean;
  /** Default false. */
  webSearch?: boolean;
  /** The waiting line shown in the thread. */
  meta: string;
}

/** One message of the quick chat's history as the page sends it. */
export interface QuickChatRequestMessage {
  role: "user" | "assistant";
  content: string;
  attachments?: ImageAttachment[];
}

/** The whole quick chat so far, with its toggles. */
export interface QuickChatRequest {
  messages: QuickChatRequestMessage[];
  /** Default true. */
  reasoning?: boolean;
  /** Default false. */
  webSearch?: boolean;
}

/** The quick chat's answer. */
export interface QuickChatReply {
  message: { role: "assistant"; content: string };
}

/** Which stored result files of a thread still exist. */
export interface VerifyThreadResultsRequest {
  threadId: string;
  /** The folder the page believes the thread works in. */
  workspace: string;
  /** Result file paths, absolute or relative to the workspace; only the first 500 are examined. */
  paths: string[];
}

export interface VerifyThreadResultsResult {
  /** The thread's missing result paths after the check (path keys). */
  missing: string[];
}
