/**
 * The application root's state and run actions. The state lives here, synchronously, so that the event
 * subscriptions (registered once) always read current values; React reads it through `subscribe` and
 * `getState`. The controller is the only caller of the bridge for runs, threads, schedules and settings.
 */
import type { AgentEvent } from "../../../common/events.ts";
import { isTerminalEvent } from "../../../common/events.ts";
import type { ScheduledTask, StartTaskRequest, Thread } from "../../../common/threads.ts";
import type { AgentState } from "../events/agent-state.ts";
import type { AgentStateStore } from "../events/agent-state-store.ts";
import { snapshotFromThread } from "../events/snapshot.ts";
import { type InterfaceTexts, interfaceTexts } from "../i18n/interface-texts.ts";
import { samePath } from "../inspector/path-key.ts";
import { collectResultFiles } from "../inspector/ready-files.ts";
import type { PageApi } from "../page-api.ts";
import {
  type AppState,
  type ConfirmRequest,
  DEFAULT_TOGGLES,
  defaultScheduleDraft,
  initialAppState,
  makePageId,
  togglesOf,
  withoutThumbs,
} from "./app-state.ts";
import { currentToggles, displayedRun, openSchedule, taskFolder, threadCountsAsRunning } from "./displayed-run.ts";
import { migrateLegacySchedules, type PageStorage } from "./legacy-schedules.ts";
import { computeNextRunAt } from "./schedule-rules.ts";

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

const TERMINAL_STATUS = {
  "job:done": "done",
  "job:stalled": "stalled",
  "job:error": "error",
  "job:cancelled": "cancelled",
} as const;

type Updater = Partial<AppState> | ((state: AppState) => Partial<AppState>);

export class AppController {
  private current: AppState;
  private readonly listeners = new Set<() => void>();
  private openRunCounter = 0;
  /** Raised whenever the quick chat ends or a question is superseded. */
  quickGeneration = 0;
  private readonly refreshSeq = new Map<string, number>();
  private pendingRefetch: unknown = null;
  private lastRunWatch: { running: boolean; openThreadId: string | null } | null = null;
  private lastLanguage: string | null = null;
  private lastView: string | null = null;
  private effectsQueued = false;
  private snapshotCache: { record: Thread | null; snapshot: AgentState | null } = { record: null, snapshot: null };
  private unsubscribeEvents: (() => void) | null = null;
  private unsubscribeStore: (() => void) | null = null;
  /** Schedules whose vanished folder was cleared in the page only, with the folder the main side holds. */
  private readonly clearedScheduleFolders = new Map<string, string | null | undefined>();

  constructor(
    readonly api: PageApi,
    readonly store: AgentStateStore,
    private readonly ports: RootPorts,
    language: AppState["language"],
  ) {
    this.current = initialAppState(language, ports.now());
    store.setFilter(
      (event) =>
        event.threadId !== undefined &&
        (event.threadId === this.current.openThreadId || event.threadId === this.current.liveThreadId),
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

  private queueEffects(): void {
    if (this.effectsQueued) return;
    this.effectsQueued = true;
    queueMicrotask(() => {
      this.effectsQueued = false;
      this.runEffects();
    });
  }

  /** The language, view and run-stop rules, run after each batch of changes (as effects would). */
  private runEffects(): void {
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

  private async refetchAfterStop(threadId: string): Promise<void> {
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
   * Fetches the open thread again. A sequence number per thread drops an older answer that arrives after
   * a newer one, so a late reply never replaces fresher history.
   */
  async refreshThreadSnapshot(threadId: string): Promise<void> {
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
    } catch {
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

  /** Shows the confirmation dialog and waits for its answer. */
  askConfirmation(
    message: string,
    confirmLabel: string = this.texts.common.delete,
    options: { confirmTone?: "danger" | "primary"; title?: string; detail?: string } = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const request: ConfirmRequest = {
        message,
        confirmLabel,
        confirmTone: options.confirmTone ?? "danger",
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        answer: (confirmed) => {
          if (this.current.confirmRequest === request) this.update({ confirmRequest: null });
          resolve(confirmed);
        },
      };
      this.update({ confirmRequest: request });
    });
  }

  /** A message box: the confirmation dialog with a single OK. */
  async showMessage(message: string, confirmTone: "danger" | "primary" = "danger"): Promise<void> {
    await this.askConfirmation(message, this.texts.common.ok, { confirmTone });
  }

  // ---- runs --------------------------------------------------------------------------------------

  /** The Run button: starts a task, or continues the open thread. */
  async submitTask(): Promise<void> {
    const state = this.current;
    const text = state.prompt.trim();
    const attachments = withoutThumbs(state.taskImages);
    if (text === "" && attachments.length === 0) return;
    if (state.view === "task" && state.openThreadId !== null && this.displayed().running) return;
    const continued = state.view === "task" ? state.openThreadId : null;
    const toggles = currentToggles(state);
    const task = text || this.texts.app.imageTask;
    const request: StartTaskRequest = {
      task,
      attachments,
      mode: state.mode,
      approvalMode: state.approvalMode,
      reasoning: toggles.reasoning,
      webSearch: toggles.webSearch,
      projectId: state.selectedProjectId,
      interfaceLanguage: state.language,
      workspace: taskFolder(state),
      ...(continued ? { newConversation: false, continueThreadId: continued } : {}),
      background: true,
    };
    const snapshot = this.openSnapshot();
    let answer: Awaited<ReturnType<PageApi["startTask"]>>;
    try {
      answer = await this.api.startTask(request);
    } catch (error) {
      void this.showMessage(errorMessage(error), "primary");
      return;
    }
    if (answer.rejected) {
      if (answer.message) void this.showMessage(answer.message, "primary");
      return;
    }
    this.update({ prompt: "", taskImages: [], openScheduleId: null, ...(continued ? {} : { openRecord: null }) });
    const threadId = answer.threadId;
    if (threadId) {
      this.update((current) => ({
        threadToggles: { ...current.threadToggles, [threadId]: toggles },
        openThreadId: threadId,
        liveThreadId: threadId,
        loadingThreadId: null,
      }));
      const earlier = continued && snapshot ? snapshot.timeline : [];
      this.store.setState({
        jobId: answer.jobId,
        running: true,
        status: "Разбираю задачу",
        approvals: [],
        logs: [],
        streaming: "",
        reasoning: "",
        timeline: [
          ...earlier,
          {
            id: `live-user-${answer.jobId}`,
            kind: "user",
            title: task,
            jobId: answer.jobId,
            ...(attachments.length > 0 ? { details: { attachments } } : {}),
            state: "think",
            at: this.ports.now(),
          },
        ],
      });
      try {
        const thread = await this.api.peekThread(threadId);
        if (thread) {
          const verified = await this.verifyThreadSnapshot(thread);
          if (this.current.openThreadId === threadId) this.update({ openRecord: verified });
        }
      } catch {
        // The live state shows the run; the stored record follows with the next event.
      }
    }
    await this.reloadThreads();
  }

  /** Opens a history row: a schedule ("schedule:" + id) or a thread. */
  async openRun(rowId: string): Promise<void> {
    this.openRunCounter += 1;
    const counter = this.openRunCounter;
    if (rowId.startsWith("schedule:")) {
      const scheduleId = rowId.slice("schedule:".length);
      const schedule = this.current.schedules.find((item) => item.id === scheduleId);
      this.update({
        openScheduleId: scheduleId,
        openRecord: null,
        openThreadId: null,
        loadingThreadId: null,
        selectedProjectId: schedule?.projectId ?? null,
        folder: schedule?.workspace ?? null,
        mode: schedule?.mode ?? "assistant",
        view: "task",
      });
      return;
    }
    const threadId = rowId;
    const summary = this.current.threads.find((row) => row.id === threadId);
    this.update((state) => ({
      openScheduleId: null,
      openThreadId: threadId,
      openRecord: null,
      loadingThreadId: threadId,
      selectedProjectId: summary?.projectId ?? null,
      folder: summary?.workspace ?? null,
      ...(summary?.mode ? { mode: summary.mode } : {}),
      ...(summary && !state.threadToggles[threadId]
        ? { threadToggles: { ...state.threadToggles, [threadId]: togglesOf(summary) } }
        : {}),
      view: "task",
    }));
    const thread = await this.api.peekThread(threadId);
    if (counter !== this.openRunCounter) return;
    if (!thread) {
      this.update((state) => ({
        loadingThreadId: state.loadingThreadId === threadId ? null : state.loadingThreadId,
        openThreadId: state.openThreadId === threadId ? null : state.openThreadId,
      }));
      return;
    }
    const verified = await this.verifyThreadSnapshot(thread);
    if (counter !== this.openRunCounter) return;
    this.update((state) => ({
      openRecord: verified,
      openThreadId: verified.id,
      loadingThreadId: state.loadingThreadId === verified.id ? null : state.loadingThreadId,
      threads: state.threads.map((row) =>
        row.id === verified.id
          ? {
              ...row,
              workspace: verified.workspace ?? null,
              reasoning: verified.reasoning,
              webSearch: verified.webSearch,
            }
          : row,
      ),
      selectedProjectId: verified.projectId ?? null,
      folder: verified.workspace ?? null,
      view: "task",
      mode: verified.mode,
      threadToggles: state.threadToggles[verified.id]
        ? state.threadToggles
        : { ...state.threadToggles, [verified.id]: togglesOf(verified) },
    }));
  }

  /** The New task button: an empty start screen, the composer text kept. */
  async startNewTask(): Promise<void> {
    try {
      await this.api.resetConversation();
    } catch {
      // Nothing on the main side depends on it; the page resets its own state all the same.
    }
    this.update({
      openRecord: null,
      openScheduleId: null,
      openThreadId: null,
      liveThreadId: null,
      selectedProjectId: null,
      folder: null,
      taskImages: [],
      newTaskToggles: DEFAULT_TOGGLES,
      view: "task",
      mode: "assistant",
    });
    this.store.reset();
    await this.reloadThreads();
  }

  /** Closes the open thread (archived, deleted or removed with its schedule). */
  closeOpenThread(): void {
    this.update({ openThreadId: null, folder: null, openRecord: null });
    this.store.reset();
  }

  async archiveRun(threadId: string): Promise<void> {
    if (threadCountsAsRunning(this.current, this.store.state, threadId)) return;
    await this.api.archiveThread(threadId);
    if (this.current.openThreadId === threadId) this.closeOpenThread();
    await Promise.all([this.reloadThreads(), this.reloadProjects()]);
  }

  async restoreRun(threadId: string): Promise<void> {
    await this.api.restoreThread(threadId);
    await Promise.all([this.reloadThreads(), this.reloadProjects()]);
  }

  async deleteRun(rowId: string): Promise<void> {
    if (rowId.startsWith("schedule:")) {
      await this.removeSchedule(rowId.slice("schedule:".length));
      return;
    }
    const owner = this.current.schedules.find((schedule) => schedule.lastThreadId === rowId);
    if (owner) {
      await this.removeSchedule(owner.id);
      return;
    }
    if (threadCountsAsRunning(this.current, this.store.state, rowId)) return;
    if (!(await this.askConfirmation(this.texts.confirm.deleteTask))) return;
    await this.api.deleteThread(rowId);
    if (this.current.openThreadId === rowId) this.closeOpenThread();
    await Promise.all([this.reloadThreads(), this.reloadProjects()]);
  }

  /** Confirmed deletion of a schedule and of its thread. */
  async removeSchedule(scheduleId: string): Promise<void> {
    const schedule = this.current.schedules.find((item) => item.id === scheduleId);
    const ru = this.current.language === "ru";
    const title = schedule?.title ? (ru ? ` “${schedule.title}”` : ` "${schedule.title}"`) : "";
    const message = schedule?.lastThreadId
      ? this.texts.confirm.deleteScheduleWithThread(title)
      : this.texts.confirm.deleteSchedule(title);
    if (!(await this.askConfirmation(message, this.texts.common.delete))) return;
    await this.api.deleteScheduledTask(scheduleId);
    this.update((state) => ({
      schedules: state.schedules.filter((item) => item.id !== scheduleId),
      openScheduleId: state.openScheduleId === scheduleId ? null : state.openScheduleId,
    }));
    const threadId = schedule?.lastThreadId;
    if (threadId) {
      if (this.current.openThreadId === threadId) this.closeOpenThread();
      else if (this.current.openRecord?.id === threadId) this.update({ openRecord: null });
    }
    await Promise.all([this.reloadSchedules(), this.reloadThreads(), this.reloadProjects()]);
  }

  /** The timeline's return button: confirmed revert of the thread to the end of a job. */
  async revertRun(jobId: string): Promise<void> {
    const confirmed = await this.askConfirmation(this.texts.confirm.revert, this.texts.confirm.revertButton);
    if (!confirmed) return;
    let answer: Awaited<ReturnType<PageApi["revertJob"]>>;
    try {
      answer = await this.api.revertJob(jobId);
    } catch (error) {
      await this.showMessage(errorMessage(error));
      return;
    }
    if (!answer.ok) {
      await this.showMessage(answer.message);
      return;
    }
    const threadId = this.current.openThreadId;
    if (threadId) {
      const thread = await this.api.peekThread(threadId).catch(() => null);
      if (thread) {
        const verified = await this.verifyThreadSnapshot(thread);
        if (this.current.openThreadId === threadId) this.update({ openRecord: verified });
      }
    }
    await this.reloadThreads();
    await this.showMessage(answer.message, "primary");
  }

  async stopRun(): Promise<void> {
    const jobId = this.displayed().jobId;
    if (jobId) await this.api.stopTask(jobId).catch(() => false);
  }

  private removeApproval(requestId: string): void {
    this.store.setState((previous) => ({
      ...previous,
      approvals: previous.approvals.filter((request) => request.requestId !== requestId),
    }));
  }

  async approveRequest(requestId: string): Promise<void> {
    await this.api.approveAction(requestId).catch(() => undefined);
    this.removeApproval(requestId);
  }

  async rejectRequest(requestId: string): Promise<void> {
    await this.api.rejectAction(requestId).catch(() => undefined);
    this.removeApproval(requestId);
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

  async saveSettingsAction(settings: AppState["settings"]): Promise<void> {
    if (!settings) return;
    this.update({ settings: await this.api.saveSettings(settings) });
  }

  /**
   * A schedule as it is sent back to the main side: a folder cleared in the page only is sent as the main
   * side holds it, so an unrelated change (a toggle) never writes the clearing back.
   */
  scheduleForSave(schedule: ScheduledTask): ScheduledTask {
    if (!this.clearedScheduleFolders.has(schedule.id) || schedule.workspace) return schedule;
    return { ...schedule, workspace: this.clearedScheduleFolders.get(schedule.id) ?? null };
  }

  /** The folder the page shows for a stored schedule (none when it was cleared in the page). */
  shownScheduleWorkspace(schedule: ScheduledTask): string | null {
    return this.clearedScheduleFolders.has(schedule.id) ? null : (schedule.workspace ?? null);
  }

  /** The scheduler's Schedule button: saves a new schedule from the composer and the cadence form. */
  async createSchedule(): Promise<void> {
    const state = this.current;
    const text = state.prompt.trim();
    if (text === "") return;
    const parsed = Number.parseInt(state.scheduleDraft.intervalMinutes, 10);
    const intervalMinutes = Math.max(1, Number.isFinite(parsed) && parsed !== 0 ? parsed : 20);
    const cadence = {
      kind: state.scheduleDraft.kind,
      runAtLocal: state.scheduleDraft.runAtLocal,
      timeOfDay: state.scheduleDraft.timeOfDay,
      intervalMinutes,
    };
    const now = this.ports.now();
    const toggles = currentToggles(state);
    const schedule: ScheduledTask = {
      id: makePageId("schedule", now),
      title: (text.split("\n")[0] ?? "").slice(0, 72),
      prompt: text,
      attachments: withoutThumbs(state.taskImages),
      mode: state.mode,
      approvalMode: state.approvalMode,
      reasoning: toggles.reasoning,
      webSearch: toggles.webSearch,
      workspace: taskFolder(state),
      projectId: state.selectedProjectId,
      interfaceLanguage: state.language,
      ...cadence,
      enabled: true,
      nextRunAt: computeNextRunAt(cadence, now),
      lastStatus: "scheduled",
      createdAt: now,
      updatedAt: now,
    };
    let stored: ScheduledTask;
    try {
      stored = await this.api.saveScheduledTask(schedule);
    } catch (error) {
      await this.showMessage(`${this.texts.confirm.scheduleCreateFailed}: ${errorMessage(error)}`);
      return;
    }
    this.update((current) => ({
      schedules: [stored, ...current.schedules.filter((item) => item.id !== stored.id)],
      openScheduleId: stored.id,
      prompt: "",
      taskImages: [],
      scheduleDraft: defaultScheduleDraft(now),
    }));
    await this.reloadThreads();
  }

  /** Whether a schedule is open in the "task" view. */
  get openSchedule(): ScheduledTask | null {
    return openSchedule(this.current);
  }
}

/** The message of a failed request. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
