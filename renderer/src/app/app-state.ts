/** Every piece of interface state the application root holds, with its initial values. */
import type { ImageAttachment, ImageUpload } from "../../../common/attachments.ts";
import type { Settings } from "../../../common/settings.ts";
import type { Project, ScheduledTask, Thread, ThreadSummary } from "../../../common/threads.ts";
import type { ApprovalMode, InterfaceLanguage, TaskMode } from "../../../common/values.ts";
import type { ConfirmRequest } from "../layout/confirm-request.ts";
import type { ViewKey } from "../layout/Sidebar.tsx";
import { defaultScheduleDraft, type ScheduleDraft } from "../schedules/schedule-rules.ts";

export type { ConfirmRequest } from "../layout/confirm-request.ts";
export type { ViewKey } from "../layout/Sidebar.tsx";
export type { ScheduleDraft } from "../schedules/schedule-rules.ts";
export { makePageId } from "../schedules/schedule-rules.ts";

/** The reasoning and web-search toggles of a task, a schedule or the quick chat. */
export interface TaskToggles {
  reasoning: boolean;
  webSearch: boolean;
}

/** Reasoning on, web search off. */
export const DEFAULT_TOGGLES: TaskToggles = Object.freeze({ reasoning: true, webSearch: false });

/** The toggles of a thread, thread summary or schedule: reasoning on and web search off unless set. */
export function togglesOf(source: { reasoning?: boolean; webSearch?: boolean } | null | undefined): TaskToggles {
  return {
    reasoning: typeof source?.reasoning === "boolean" ? source.reasoning : true,
    webSearch: typeof source?.webSearch === "boolean" ? source.webSearch : false,
  };
}

/** An image attached in a composer: the stored attachment plus a small JPEG thumbnail kept in the page. */
export interface PageImage extends ImageAttachment {
  /** JPEG data URL of at most 96 px; never sent to the main side. */
  thumbDataUrl: string;
}

/** An image prepared for import: its upload plus its thumbnail. */
export interface PreparedImage extends ImageUpload {
  thumbDataUrl: string;
}

/** One entry of the quick chat, kept by the page only. */
export interface QuickChatMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  attachments: PageImage[];
  /** True on an entry that reports a failed answer. */
  error?: boolean;
}

/** The open edit context menu. */
export interface EditMenuState {
  x: number;
  y: number;
  editable: boolean;
  hasSelection: boolean;
  /** The element commands apply to; the page body when there is no field. */
  target: HTMLElement;
  composerTarget: "task" | "quick" | null;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/** A composer target. */
export type ComposerTarget = "task" | "quick";

/** The root's state; replaced, never changed in place. */
export interface AppState {
  language: InterfaceLanguage;
  mode: TaskMode;
  settings: Settings | null;
  view: ViewKey;
  prompt: string;
  approvalMode: ApprovalMode;
  approvalMenuOpen: boolean;
  newTaskToggles: TaskToggles;
  quickToggles: TaskToggles;
  threadToggles: Readonly<Record<string, TaskToggles>>;
  projects: readonly Project[];
  archivedProjects: readonly Project[];
  archivedThreads: readonly ThreadSummary[];
  selectedProjectId: string | null;
  newProjectOpen: boolean;
  confirmRequest: ConfirmRequest | null;
  newProjectName: string;
  newProjectFolder: string;
  threads: readonly ThreadSummary[];
  openThreadId: string | null;
  liveThreadId: string | null;
  openRecord: Thread | null;
  loadingThreadId: string | null;
  folder: string | null;
  quickMessages: readonly QuickChatMessage[];
  quickInput: string;
  quickPending: boolean;
  taskImages: readonly PageImage[];
  quickImages: readonly PageImage[];
  schedules: readonly ScheduledTask[];
  openScheduleId: string | null;
  runningScheduleIds: ReadonlySet<string>;
  scheduleDraft: ScheduleDraft;
  kindMenuOpen: boolean;
  editMenu: EditMenuState | null;
  dragTarget: ComposerTarget | null;
}

/** The state when the page opens. */
export function initialAppState(language: InterfaceLanguage, now: number = Date.now()): AppState {
  return {
    language,
    mode: "assistant",
    settings: null,
    view: "task",
    prompt: "",
    approvalMode: "auto-safe",
    approvalMenuOpen: false,
    newTaskToggles: DEFAULT_TOGGLES,
    quickToggles: DEFAULT_TOGGLES,
    threadToggles: {},
    projects: [],
    archivedProjects: [],
    archivedThreads: [],
    selectedProjectId: null,
    newProjectOpen: false,
    confirmRequest: null,
    newProjectName: "",
    newProjectFolder: "",
    threads: [],
    openThreadId: null,
    liveThreadId: null,
    openRecord: null,
    loadingThreadId: null,
    folder: null,
    quickMessages: [],
    quickInput: "",
    quickPending: false,
    taskImages: [],
    quickImages: [],
    schedules: [],
    openScheduleId: null,
    runningScheduleIds: new Set(),
    scheduleDraft: defaultScheduleDraft(now),
    kindMenuOpen: false,
    editMenu: null,
    dragTarget: null,
  };
}

/** Images as sent to the main side: without their thumbnails. */
export function withoutThumbs(images: readonly PageImage[]): ImageAttachment[] {
  return images.map(({ thumbDataUrl: _thumb, ...attachment }) => attachment);
}
