/**
 * The one main-side service behind every request of the page: starts and stops jobs (one job per thread,
 * a runtime of its own for every background start, no double start while one is set up, nothing during
 * shutdown), passes the refusals through the event hook, marks jobs cut off by the last exit as cancelled,
 * and serves settings, projects and threads. Its shared state and machinery live in `OrchestratorCore`.
 */
import { stat } from "node:fs/promises";
import type { AgentEvent } from "../../../common/events.ts";
import type { ProviderConfig, ProviderTestResult, Settings } from "../../../common/settings.ts";
import type {
  Project,
  ProjectOpenResult,
  StartTaskRequest,
  StartTaskResult,
  Thread,
  ThreadSummary,
} from "../../../common/threads.ts";
import { ProviderClient } from "../../agent/index.ts";
import { type ProjectContextDiagnostic, projectContextLogLine } from "../../tools/index.ts";
import { cancelledAfterExit } from "./interrupted-jobs.ts";
import { KeyedChain } from "./keyed-chain.ts";
import { reasonOf } from "./orchestrator-core.ts";
import { OrchestratorServices } from "./orchestrator-services.ts";
import {
  capabilityProbeFor,
  restoreMaskedSecrets,
  settingsForPage,
  withDetectedCapabilities,
} from "./page-settings.ts";
import { THREAD_REVERTING_MESSAGE } from "./schedule-rules.ts";
import {
  ALREADY_RUNNING_MESSAGE,
  ALREADY_STARTING_MESSAGE,
  ARCHIVE_RUNNING_PROJECT_MESSAGE,
  ARCHIVE_RUNNING_THREAD_MESSAGE,
  DEFAULT_PROJECT_NAME,
  DELETE_RUNNING_PROJECT_MESSAGE,
  DELETE_RUNNING_THREAD_MESSAGE,
  jobIdsAfter,
  messagesFromEvents,
  REJECTED_LOG_PREFIX,
  SHUTTING_DOWN_MESSAGE,
  startTaskKey,
  THREAD_GONE_MESSAGE,
  THREAD_START_KEY_PREFIX,
} from "./start-rules.ts";

/** The result of a start that went ahead. */
function started(jobId: string, threadId: string | null): StartTaskResult {
  return { jobId, threadId };
}

/** The one key of the settings save queue. */
const SETTINGS_QUEUE_KEY = "settings";

export class TaskOrchestrator extends OrchestratorServices {
  /** The saves of the settings, one after another. */
  private readonly settingsSaveQueue = new KeyedChain();

  // ---- starting and stopping ----

  /** The thread a start continues: the named one; none for a new or background start; else the foreground's. */
  targetThreadId(request: StartTaskRequest): string | null {
    if (request.continueThreadId) return request.continueThreadId;
    if (request.newConversation || request.background) return null;
    return this.selectedForegroundThreadId ?? this.runtime.currentThread()?.id ?? null;
  }

  /** A refused start; a running job named by it gets the refusal in its log (pushed, not stored). */
  override rejectStart(jobId: string, threadId: string | null, message = ALREADY_RUNNING_MESSAGE): StartTaskResult {
    if (jobId && this.jobs.get(jobId)) {
      const event: AgentEvent = {
        type: "log",
        jobId,
        level: "warn",
        text: REJECTED_LOG_PREFIX + message,
        at: this.clock(),
      };
      if (threadId) event.threadId = threadId;
      this.emitAgentEvent(event);
    }
    return { jobId, threadId, rejected: true, message };
  }

  /** The path when it names an existing folder, else null. */
  async usableWorkspace(folder: string | null | undefined): Promise<string | null> {
    if (!folder) return null;
    try {
      return (await stat(folder)).isDirectory() ? folder : null;
    } catch {
      return null;
    }
  }

  /** Adds the workspace's rules and memory to the request, creating the files once per workspace. */
  async enrichWithProjectMemory(
    request: StartTaskRequest,
    onDiagnostic: (diagnostic: ProjectContextDiagnostic) => void = () => undefined,
  ): Promise<StartTaskRequest> {
    const project = request.projectId ? await this.storage.getProject(request.projectId) : null;
    const workspace =
      (await this.usableWorkspace(request.workspace)) ?? (await this.usableWorkspace(project?.workspace));
    if (workspace && !(await this.storage.hasProjectContextInitialized(workspace))) {
      await this.projectContext.init(workspace, request.interfaceLanguage ?? "ru");
      await this.storage.markProjectContextInitialized(workspace);
    }
    const context = await this.projectContext.load(workspace, onDiagnostic);
    return {
      ...request,
      workspace,
      projectRules: context.rules,
      projectMemory: context.memory,
      projectMemoryFiles: context.memoryFiles,
    };
  }

  override async startTask(request: StartTaskRequest): Promise<StartTaskResult> {
    const target = this.targetThreadId(request);
    if (this.shuttingDown) return this.rejectStart("", target, SHUTTING_DOWN_MESSAGE);
    const key = startTaskKey(request, target);
    const pending = this.pendingStartTasks.get(key);
    if (pending) {
      const first = await pending;
      return this.rejectStart(first.jobId, first.threadId, ALREADY_STARTING_MESSAGE);
    }
    // Recorded before the first wait, so an identical request arriving during any wait finds it.
    const start = this.startTaskLocked(request, target);
    this.pendingStartTasks.set(key, start);
    try {
      return await start;
    } finally {
      if (this.pendingStartTasks.get(key) === start) this.pendingStartTasks.delete(key);
    }
  }

  private async startTaskLocked(request: StartTaskRequest, target: string | null): Promise<StartTaskResult> {
    let thread: Thread | null = null;
    if (target) {
      const running = this.runningThreadJobId(target);
      if (running) return this.rejectStart(running, target);
      if (this.revertingThreadIds.has(target)) return this.rejectStart("", target, THREAD_REVERTING_MESSAGE);
      await this.waitForThreadSaves(target);
      thread = await this.storage.getThread(target);
      if (!thread) return this.rejectStart("", target, THREAD_GONE_MESSAGE);
    }
    const diagnostics: ProjectContextDiagnostic[] = [];
    const enriched = await this.enrichWithProjectMemory(
      thread ? { ...request, continueThreadId: thread.id, newConversation: false } : request,
      (diagnostic) => diagnostics.push(diagnostic),
    );
    // A revert may have taken the thread during the waits above; from here on nothing waits until the start.
    if (target && this.revertingThreadIds.has(target)) return this.rejectStart("", target, THREAD_REVERTING_MESSAGE);
    const runtime = request.background ? this.createRuntime(true) : this.runtime;
    const disposeUnused = (): void => {
      if (runtime !== this.runtime) runtime.dispose();
    };
    const wasRunning = runtime.isRunning();
    let jobId: string;
    try {
      if (thread && !runtime.loadThread(thread)) {
        disposeUnused();
        return this.rejectStart("", thread.id);
      }
      jobId = runtime.startTask(enriched);
    } catch (error) {
      disposeUnused();
      throw error;
    }
    const threadId = runtime.currentThread()?.id ?? enriched.continueThreadId ?? null;
    this.runtimesByJobId.set(jobId, runtime);
    if (!this.jobs.get(jobId)) {
      // The job already ended, so its terminal event found no runtime to release: release it here.
      this.forgetRuntime(jobId);
    } else {
      this.rememberJobThread(jobId, threadId);
      const line = wasRunning ? undefined : projectContextLogLine(diagnostics);
      if (line) runtime.pushLog(jobId, "warn", line);
    }
    if (runtime === this.runtime) this.selectedForegroundThreadId = threadId;
    if (wasRunning) return { ...started(jobId, threadId), rejected: true, message: ALREADY_RUNNING_MESSAGE };
    return started(jobId, threadId);
  }

  /** Cancels a job; true when one was cancelled. */
  override stopTask(jobId: string): boolean {
    if (this.runtimesByJobId.get(jobId)?.cancelJob(jobId)) return true;
    if (!this.jobs.cancel(jobId)) return false;
    this.releaseJobLock(jobId);
    return true;
  }

  // ---- settings ----

  /** The current settings for the page: no key, `hasApiKey`, tool-server secrets masked. */
  getSettings(): Settings {
    const page = settingsForPage(this.settings, typeof this.apiKey === "string" && this.apiKey !== "");
    if (this.keyEncryptionAvailable === false) page.provider = { ...page.provider, keyEncryptionAvailable: false };
    return page;
  }

  /**
   * Stores the settings (and a new key), probing the model's capabilities when the connection changed.
   * Saves take effect one after another in the order they were asked for: each one compares with the
   * settings the previous one left, and a slow probe of an earlier save cannot overwrite a later save.
   */
  saveSettings(incoming: Settings): Promise<Settings> {
    return this.settingsSaveQueue.enqueue(SETTINGS_QUEUE_KEY, () => this.applySettings(incoming));
  }

  private async applySettings(incoming: Settings): Promise<Settings> {
    const { apiKey, ...providerIn } = incoming.provider;
    const secretName = `apiKey:${providerIn.type}`;
    if (typeof apiKey === "string" && apiKey !== "") {
      await this.storage.setSecret(secretName, apiKey);
      this.apiKey = apiKey;
    } else {
      this.apiKey = await this.storage.getSecret(secretName);
    }
    const probe = capabilityProbeFor(providerIn, this.settings.provider, ProviderClient.normalizeBaseURL);
    let provider: ProviderConfig = providerIn;
    if (probe.contextWindow || probe.vision) {
      const result = await this.provider.test(providerIn, this.apiKey).catch(() => null);
      provider = withDetectedCapabilities(providerIn, probe, result);
    }
    const mcpServers = restoreMaskedSecrets(incoming.mcpServers ?? [], this.settings.mcpServers ?? []);
    const next: Settings = { ...incoming, provider, mcpServers };
    this.settings = next;
    this.tools.configureMcpServers(next.mcpServers ?? []);
    await this.storage.saveSettings(next);
    return this.getSettings();
  }

  /** Tests a provider record with its own key, else the stored key of its type. */
  async testProvider(config: ProviderConfig): Promise<ProviderTestResult> {
    const { apiKey, ...record } = config;
    const key =
      typeof apiKey === "string" && apiKey !== "" ? apiKey : await this.storage.getSecret(`apiKey:${config.type}`);
    return this.provider.test(record, key);
  }

  // ---- projects ----

  listProjects(): Promise<Project[]> {
    return this.storage.listProjects();
  }

  listArchivedProjects(): Promise<Project[]> {
    return this.storage.listArchivedProjects();
  }

  async createProject(input: { name?: string; workspace: string }): Promise<ProjectOpenResult> {
    const now = this.clock();
    const name = typeof input.name === "string" ? input.name.trim() : "";
    const project: Project = {
      id: this.newId(),
      name: name === "" ? DEFAULT_PROJECT_NAME : name,
      workspace: input.workspace,
      createdAt: now,
      updatedAt: now,
    };
    await this.storage.saveProject(project);
    return { project, settings: this.getSettings() };
  }

  async openProject(id: string): Promise<ProjectOpenResult | null> {
    const stored = await this.storage.getProject(id);
    if (!stored) return null;
    const project = { ...stored, updatedAt: this.clock() };
    await this.storage.saveProject(project);
    return { project, settings: this.getSettings() };
  }

  async archiveProject(id: string): Promise<void> {
    await this.refuseWhileProjectRuns(id, ARCHIVE_RUNNING_PROJECT_MESSAGE);
    await this.storage.archiveProject(id);
  }

  restoreProject(id: string): Promise<void> {
    return this.storage.restoreProject(id);
  }

  async deleteProject(id: string): Promise<void> {
    await this.refuseWhileProjectRuns(id, DELETE_RUNNING_PROJECT_MESSAGE);
    await this.storage.deleteProject(id);
  }

  /**
   * A running job of the project would keep writing into a thread that is gone: refuse instead. So would a
   * start that continues one of the project's threads and is still being set up.
   */
  private async refuseWhileProjectRuns(projectId: string, message: string): Promise<void> {
    for (const [jobId, runtime] of this.runtimesByJobId) {
      if (this.jobs.get(jobId) && runtime.currentThread()?.projectId === projectId) throw new Error(message);
    }
    const starting = new Set(
      [...this.pendingStartTasks.keys()]
        .filter((key) => key.startsWith(THREAD_START_KEY_PREFIX))
        .map((key) => key.slice(THREAD_START_KEY_PREFIX.length)),
    );
    if (starting.size === 0) return;
    const threads = (await this.storage.load()).threads;
    if (threads.some((thread) => starting.has(thread.id) && thread.projectId === projectId)) throw new Error(message);
  }

  // ---- threads ----

  /** The saves queued before the request land first: a list asked after a pushed event shows what it stored. */
  async listThreads(): Promise<ThreadSummary[]> {
    await this.threadSaveQueues.settled();
    return this.storage.listThreads();
  }

  listArchivedThreads(): Promise<ThreadSummary[]> {
    return this.storage.listArchivedThreads();
  }

  restoreThread(id: string): Promise<void> {
    return this.storage.restoreThread(id);
  }

  /** The stored thread after its queued saves, or null. */
  async peekThread(id: string): Promise<Thread | null> {
    await this.waitForThreadSaves(id);
    return this.storage.getThread(id);
  }

  /** Opens a thread in the foreground runtime (unless a job runs it) and answers what the page should show. */
  async loadThread(id: string): Promise<Thread | null> {
    if (this.runtime.isRunning()) return this.runtime.currentThread() ?? null;
    await this.waitForThreadSaves(id);
    const first = await this.storage.getThread(id);
    if (!first) return null;
    this.selectedForegroundThreadId = id;
    if (this.isThreadRunning(id)) return first;
    await this.waitForThreadSaves(id);
    const thread = await this.storage.getThread(id);
    if (!thread) return null;
    if (this.isThreadRunning(id)) return thread;
    if (this.runtime.loadThread(thread)) return thread;
    return this.runtime.currentThread() ?? null;
  }

  resetConversation(): void {
    if (this.runtime.resetConversation()) this.selectedForegroundThreadId = null;
  }

  archiveThread(id: string): Promise<void> {
    return this.retireThread(id, ARCHIVE_RUNNING_THREAD_MESSAGE, () => this.storage.archiveThread(id));
  }

  override deleteThread(id: string): Promise<void> {
    return this.retireThread(id, DELETE_RUNNING_THREAD_MESSAGE, () => this.storage.deleteThread(id));
  }

  /** The shared steps of archive and delete: refused while the thread runs, foreground let go of it. */
  private async retireThread(id: string, refusal: string, change: () => Promise<void>): Promise<void> {
    // A start that continues the thread is not locked yet, but it has read the thread and will run on it.
    const busy = () => this.isThreadRunning(id) || this.pendingStartTasks.has(THREAD_START_KEY_PREFIX + id);
    if (busy()) throw new Error(refusal);
    await this.waitForThreadSaves(id);
    if (busy()) throw new Error(refusal);
    if (this.runtime.currentThread()?.id === id) {
      if (this.runtime.isRunning()) throw new Error(refusal);
      this.runtime.resetConversation();
    }
    if (this.selectedForegroundThreadId === id) this.selectedForegroundThreadId = null;
    await change();
  }

  /** The requests and answers of a history, the last 80 (used by the revert). */
  messagesFromEvents(events: readonly AgentEvent[]) {
    return messagesFromEvents(events);
  }

  /** The jobs started after position `index` of the thread's events (used by the revert). */
  jobIdsAfter(thread: Pick<Thread, "events">, index: number): string[] {
    return jobIdsAfter(thread, index);
  }

  // ---- shutdown and recovery ----

  /** Stops everything once: the scheduler, the quick chat, every job (15 s each at most), then drains the queues. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= this.runShutdown();
    return this.shutdownPromise;
  }

  private async runShutdown(): Promise<void> {
    this.shuttingDown = true;
    this.stopScheduler();
    this.quickChatController?.abort();
    this.quickChatController = null;
    while (this.pendingStartTasks.size > 0) await Promise.allSettled([...this.pendingStartTasks.values()]);
    const waits = [...this.runtimesByJobId].map(([jobId, runtime]) => {
      const wait = this.waitForJobTerminal(jobId, this.jobStopTimeoutMs).catch(() => undefined);
      runtime.cancelJob(jobId);
      return wait;
    });
    await Promise.all(waits);
    await this.waitForAllScheduledTaskUpdates();
    await this.waitForAllThreadSaves();
    // What did not stop in time is given up on; its runtime's tool servers are closed all the same.
    for (const runtime of new Set([...this.runtimesByJobId.values(), this.runtime])) runtime.dispose();
    await this.provider.close();
  }

  /** Marks jobs cut off by the last exit as cancelled; each thread on its own, so one bad file stops nothing. */
  async recoverInterruptedJobs(): Promise<void> {
    const data = await this.storage.load();
    const running = data.threads.filter((thread) => thread.lastStatus === "running").map((thread) => thread.id);
    await Promise.all(
      running.map((threadId) =>
        this.recoverThread(threadId).catch((error: unknown) =>
          this.log(`[threads] failed to recover interrupted job: ${reasonOf(error)}`),
        ),
      ),
    );
  }

  private async recoverThread(threadId: string): Promise<void> {
    const thread = await this.storage.getThread(threadId);
    if (thread?.lastStatus !== "running") return;
    // Straight through the store: stored, never pushed to the page.
    await this.storage.saveThread(cancelledAfterExit(thread, this.clock()), { activate: false });
  }
}
