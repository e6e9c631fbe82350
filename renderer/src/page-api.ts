/**
 * The members of the bridge object `api` that the page calls. The bridge script puts one such object on
 * the window before the page runs; the page reaches the main side only through it. Records of the shell's
 * own channels are declared here as the page reads them.
 */
import type { ImageAttachment, ImageUpload } from "../../common/attachments.ts";
import type { RevertResult } from "../../common/checkpoints.ts";
import type { AgentEvent } from "../../common/events.ts";
import type { ProviderConfig, ProviderTestResult, Settings } from "../../common/settings.ts";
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

/** Answer of opening a file or a web address with the system. */
export interface OpenResult {
  ok: boolean;
  /** Only when `ok` is false. */
  error?: string;
}

/** A folder listing request: `path` absolute or relative to the workspace (the workspace when missing). */
export interface WorkspaceListRequest {
  workspace: string;
  path?: string;
  /** Entries answered, 1 to 500; 120 when missing. */
  limit?: number;
}

/** One entry of a folder listing; folders come first. */
export interface WorkspaceEntry {
  name: string;
  /** Absolute path. */
  path: string;
  kind: "folder" | "file";
  /** Bytes. */
  size: number;
  /** Modification time in milliseconds. */
  modifiedAt: number;
  /** Files only: lower-cased extension without its dot, "" when none. */
  extension?: string;
}

/** Opens a workspace entry with the system's application. */
export interface WorkspaceOpenRequest {
  workspace: string;
  path: string;
}

/** Dropped files to import; `paths` come from `getPathForFile`. */
export interface DropImportRequest {
  workspace: string | null;
  paths: string[];
}

/** One imported dropped file: where it now is and whether a copy was made. */
export interface ImportedFile {
  name: string;
  path: string;
  originalPath: string;
  copied: boolean;
}

/** Answer of a drop import; `files` is empty on failure. */
export interface DropImportResult {
  ok: boolean;
  files: ImportedFile[];
  error?: string;
}

/** Pasted or prepared images to store (at most 5 per call, each at most 10 MiB). */
export interface ImageImportRequest {
  workspace: string | null;
  images: ImageUpload[];
}

/** Answer of an image import; `attachments` is empty on failure. */
export interface ImageImportResult {
  ok: boolean;
  attachments: ImageAttachment[];
  error?: string;
}

/** The clipboard's image as PNG, when it holds one. */
export interface ClipboardImageResult {
  ok: boolean;
  image?: ImageUpload;
  error?: string;
}

/** Which stored result files of a thread still exist. */
export interface VerifyThreadResultsRequest {
  threadId: string;
  workspace: string;
  paths: string[];
}

/** The thread's missing result paths after the check. */
export interface VerifyThreadResultsResult {
  missing: string[];
}

/** One entry of the quick chat as it is sent. */
export interface QuickChatRequestMessage {
  role: "user" | "assistant";
  content: string;
  attachments?: ImageAttachment[];
}

/** The whole quick chat so far, with its toggles. */
export interface QuickChatRequest {
  messages: QuickChatRequestMessage[];
  reasoning?: boolean;
  webSearch?: boolean;
}

/** The quick chat's answer. */
export interface QuickChatReply {
  message: { role: "assistant"; content: string };
}

/** Argument of `createScheduledThread` (offered by the bridge, never called by the page). */
export interface ScheduleThreadInput {
  scheduleId: string;
  title: string;
  task: string;
  attachments: ImageAttachment[];
  mode?: string;
  workspace?: string | null;
  projectId?: string | null;
  reasoning?: boolean;
  webSearch?: boolean;
  meta?: string;
}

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
