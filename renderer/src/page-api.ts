/**
 * The members of the bridge object `api` that the page calls. The bridge script puts one such object on
 * the window before the page runs; the page reaches the main side only through it. The member names are
 * those of the channel table in common/channels.ts; the records of the shell's own channels are those of
 * common/shell-records.ts, those of the orchestrator's channels those of common/threads.ts and
 * common/orchestrator-records.ts, shared with the main side.
 */
import type { EXTRA_BRIDGE_MEMBERS, RequestChannelKey } from "../../common/channels.ts";
import type { RevertResult } from "../../common/checkpoints.ts";
import type { AgentEvent } from "../../common/events.ts";
import type {
  QuickChatReply,
  QuickChatRequest,
  ScheduleThreadInput,
  VerifyThreadResultsRequest,
  VerifyThreadResultsResult,
} from "../../common/orchestrator-records.ts";
import type { ProviderConfig, ProviderTestResult, Settings } from "../../common/settings.ts";
import type {
  ClipboardImageResult,
  DropImportRequest,
  DropImportResult,
  ImageImportRequest,
  ImageImportResult,
  OpenResult,
  WorkspaceEntry,
  WorkspaceListRequest,
  WorkspaceOpenRequest,
} from "../../common/shell-records.ts";
import type {
  Project,
  ProjectOpenResult,
  ScheduledTask,
  StartTaskRequest,
  StartTaskResult,
  Thread,
  ThreadSummary,
} from "../../common/threads.ts";
import type { InterfaceLanguage } from "../../common/values.ts";

/** The 43 members of the bridge object. Every request member answers a promise that rejects on failure. */
export interface PageApi {
  startTask(request: StartTaskRequest): Promise<StartTaskResult>;
  stopTask(jobId: string): Promise<boolean>;
  approveAction(requestId: string): Promise<void>;
  rejectAction(requestId: string): Promise<void>;
  /** Returns the thread to the end of a job, restoring the files its later jobs changed. */
  revertJob(jobId: string): Promise<RevertResult>;
  verifyThreadResults(request: VerifyThreadResultsRequest): Promise<VerifyThreadResultsResult>;
  /** Threads that are not archived, newest first. */
  listThreads(): Promise<ThreadSummary[]>;
  listArchivedThreads(): Promise<ThreadSummary[]>;
  loadThread(threadId: string): Promise<Thread | null>;
  /** A thread with its messages and events, or null when it does not exist. */
  peekThread(threadId: string): Promise<Thread | null>;
  archiveThread(threadId: string): Promise<void>;
  restoreThread(threadId: string): Promise<void>;
  deleteThread(threadId: string): Promise<void>;
  resetConversation(): Promise<void>;
  createScheduledThread(input: ScheduleThreadInput): Promise<Thread>;
  listScheduledTasks(): Promise<ScheduledTask[]>;
  saveScheduledTask(task: ScheduledTask): Promise<ScheduledTask>;
  deleteScheduledTask(scheduleId: string): Promise<void>;
  runScheduledTask(scheduleId: string): Promise<StartTaskResult>;
  stopScheduledTask(scheduleId: string): Promise<boolean>;
  quickChat(request: QuickChatRequest): Promise<QuickChatReply>;
  stopQuickChat(): Promise<void>;
  listProjects(): Promise<Project[]>;
  listArchivedProjects(): Promise<Project[]>;
  createProject(input: { name: string; workspace: string }): Promise<ProjectOpenResult>;
  openProject(projectId: string): Promise<ProjectOpenResult | null>;
  archiveProject(projectId: string): Promise<void>;
  restoreProject(projectId: string): Promise<void>;
  deleteProject(projectId: string): Promise<void>;
  /** Settings for the page: `provider.hasApiKey`, never the key. */
  getSettings(): Promise<Settings>;
  saveSettings(settings: Settings): Promise<Settings>;
  testProvider(config: ProviderConfig): Promise<ProviderTestResult>;
  /** The chosen folder, or null when the dialog was cancelled. */
  pickWorkspace(): Promise<string | null>;
  listWorkspaceEntries(request: WorkspaceListRequest): Promise<WorkspaceEntry[]>;
  openWorkspaceEntry(request: WorkspaceOpenRequest): Promise<OpenResult>;
  importDroppedFiles(request: DropImportRequest): Promise<DropImportResult>;
  importPastedImages(request: ImageImportRequest): Promise<ImageImportResult>;
  /** Opens a web address with the system's browser. */
  openExternal(url: string): Promise<OpenResult>;
  readClipboardText(): Promise<string>;
  readClipboardImage(): Promise<ClipboardImageResult>;
  /** The installer's language, computed once by the bridge; null when none. */
  readonly initialLanguage: InterfaceLanguage | null;
  /**
   * The file-system path of a dropped file, "" when it has none. Answered as a promise by our shell
   * (a plain text is awaited just the same).
   */
  getPathForFile(file: File): Promise<string> | string;
  /** Subscribes to the push channel; returns the removal of exactly this subscription. */
  onAgentEvent(callback: (event: AgentEvent) => void): () => void;
}

/** The member names the channel table gives the bridge object. */
type ChannelTableMember = RequestChannelKey | (typeof EXTRA_BRIDGE_MEMBERS)[number];
/** True when `A` and `B` are the same set of names. */
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only while `PageApi` names exactly the channel table's members (a channel added there included). */
type _PageApiFollowsChannelTable = Expect<SameNames<keyof PageApi, ChannelTableMember>>;
type Expect<T extends true> = T;

declare global {
  interface Window {
    /** Set by the bridge script; absent when the page runs without one. */
    api?: PageApi;
  }
}

/** The bridge object, or null when the page runs without a bridge. */
export function pageApi(): PageApi | null {
  return typeof window !== "undefined" && window.api ? window.api : null;
}
