/** The run, thread and schedule actions of the application root, over its state core. */
import type { ScheduledTask, StartTaskRequest } from "../../../common/threads.ts";
import { setTaskToggles } from "../composer/composer-actions.ts";
import type { CapabilityCard } from "../i18n/capability-cards.ts";
import { capabilityCardChange } from "../layout/capability-card.ts";
import type { PageApi } from "../page-api.ts";
import type { ProjectActionPort } from "../projects/project-actions.ts";
import { createSchedule, removeSchedule, type ScheduleActionPort } from "../schedules/schedule-actions.ts";
import { defaultScheduleDraft } from "../schedules/schedule-rules.ts";
import { AppCore, errorMessage } from "./app-core.ts";
import type { AppState } from "./app-state.ts";
import { DEFAULT_TOGGLES, togglesOf, withoutThumbs } from "./app-state.ts";
import { currentToggles, openSchedule, taskFolder, threadCountsAsRunning } from "./displayed-run.ts";
import { projectPortOf, schedulePortOf } from "./view-ports.ts";

export type { RootPorts } from "./app-core.ts";
export { errorMessage, REFETCH_AFTER_STOP_MS } from "./app-core.ts";

/**
 * The application root: the only caller of the bridge for runs, threads, projects, schedules, settings
 * and imports. Each action reads the state current when it is called.
 */
export class AppController extends AppCore {
  /** The port the scheduler's actions work over. */
  readonly schedulePort: ScheduleActionPort = schedulePortOf(this);
  /** The port the project actions work over. */
  readonly projectPort: ProjectActionPort = projectPortOf(this);

  // ---- runs --------------------------------------------------------------------------------------

  /** The composer's send that the main side has not answered yet. */
  private composerSend: Promise<void> | null = null;

  /**
   * The composer's Run or Schedule (button or Ctrl+Enter). The prompt is cleared only once the main side
   * has answered, so a second send before that, from any composer, is the same send and starts nothing more.
   */
  sendFromComposer(scheduler: boolean): Promise<void> {
    if (this.composerSend) return this.composerSend;
    const sent = (scheduler ? this.createSchedule() : this.submitTask()).finally(() => {
      this.composerSend = null;
    });
    this.composerSend = sent;
    return sent;
  }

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
      const earlier = continued ? (this.openSnapshot()?.timeline ?? []) : [];
      // A fresh stream buffer too: text another live run streamed into it must not open this run's answer.
      this.store.reset();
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
    // A thread closed while it loaded (New task, archived, a project opened) stays closed.
    const stillOpen = () => counter === this.openRunCounter && this.current.openThreadId === threadId;
    if (!stillOpen()) return;
    const verified = await this.verifyThreadSnapshot(thread);
    if (!stillOpen()) return;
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
      // The view was set when the opening began; a screen the user moved to meanwhile stays.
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
  removeSchedule(scheduleId: string): Promise<void> {
    return removeSchedule(this.schedulePort, scheduleId);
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

  /** The scheduler's Schedule button (and Ctrl or Cmd with Enter in its composer). */
  createSchedule(): Promise<void> {
    return createSchedule(this.schedulePort);
  }

  /**
   * A capability card of the start screen: its prompt and toggles; a card aimed at the scheduler applies
   * the toggles to a new task's, opens a fresh daily form and shows the scheduler.
   */
  async applyCapabilityCard(card: CapabilityCard): Promise<void> {
    const change = capabilityCardChange(card);
    this.update({ prompt: change.prompt });
    if (!change.openScheduler) {
      await setTaskToggles(this, change.toggles);
      return;
    }
    this.update((current) => ({
      newTaskToggles: { ...current.newTaskToggles, ...change.toggles },
      scheduleDraft: defaultScheduleDraft(this.ports.now(), "daily"),
      kindMenuOpen: false,
      view: "scheduler",
    }));
  }

  /** Whether a schedule is open in the "task" view. */
  get openSchedule(): ScheduledTask | null {
    return openSchedule(this.current);
  }
}
