/**
 * The orchestrator's state and the machinery every one of its operations shares: the runtimes, the event
 * hook, the thread locks, the per-thread save queue and the waits for saves and job ends.
 */
import { randomUUID } from "node:crypto";
import { type AgentEvent, isTerminalEvent, type TerminalEvent } from "../../../common/events.ts";
import type { Settings } from "../../../common/settings.ts";
import type { StartTaskResult, Thread } from "../../../common/threads.ts";
import type { ToolDefinition } from "../../../common/tools.ts";
import {
  AgentRuntime,
  type AgentRuntimeOptions,
  JobRegistry,
  ProviderClient,
  ToolRegistry,
} from "../../agent/index.ts";
import { initProjectContextFiles, loadProjectContext, type ProjectContextDiagnostic } from "../../tools/index.ts";
import type { AppStorage } from "../store/index.ts";
import { KeyedChain } from "./keyed-chain.ts";
import { SCHEDULER_INTERVAL_MS } from "./schedule-rules.ts";
import { JOB_STOP_TIMEOUT_MESSAGE, JOB_STOP_TIMEOUT_MS } from "./start-rules.ts";

/** The event sink of the desktop shell: pop-ups, then the page's push channel. */
export type EventSink = (event: AgentEvent) => void;

/** Reading and creating a workspace's rules and memory files; tests may replace it. */
export interface ProjectContextPort {
  init(workspace: string, language: string): Promise<void>;
  load(
    workspace: string | null,
    onDiagnostic: (diagnostic: ProjectContextDiagnostic) => void,
  ): Promise<{
    rules: string;
    memory: string;
    memoryFiles: string[];
  }>;
}

/** Replaceable parts of the orchestrator; each defaults to the real thing. */
export interface TaskOrchestratorOptions {
  /** The provider client; default one reading the current provider settings and key. */
  provider?: ProviderClient;
  /** Makes the tool registry of a runtime; default the built-in tools. */
  createToolRegistry?: () => ToolRegistry;
  /** Options handed to every runtime (clock, checkpoints, OCR). */
  runtimeOptions?: AgentRuntimeOptions;
  clock?: () => number;
  newId?: () => string;
  /** Where log lines go; default standard error. */
  log?: (line: string) => void;
  /** How long shutdown waits for each cancelled job; default 15 s. */
  jobStopTimeoutMs?: number;
  projectContext?: ProjectContextPort;
  /** The scheduler's timer; default the real interval timer. */
  schedulerTimers?: SchedulerTimerPort;
  /** How often the scheduler ticks; default 15 s. */
  schedulerIntervalMs?: number;
  /** The tools quick chat may offer, picked by name; default the built-in tools. */
  quickChatTools?: () => ToolDefinition[];
}

/** Starts and clears the scheduler's repeating timer. */
export interface SchedulerTimerPort {
  /** The callback answers when its tick has been handled, for a timer that waits on it; it never fails. */
  setInterval(callback: () => Promise<void>, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realSchedulerTimers: SchedulerTimerPort = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const realProjectContext: ProjectContextPort = {
  init: (workspace, language) => initProjectContextFiles(workspace, language),
  load: (workspace, onDiagnostic) => loadProjectContext(workspace, { onDiagnostic }),
};

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The settings with any `provider.apiKey` removed. */
function settingsWithoutKey(settings: Settings): Settings {
  const { apiKey: _apiKey, ...provider } = settings.provider;
  return { ...settings, provider };
}

/** A runtime's save of a thread waiting in the thread's queue; a newer copy replaces `thread` until it starts. */
interface WaitingThreadSave {
  thread: Thread;
  activate: boolean;
  link: Promise<void> | null;
}

export class OrchestratorCore {
  /** The one job registry shared by every runtime. */
  readonly jobs: JobRegistry;
  /** The foreground runtime's tool registry. */
  readonly tools: ToolRegistry;
  /** The one provider client, reading the current provider settings and key at each request. */
  readonly provider: ProviderClient;
  /** The foreground runtime: holds a thread loaded through `loadThread`; runs only non-background starts. */
  readonly runtime: AgentRuntime;
  /** Job id → the runtime that runs it. */
  readonly runtimesByJobId = new Map<string, AgentRuntime>();
  /** Thread id → job id, and back: the thread lock, valid while the registry still holds the job. */
  readonly threadJobLocks = new Map<string, string>();
  readonly jobThreadLocks = new Map<string, string>();
  /** Start key → the start being set up. */
  readonly pendingStartTasks = new Map<string, Promise<StartTaskResult>>();
  /** Thread id → its queued saves. */
  readonly threadSaveQueues = new KeyedChain();
  /** Per thread, the runtime save that is queued and not yet started. */
  private readonly waitingThreadSaves = new Map<string, WaitingThreadSave>();
  /** The thread the foreground runtime works on. */
  selectedForegroundThreadId: string | null = null;
  /** Job id → callbacks run at its terminal event. */
  readonly jobTerminalWaiters = new Map<string, Set<() => void>>();
  shuttingDown = false;
  shutdownPromise: Promise<void> | null = null;
  /** The running quick chat's cancellation, or null. */
  quickChatController: AbortController | null = null;

  // Scheduler state; the scheduler's operations start and stop the timer and use these maps.
  schedulerTimer: unknown = null;
  schedulerTickInFlight = false;
  readonly runningSchedules = new Map<string, { jobId: string; threadId: string | null }>();
  readonly startingScheduleIds = new Set<string>();
  /** The starting schedules that a tick started (not the page's "run now"). */
  readonly automaticScheduleStarts = new Set<string>();
  readonly stopRequestedScheduleIds = new Set<string>();
  /** Schedule id → its queued record updates. */
  readonly scheduledTaskUpdateQueues = new KeyedChain();
  readonly schedulerTimers: SchedulerTimerPort;
  readonly schedulerIntervalMs: number;
  /** Threads being returned to an earlier point: part of the thread lock, no job starts on them meanwhile. */
  readonly revertingThreadIds = new Set<string>();
  readonly quickChatTools: () => ToolDefinition[];

  readonly clock: () => number;
  readonly newId: () => string;
  readonly log: (line: string) => void;
  readonly jobStopTimeoutMs: number;
  private readonly createToolRegistry: () => ToolRegistry;
  readonly runtimeOptions: AgentRuntimeOptions;
  protected readonly projectContext: ProjectContextPort;
  /** Whether the system's encryption can seal keys; unknown until the first answer. */
  protected keyEncryptionAvailable: boolean | undefined;

  constructor(
    readonly storage: AppStorage,
    public settings: Settings,
    public apiKey: string | undefined,
    readonly emit: EventSink,
    options: TaskOrchestratorOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    // Asked once at start so the settings the page reads can tell whether a key would be kept after exit.
    storage.keyEncryptionAvailable().then(
      (available) => {
        this.keyEncryptionAvailable = available;
      },
      () => {
        this.keyEncryptionAvailable = false;
      },
    );
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.jobStopTimeoutMs = options.jobStopTimeoutMs ?? JOB_STOP_TIMEOUT_MS;
    this.createToolRegistry = options.createToolRegistry ?? (() => new ToolRegistry());
    this.runtimeOptions = options.runtimeOptions ?? {};
    this.schedulerTimers = options.schedulerTimers ?? realSchedulerTimers;
    this.schedulerIntervalMs = options.schedulerIntervalMs ?? SCHEDULER_INTERVAL_MS;
    this.quickChatTools = options.quickChatTools ?? (() => ToolRegistry.defaultTools());
    this.projectContext = options.projectContext ?? realProjectContext;
    this.settings = settingsWithoutKey(settings);
    this.jobs = new JobRegistry({ clock: this.clock });
    this.tools = this.createToolRegistry();
    this.tools.configureMcpServers(this.settings.mcpServers ?? []);
    this.provider =
      options.provider ??
      new ProviderClient(
        () => this.settings.provider,
        () => this.apiKey,
      );
    this.runtime = new AgentRuntime(
      this.provider,
      this.tools,
      this.jobs,
      () => this.settings,
      (event) => this.emitAgentEvent(event),
      (thread) => this.queueThreadSave(thread, true),
      false,
      this.runtimeOptionsWithKey(),
    );
  }

  /** A runtime of its own with a fresh tool registry configured from the current tool servers. */
  createRuntime(background = false): AgentRuntime {
    const tools = this.createToolRegistry();
    tools.configureMcpServers(this.settings.mcpServers ?? []);
    return new AgentRuntime(
      this.provider,
      tools,
      this.jobs,
      () => this.settings,
      (event) => this.emitAgentEvent(event),
      (thread) => this.queueThreadSave(thread, !background),
      background,
      this.runtimeOptionsWithKey(),
    );
  }

  /**
   * The runtime options with the provider key added to the secrets a runtime removes from every event and
   * tool result: the key lives outside the settings the runtime reads, so it would otherwise be missed.
   */
  private runtimeOptionsWithKey(): AgentRuntimeOptions {
    const own = this.runtimeOptions.secretValues;
    return { ...this.runtimeOptions, secretValues: () => [this.apiKey, ...(own?.() ?? [])] };
  }

  // ---- the event hook ----

  /** Every event of every runtime and of the orchestrator passes here on its way to the sink. */
  emitAgentEvent(event: AgentEvent): void {
    if (isTerminalEvent(event) && "jobId" in event) {
      const jobId = event.jobId;
      this.releaseJobLock(jobId);
      this.handleScheduledTerminal(event as TerminalEvent).catch((error: unknown) =>
        this.log(`[scheduler] failed to update terminal state: ${reasonOf(error)}`),
      );
      this.forgetRuntime(jobId);
      const waiters = this.jobTerminalWaiters.get(jobId);
      this.jobTerminalWaiters.delete(jobId);
      for (const waiter of waiters ?? []) waiter();
    }
    this.emit(event);
  }

  /**
   * The scheduler's update of a schedule whose job ended; called for every terminal event without
   * waiting. Without the scheduler there is nothing to update.
   */
  async handleScheduledTerminal(_event: TerminalEvent): Promise<void> {}

  /** Stops the scheduler's timer; the scheduler does not tick again. */
  stopScheduler(): void {
    if (this.schedulerTimer !== null) this.schedulerTimers.clearInterval(this.schedulerTimer);
    this.schedulerTimer = null;
  }

  /** Drops a job's runtime and disposes it unless it is the foreground one. */
  protected forgetRuntime(jobId: string): void {
    const runtime = this.runtimesByJobId.get(jobId);
    if (!runtime) return;
    this.runtimesByJobId.delete(jobId);
    if (runtime !== this.runtime) runtime.dispose();
  }

  // ---- thread locks ----

  rememberJobThread(jobId: string, threadId: string | null | undefined): void {
    if (!threadId) return;
    this.threadJobLocks.set(threadId, jobId);
    this.jobThreadLocks.set(jobId, threadId);
  }

  releaseJobLock(jobId: string): void {
    const threadId = this.jobThreadLocks.get(jobId);
    this.jobThreadLocks.delete(jobId);
    if (threadId !== undefined && this.threadJobLocks.get(threadId) === jobId) this.threadJobLocks.delete(threadId);
  }

  isThreadRunning(threadId: string): boolean {
    const jobId = this.threadJobLocks.get(threadId);
    return jobId !== undefined && this.jobs.get(jobId) !== undefined;
  }

  /** The job that runs the thread; a lock whose job vanished is released on the spot. */
  runningThreadJobId(threadId: string): string | null {
    const jobId = this.threadJobLocks.get(threadId);
    if (jobId === undefined) return null;
    if (this.jobs.get(jobId)) return jobId;
    this.releaseJobLock(jobId);
    return null;
  }

  // ---- saves and waits ----

  /**
   * The runtimes' save callback: a deep copy now, the store's write later in the thread's queue. A save
   * that is still waiting at the end of the queue takes the newer copy instead of queueing another write,
   * so a job's stream of events writes the thread file about as often as the disk allows, not once per
   * event, and every wait for the thread's saves still sees its newest state.
   */
  queueThreadSave(thread: Thread, activate: boolean): void {
    const copy = structuredClone(thread);
    const waiting = this.waitingThreadSaves.get(copy.id);
    if (waiting && this.threadSaveQueues.links.get(copy.id) === waiting.link) {
      waiting.thread = copy;
      waiting.activate ||= activate;
      return;
    }
    const save: WaitingThreadSave = { thread: copy, activate, link: null };
    this.waitingThreadSaves.set(copy.id, save);
    save.link = this.threadSaveQueues.enqueue(copy.id, () => {
      if (this.waitingThreadSaves.get(copy.id) === save) this.waitingThreadSaves.delete(copy.id);
      return this.storage.saveThread(save.thread, { activate: save.activate });
    });
    save.link.catch((error: unknown) => this.log(`[threads] failed to save thread: ${reasonOf(error)}`));
  }

  waitForThreadSaves(threadId: string): Promise<void> {
    return this.threadSaveQueues.waitFor(threadId);
  }

  waitForAllThreadSaves(): Promise<void> {
    return this.threadSaveQueues.waitForAll();
  }

  waitForAllScheduledTaskUpdates(): Promise<void> {
    return this.scheduledTaskUpdateQueues.waitForAll();
  }

  /** Resolves at the job's terminal event (at once when it is not running); fails after the time-out. */
  waitForJobTerminal(jobId: string, timeoutMs = JOB_STOP_TIMEOUT_MS): Promise<void> {
    if (!this.jobs.get(jobId)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let waiters = this.jobTerminalWaiters.get(jobId);
      if (!waiters) {
        waiters = new Set();
        this.jobTerminalWaiters.set(jobId, waiters);
      }
      const waiter = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const current = this.jobTerminalWaiters.get(jobId);
        current?.delete(waiter);
        if (current?.size === 0) this.jobTerminalWaiters.delete(jobId);
        reject(new Error(JOB_STOP_TIMEOUT_MESSAGE));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }
}
