/** Threads, projects, schedules and the start of a task. */
import type { ImageAttachment } from "./attachments.ts";
import type { ChatMessage } from "./chat.ts";
import type { AgentEvent } from "./events.ts";
import type { Settings } from "./settings.ts";
import type { ApprovalMode, InterfaceLanguage, ScheduleKind, TaskMode, ThreadStatus } from "./values.ts";

/** A thread without its messages and events, as held by the store's index. */
export interface ThreadSummary {
  id: string;
  title: string;
  mode: TaskMode;
  reasoning: boolean;
  webSearch: boolean;
  createdAt: number;
  updatedAt: number;
  lastStatus?: ThreadStatus;
  projectId?: string | null;
  workspace?: string | null;
  missingResultPaths?: string[];
  archived?: boolean;
  archivedAt?: number;
}

/** A conversation with its full history. */
export interface Thread extends ThreadSummary {
  messages: ChatMessage[];
  events: AgentEvent[];
}

/** A name bound to a workspace folder. */
export interface Project {
  id: string;
  name: string;
  workspace: string;
  createdAt: number;
  updatedAt: number;
  /** Absent until the project is first archived. */
  archived?: boolean;
  archivedAt?: number;
}

/** The answer of creating or opening a project: the project as saved and the settings for the page. */
export interface ProjectOpenResult {
  project: Project;
  settings: Settings;
}

/** What starts a job. */
export interface StartTaskRequest {
  task: string;
  attachments?: ImageAttachment[];
  mode?: TaskMode;
  approvalMode?: ApprovalMode;
  reasoning?: boolean;
  webSearch?: boolean;
  projectId?: string | null;
  interfaceLanguage?: InterfaceLanguage;
  workspace?: string | null;
  newConversation?: boolean;
  continueThreadId?: string;
  background?: boolean;
  scheduled?: boolean;
  scheduleId?: string;
  /** Added by the orchestrator before the runtime reads the request. */
  projectRules?: string;
  projectMemory?: string;
  projectMemoryFiles?: string[];
}

/** The answer to a start. */
export interface StartTaskResult {
  /** The job started or already running; "" when no job is concerned. */
  jobId: string;
  /** The job's thread, or null when there is none. */
  threadId: string | null;
  rejected?: boolean;
  message?: string;
}

/** Last known state of a scheduled task. */
export type ScheduleStatus = "scheduled" | "running" | "done" | "stalled" | "error" | "cancelled";

/** A saved prompt with its start options that starts by itself; its id is also its thread's id. */
export interface ScheduledTask {
  id: string;
  /** At most 80 characters. */
  title: string;
  /** The task text, never empty. */
  prompt: string;
  attachments: ImageAttachment[];
  mode?: TaskMode;
  approvalMode?: ApprovalMode;
  reasoning?: boolean;
  webSearch?: boolean;
  workspace?: string | null;
  projectId?: string | null;
  interfaceLanguage?: InterfaceLanguage;
  kind: ScheduleKind;
  /** Local date-time ("YYYY-MM-DDTHH:MM") of a one-time run. */
  runAtLocal?: string;
  /** "HH:MM" of a daily run. */
  timeOfDay?: string;
  /** Whole minutes of an interval run, at least 1. */
  intervalMinutes?: number;
  enabled: boolean;
  /** Milliseconds of the next automatic run. */
  nextRunAt?: number;
  lastStatus?: ScheduleStatus;
  createdAt?: number;
  updatedAt?: number;
  /** Milliseconds of the last start. */
  lastRunAt?: number;
  lastJobId?: string | null;
  lastThreadId?: string;
  /** Failure, stall or cancellation text of the last run; absent otherwise. */
  lastError?: string;
}
