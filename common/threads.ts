/** Threads, projects, schedules and the start of a task. */
import type { ImageAttachment } from "./attachments.ts";
import type { ChatMessage } from "./chat.ts";
import type { AgentEvent } from "./events.ts";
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
  archived: boolean;
  archivedAt?: number;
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
  jobId: string;
  threadId: string;
  rejected?: boolean;
  message?: string;
}

/** A saved prompt that starts by itself. */
export interface ScheduledTask {
  id: string;
  title?: string;
  prompt: string;
  options: Omit<StartTaskRequest, "task">;
  kind: ScheduleKind;
  /** Local date-time of a one-time run. */
  runAtLocal?: string;
  /** "HH:MM" of a daily run. */
  timeOfDay?: string;
  intervalMinutes?: number;
  enabled: boolean;
  nextRunAt?: number;
  lastRunAt?: number;
  lastJobId?: string;
  lastThreadId?: string;
  lastStatus?: ThreadStatus;
  lastError?: string;
  createdAt?: number;
  updatedAt?: number;
}
