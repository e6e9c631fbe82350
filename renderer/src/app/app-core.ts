/**
 * The application root's state core: the state itself, its rules (language, view, end of a run), the
 * list reloads, the root's event subscription, thread snapshots and dialogs. The state lives here,
 * synchronously, so that the event subscriptions (registered once) always read current values; React
 * reads it through `subscribe` and `getState`.
 */
import type { AgentEvent } from "../../../common/events.ts";
import { isTerminalEvent, TERMINAL_STATUS } from "../../../common/events.ts";
import type { ScheduledTask, Thread } from "../../../common/threads.ts";
import type { AgentState } from "../events/agent-state.ts";
import type { AgentStateStore } from "../events/agent-state-store.ts";
import { snapshotFromThread } from "../events/snapshot.ts";
import { type InterfaceTexts, interfaceTexts } from "../i18n/interface-texts.ts";
import { isWorkspaceUnavailableError, samePath } from "../inspector/path-key.ts";
import { collectResultFiles } from "../inspector/ready-files.ts";
import { confirmationAsker } from "../layout/confirm-request.ts";
import type { PageApi } from "../page-api.ts";
import { type AppState, initialAppState } from "./app-state.ts";
import { displayedRun } from "./displayed-run.ts";
import { migrateLegacySchedules, type PageStorage } from "./legacy-schedules.ts";

/** The page's key-value storage and document, narrowed to what the root writes. */
export interface RootPorts {
  storage: PageStorage | null;
  setDocumentLanguage(language: string): void;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long after a run stops the open thread is fetched again, so the stored history replaces the live one. */
export const REFETCH_AFTER_STOP_MS = 150;

type Updater = Partial<AppState> | ((state: AppState) => Partial<AppState>);

export class AppCore {
  protected current: AppState;
  protected readonly listeners = new Set<() => void>();
  protected openRunCounter = 0;
  /** Raised whenever the quick chat ends or a question is superseded. */
  quickGeneration = 0;
  protected readonly refreshSeq = new Map<string, number>();
  /** Fetches of a thread under way, and whether another was asked for meanwhile. */
  protected readonly refreshes = new Map<string, { again: boolean; done: Promise<void> }>();
  protected pendingRefetch: unknown = null;
  protected lastRunWatch: { running: boolean; openThreadId: string | null } | null = null;
  protected lastLanguage: string | null = null;
  protected lastView: string | null = null;
  protected effectsQueued = false;
  protected snapshotCache: { record: Thread | null; snapshot: AgentState | null } = { record: null, snapshot: null };
  protected unsubscribeEvents: (() => void) | null = null;
  protected unsubscribeStore: (() => void) | null = null;
  /** Schedules whose vanished folder was cleared in the page only, with the folder the main side holds. */
  protected readonly clearedScheduleFolders = new Map<string, string | null | undefined>();

  constructor(
    readonly api: PageApi,
    readonly store: AgentStateStore,
    protected readonly ports: RootPorts,
    language: AppState["language"],
  ) {
    this.current = initialAppState(language, ports.now());
    // While this window's own run is live the store holds that run alone: another open thread is shown
    // from its stored record, and its events folded here would mix into the live run (and its job id).
    store.setFilter(
      (event) =>
        event.threadId !== undefined && event.threadId === (this.current.liveThreadId ?? this.current.openThreadId),
    );
  }

  /** The current state. */
  get state(): AppState {
    return this.current;
  }
  readonly getState = (): AppState => this.current;
  /** The dictionary of the current language. */
  get texts(): InterfaceTexts {
    return interfaceTexts[this.current.language];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces fields of the state at once and runs the root's rules after the current task. */
  update(change: Updater): void {
    const patch = typeof change === "function" ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
    this.queueEffects();
  }

  /** The page's clock (milliseconds). */
  now(): number {
    return this.ports.now();
  }

  /** The snapshot of the open record shown, rebuilt only when that record changes. */
  openSnapshot(): AgentState | null {
    const record =
      this.current.openRecord && this.current.openRecord.id === this.current.openThreadId
        ? this.current.openRecord
        : null;
    if (this.snapshotCache.record !== record) {
      this.snapshotCache = { record, snapshot: record ? snapshotFromThread(record) : null };
    }
    return this.snapshotCache.snapshot;
  }

  /** The displayed run of the current state. */
  displayed(): AgentState {
    return displayedRun(this.current, this.store.state, this.openSnapshot(), this.ports.now()).run;
  }

  /** Start-up: settings, lists, legacy schedules, the event subscription and the first run of the rules. */
  start(): void {
    void this.api.getSettings().then(
      (settings) => this.update({ settings }),
      () => undefined,
    );
    void this.reloadProjects();
    void this.reloadThreads();
    void migrateLegacySchedules(this.api, this.ports.storage).then(() => this.reloadSchedules());
    this.unsubscribeEvents = this.api.onAgentEvent((event) => this.onEvent(event));
    this.unsubscribeStore = this.store.subscribe(() => this.queueEffects());
    this.runEffects();
  }

  /** Ends the subscription and timers. */
  dispose(): void {
    this.unsubscribeEvents?.();
    this.unsubscribeStore?.();
    if (this.pendingRefetch !== null) this.ports.clearTimeout(this.pendingRefetch);
    this.pendingRefetch = null;
    this.listeners.clear();
  }

  protected queueEffects(): void {
    if (this.effectsQueued) return;
    this.effectsQueued = true;
    queueMicrotask(() => {
      this.effectsQueued = false;
      this.runEffects();
    });
  }

  /** The language, view and run-stop rules, run after each batch of changes (as effects would). */
  protected runEffects(): void {
    const state = this.current;
    if (state.language !== this.lastLanguage) {
      this.lastLanguage = state.language;
      try {
        this.ports.storage?.setItem("marnu-ploven:language", state.language);
      } catch {
        // A storage that cannot be written only loses the choice for the next start.
      }
      this.ports.setDocumentLanguage(state.language);
    }
    if (state.view !== this.lastView) {
      this.lastView = state.view;
      if (state.view !== "quick") this.endQuickChat();
    }
    const running = this.store.state.running;
    const watch = this.lastRunWatch;
    if (!watch || watch.running !== running || watch.openThreadId !== state.openThreadId) {
      this.lastRunWatch = { running, openThreadId: state.openThreadId };
      if (this.pendingRefetch !== null) this.ports.clearTimeout(this.pendingRefetch);
      this.pendingRefetch = null;
      const threadId = state.openThreadId;
      if (!running && threadId !== null) {
        this.pendingRefetch = this.ports.setTimeout(() => {
          this.pendingRefetch = null;
          void this.refetchAfterStop(threadId);
        }, REFETCH_AFTER_STOP_MS);
      }
    }
    if (!running && state.liveThreadId !== null) {
      this.update({ liveThreadId: null });
      void this.reloadThreads();
    }
  }

  protected async refetchAfterStop(threadId: string): Promise<void> {
    try {
      const thread = await this.api.peekThread(threadId);
      if (thread && this.current.openThreadId === threadId) {
        const verified = await this.verifyThreadSnapshot(thread);
        if (this.current.openThreadId === threadId) this.update({ openRecord: verified });
      }
    } catch {
      // The record stays as it was; the next event or opening fetches it again.
    }
    await this.reloadThreads();
  }

  /** Ends the quick chat: drops the running answer and empties its history. */
  endQuickChat(): void {
    this.quickGeneration += 1;
    void this.api.stopQuickChat().catch(() => undefined);
    this.update({ quickMessages: [], quickInput: "", quickImages: [], quickPending: false });
  }

  // ---- lists -------------------------------------------------------------------------------------

  async reloadThreads(): Promise<void> {
    try {
      const threads = await this.api.listThreads();
      this.update({ threads });
    } catch {
      // The list stays as it was.
    }
  }

  async reloadProjects(): Promise<void> {
    try {
      const [projects, archivedProjects, archivedThreads] = await Promise.all([
        this.api.listProjects(),
        this.api.listArchivedProjects(),
        this.api.listArchivedThreads(),
      ]);
      this.update({ projects, archivedProjects, archivedThreads });
    } catch {
      // The lists stay as they were.
    }
  }

  async reloadSchedules(): Promise<void> {
    try {
      const schedules = (await this.api.listScheduledTasks()).map((item) =>
        this.clearedScheduleFolders.has(item.id) ? { ...item, workspace: null } : item,
      );
      const running = new Set(schedules.filter((item) => item.lastStatus === "running").map((item) => item.id));
      this.update({ schedules, runningScheduleIds: running });
    } catch {
      // The list stays as it was.
    }
  }

  // ---- events ------------------------------------------------------------------------------------

  /** The root's own subscription, beside the event store's. */
  onEvent(event: AgentEvent): void {
    if (event.type === "schedule:changed") {
      void this.reloadSchedules();
      void this.reloadThreads();
      return;
    }
    if (event.background !== true) return;
    const jobId =
      event.type === "permission:request" ? event.request?.jobId : "jobId" in event ? event.jobId : undefined;
    if (!jobId) return;
    const startsOrEnds = event.type === "job:started" || isTerminalEvent(event);
    if (event.threadId) {
      const threadId = event.threadId;
      const status =
        event.type === "job:started" ? "running" : TERMINAL_STATUS[event.type as keyof typeof TERMINAL_STATUS];
      this.update((state) => ({
        threads: state.threads.map((row) =>
          row.id === threadId ? { ...row, ...(status ? { lastStatus: status } : {}), updatedAt: event.at } : row,
        ),
      }));
      void this.refreshThreadSnapshot(threadId);
      if (startsOrEnds) void this.reloadThreads();
    } else {
      const schedule = this.current.schedules.find(
        (item) => (event.scheduleId !== undefined && item.id === event.scheduleId) || item.lastJobId === jobId,
      );
      if (schedule?.lastThreadId) void this.refreshThreadSnapshot(schedule.lastThreadId);
    }
    if (startsOrEnds && event.scheduleId) void this.reloadSchedules();
  }

  /**
   * Fetches the open thread again. While a fetch of the thread is under way, further calls for it are
   * folded into one more fetch after it (their promise is that of the running one), so a job's stream of
   * events costs one request at a time instead of one per event, and the last fetch still starts after the
   * last event.
   */
  refreshThreadSnapshot(threadId: string): Promise<void> {
    if (threadId !== this.current.openThreadId) return Promise.resolve();
    const running = this.refreshes.get(threadId);
    if (running) {
      running.again = true;
      return running.done;
    }
    const slot: { again: boolean; done: Promise<void> } = { again: false, done: Promise.resolve() };
    this.refreshes.set(threadId, slot);
    slot.done = (async () => {
      try {
        do {
          slot.again = false;
          await this.refreshThreadOnce(threadId);
        } while (slot.again && threadId === this.current.openThreadId);
      } finally {
        this.refreshes.delete(threadId);
      }
    })();
    return slot.done;
  }

  /**
   * One fetch of the open thread. A sequence number per thread drops an older answer that arrives after
   * a newer one, so a late reply never replaces fresher history.
   */
  protected async refreshThreadOnce(threadId: string): Promise<void> {
    if (threadId !== this.current.openThreadId) return;
    const seq = (this.refreshSeq.get(threadId) ?? 0) + 1;
    this.refreshSeq.set(threadId, seq);
    let thread: Thread | null;
    try {
      thread = await this.api.peekThread(threadId);
    } catch {
      return;
    }
    if (!thread) return;
    const verified = await this.verifyThreadSnapshot(thread);
    if (this.refreshSeq.get(threadId) !== seq || this.current.openThreadId !== threadId) return;
    this.update((state) => ({
      openRecord: verified,
      threads: state.threads.map((row) =>
        row.id === threadId
          ? {
              ...row,
              workspace: verified.workspace ?? null,
              reasoning: verified.reasoning,
              webSearch: verified.webSearch,
              ...(verified.lastStatus ? { lastStatus: verified.lastStatus } : {}),
              updatedAt: verified.updatedAt,
            }
          : row,
      ),
    }));
  }

  /** Probes the thread's folder and asks which of its result files are gone. */
  async verifyThreadSnapshot(thread: Thread): Promise<Thread> {
    const workspace = thread.workspace;
    if (!workspace) return thread;
    try {
      await this.api.listWorkspaceEntries({ workspace, path: workspace, limit: 1 });
    } catch (error) {
      // Only a folder the main side reports gone is forgotten; any other failure leaves the thread as stored.
      if (!isWorkspaceUnavailableError(error)) return thread;
      await this.forgetUnavailableWorkspace(workspace);
      return { ...thread, workspace: null };
    }
    const timeline = snapshotFromThread(thread).timeline;
    const missing = thread.missingResultPaths ?? [];
    const paths = collectResultFiles(timeline, workspace, interfaceTexts.ru, missing, 500)
      .map((file) => file.path)
      .filter((path) => path !== "");
    if (paths.length === 0 && (thread.missingResultPaths ?? []).length === 0) return thread;
    try {
      const answer = await this.api.verifyThreadResults({ threadId: thread.id, workspace, paths });
      return { ...thread, missingResultPaths: answer.missing };
    } catch {
      return thread;
    }
  }

  // ---- dialogs -----------------------------------------------------------------------------------

  /**
   * Shows the confirmation dialog and waits for its answer; the label defaults to the delete text. A new
   * request replaces an open one on screen, and the replaced caller gets "no" rather than waiting forever.
   */
  readonly askConfirmation = confirmationAsker(
    {
      current: () => this.current.confirmRequest,
      set: (request) => this.update({ confirmRequest: request }),
    },
    () => this.texts.common.delete,
  );

  /** A message box: the confirmation dialog with a single OK. */
  async showMessage(message: string, confirmTone: "danger" | "primary" = "danger"): Promise<void> {
    await this.askConfirmation(message, this.texts.common.ok, { confirmTone });
  }

  /** Drops every copy of a vanished folder from the page, and from the saved settings. */
  async forgetUnavailableWorkspace(folder: string): Promise<void> {
    const now = this.ports.now();
    const state = this.current;
    const project = state.projects.find((item) => item.id === state.selectedProjectId);
    for (const item of state.schedules) {
      if (samePath(item.workspace, folder)) this.clearedScheduleFolders.set(item.id, item.workspace);
    }
    this.update((current) => ({
      folder: samePath(current.folder, folder) ? null : current.folder,
      newProjectFolder: samePath(current.newProjectFolder, folder) ? "" : current.newProjectFolder,
      openRecord:
        current.openRecord && samePath(current.openRecord.workspace, folder)
          ? { ...current.openRecord, workspace: null }
          : current.openRecord,
      threads: current.threads.map((row) => (samePath(row.workspace, folder) ? { ...row, workspace: null } : row)),
      schedules: current.schedules.map((item: ScheduledTask) =>
        samePath(item.workspace, folder) ? { ...item, workspace: null, updatedAt: now } : item,
      ),
      selectedProjectId: project && samePath(project.workspace, folder) ? null : current.selectedProjectId,
    }));
    const settings = this.current.settings;
    if (settings && samePath(settings.workspace, folder)) {
      const cleared = { ...settings, workspace: null };
      this.update({ settings: cleared });
      try {
        this.update({ settings: await this.api.saveSettings(cleared) });
      } catch {
        // The page keeps its settings without the folder.
      }
    }
  }
}

/** The message of a failed request. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
