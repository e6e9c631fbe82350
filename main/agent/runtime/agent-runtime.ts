/**
 * Runs one job at a time for one conversation thread: keeps the thread and the model context between jobs,
 * emits the job's events, and ends every job with exactly one terminal event.
 */
import { randomUUID } from "node:crypto";
import type { ImageAttachment } from "../../../common/attachments.ts";
import type { ChatMessage, ChatTool, TokenUsage, ToolCall } from "../../../common/chat.ts";
import { type AgentEvent, isTerminalEvent, type LogLevel } from "../../../common/events.ts";
import type { ProviderConfig, Settings } from "../../../common/settings.ts";
import type { StartTaskRequest, Thread } from "../../../common/threads.ts";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import { redactDeep } from "../../tools/mcp/index.ts";
import { approvedMcpToolsFromEvents } from "../approval/index.ts";
import { JOB_DONE_SUMMARY, stallSummary, tagAgentEvent, threadStatusAfter } from "../events/index.ts";
import { actionLabel, executeToolCall, type GateContext } from "../gate/index.ts";
import {
  failureMessage,
  guardedStreamAssistant,
  isOutputLimitFinish,
  streamAssistantWithRetry,
} from "../guard/index.ts";
import {
  applyImageFallbacks,
  hasImageParts,
  type ImageFallback,
  ImageFallbackCache,
  type ImageFallbackSource,
  type OcrImagesPort,
  providerHasVision,
} from "../prompt/index.ts";
import type { JobRegistry, ToolRegistry } from "../registries/index.ts";
import { continueAfterTurn, shouldStopAfterTurn } from "../repair/index.ts";
import { SessionEntryLog } from "../session/index.ts";
import {
  type AgentLoopResult,
  contentToText,
  DEFAULT_MAX_TURNS,
  runAgentLoop,
  type ToolCallOutcome,
} from "../turn-loop/index.ts";
import { runCompaction, summaryCompletion } from "./compaction-runner.ts";
import { configuredSecretRedactor } from "./configured-secrets.ts";
import { announceJobStart, jobSystemMessage, jobUserMessage, loadJobTools } from "./job-start.ts";
import { createRunState, type RunState } from "./run-state.ts";
import type { CheckpointPort, EventDraft, ProviderStreamPort, RuntimeHost } from "./runtime-host.ts";
import { abortableSleep, realCheckpoints } from "./runtime-ports.ts";
import { MAX_HISTORY_MESSAGES, MAX_STORED_EVENTS, storedMessage, trimHistory } from "./stored-messages.ts";
import { applyRequestToThread, newThread } from "./thread-record.ts";
import { addUsage, zeroUsage } from "./token-usage.ts";

/** Finished jobs remembered so that a late terminal event of theirs is still dropped. */
const MAX_REMEMBERED_ENDED_JOBS = 256;

const START_REFUSED_TEXT = "Новый запрос отклонён: задача уже выполняется. Дождитесь завершения или остановите её.";

export type { ImageFallbackSource } from "../prompt/index.ts";

/** Replaceable parts of a runtime; each defaults to the real thing. */
export interface AgentRuntimeOptions {
  /** Clock in milliseconds since the epoch. */
  clock?: () => number;
  /** Id maker of threads. */
  newId?: () => string;
  /** Checkpoint operations around writing tools. */
  checkpoints?: CheckpointPort;
  /** OCR of attached images for models without vision. */
  ocrImages?: OcrImagesPort;
  /** Wait before a model retry. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Secret values held outside the settings (the provider's API key), read at each use; they are removed
   * from every event and tool result, as are the key and the tool-server secrets of the settings.
   */
  secretValues?: () => readonly (string | null | undefined)[];
}

/** The turn limit of the settings: a finite number of at least 50, cut to a whole number, else 250. */
export function turnLimitOf(maxTurns: unknown): number {
  return typeof maxTurns === "number" && Number.isFinite(maxTurns) && maxTurns >= 50
    ? Math.trunc(maxTurns)
    : DEFAULT_MAX_TURNS;
}

export class AgentRuntime implements RuntimeHost {
  /** The thread's messages in stored form. */
  conversation: ChatMessage[] = [];
  /** The model context across jobs of this thread. */
  sessionEntries = new SessionEntryLog();
  /** The thread this runtime writes. */
  activeThread: Thread | undefined;
  /** The job running or last started. */
  activeJobId: string | undefined;
  /** Usage summed per running job. */
  readonly jobUsage = new Map<string, TokenUsage>();
  /** Jobs started for a scheduled task. */
  readonly jobScheduleIds = new Map<string, string>();
  /** Running jobs whose terminal event has passed; a later terminal event of one of them is dropped. */
  readonly terminalJobIds = new Set<string>();
  /** Recently finished jobs (oldest first), so that a terminal event arriving after the clean-up is dropped too. */
  private readonly endedJobIds = new Set<string>();
  /** MCP tools approved once for the thread. */
  approvedMcpTools = new Set<string>();
  /** The thread's user messages with images, for OCR fall-backs. */
  private readonly imageFallbacks: ImageFallbackCache;
  /** Key of the provider and model last recorded in the session log. */
  activeModelKey: string | undefined;
  readonly maxHistoryMessages = MAX_HISTORY_MESSAGES;
  readonly maxStoredEvents = MAX_STORED_EVENTS;
  readonly checkpoints: CheckpointPort;

  private readonly clock: () => number;
  private readonly newId: () => string;
  private readonly ocrImages: OcrImagesPort | undefined;
  private readonly sleeper: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly secretValues: () => readonly (string | null | undefined)[];

  constructor(
    readonly provider: ProviderStreamPort,
    readonly tools: ToolRegistry,
    readonly jobs: JobRegistry,
    readonly getSettings: () => Settings,
    readonly emit: (event: AgentEvent) => void,
    readonly saveThread: (thread: Thread) => void,
    readonly background = false,
    options: AgentRuntimeOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.checkpoints = options.checkpoints ?? realCheckpoints;
    this.ocrImages = options.ocrImages;
    this.imageFallbacks = new ImageFallbackCache(options.ocrImages);
    this.sleeper = options.sleep ?? abortableSleep;
    this.secretValues = options.secretValues ?? (() => []);
  }

  /** Content hash → image source, oldest first. */
  get imageFallbackSources(): ReadonlyMap<string, ImageFallbackSource> {
    return this.imageFallbacks.sources;
  }

  // ---- public operations ----

  /** True while the active job is registered. */
  isRunning(): boolean {
    return this.activeJobId !== undefined && this.jobs.get(this.activeJobId) !== undefined;
  }

  /** Forgets the thread and its context; refused while a job runs. */
  resetConversation(): boolean {
    if (this.isRunning()) return false;
    this.conversation = [];
    this.sessionEntries = new SessionEntryLog();
    this.activeThread = undefined;
    this.approvedMcpTools = new Set();
    this.imageFallbacks.clear();
    this.activeModelKey = undefined;
    return true;
  }

  /** Makes a stored thread the active one; refused while a job runs. */
  loadThread(thread: Thread): boolean {
    if (this.isRunning()) return false;
    const fromEvents = approvedMcpToolsFromEvents(thread.events ?? []);
    if (this.activeThread && this.activeThread.id === thread.id) {
      for (const name of fromEvents) this.approvedMcpTools.add(name);
    } else {
      this.approvedMcpTools = new Set(fromEvents);
    }
    this.activeThread = thread;
    this.conversation = trimHistory((thread.messages ?? []).map((message) => structuredClone(message)));
    this.sessionEntries = new SessionEntryLog();
    for (const message of this.conversation) this.sessionEntries.appendMessage(message);
    this.imageFallbacks.clear();
    this.activeModelKey = undefined;
    return true;
  }

  /** Starts a job and answers its id; while one runs, answers the running job's id and starts nothing. */
  startTask(request: StartTaskRequest): string {
    const running = this.activeJobId;
    if (running !== undefined && this.jobs.get(running)) {
      this.pushEvent({ type: "log", jobId: running, level: "warn", text: START_REFUSED_TEXT });
      return running;
    }
    if (request.newConversation) this.resetConversation();
    this.ensureThread(request);
    this.activeModelKey = undefined;
    const job = this.jobs.create(request.task);
    this.activeJobId = job.id;
    this.terminalJobIds.delete(job.id);
    this.endedJobIds.delete(job.id);
    this.jobUsage.set(job.id, zeroUsage());
    if (request.scheduleId) this.jobScheduleIds.set(job.id, request.scheduleId);
    this.run(job.id, request).catch((error: unknown) => {
      // A job stopped before or while its loop ran ended by the user's hand, not by a failure.
      if (job.controller.signal.aborted) {
        this.pushTerminalCancelled(job.id);
      } else {
        this.pushEvent({ type: "job:error", jobId: job.id, message: failureMessage(error) });
      }
      this.dropJob(job.id);
      if (this.activeJobId === job.id) this.activeJobId = undefined;
    });
    return job.id;
  }

  /** Fires the job's cancellation and declines its pending approvals. */
  cancelJob(jobId: string): boolean {
    return this.jobs.cancel(jobId);
  }

  /** Closes this runtime's MCP connections. */
  dispose(): void {
    this.tools.disposeMcp();
  }

  currentThread(): Thread | undefined {
    return this.activeThread;
  }

  /** Sets (or, for an empty list, removes) the active thread's missing result paths. */
  setMissingResultPaths(threadId: string, paths: string[]): void {
    if (!this.activeThread || this.activeThread.id !== threadId) return;
    if (paths.length === 0) delete this.activeThread.missingResultPaths;
    else this.activeThread.missingResultPaths = [...paths];
  }

  now(): number {
    return this.clock();
  }

  // ---- the job ----

  /** One job: start, its tools, its system and user messages, the loop, and its one terminal event. */
  private async run(jobId: string, request: StartTaskRequest): Promise<void> {
    const settings = this.getSettings();
    const job = this.jobs.get(jobId);
    if (!job) return;
    const signal = job.controller.signal;
    const log = (level: LogLevel, text: string): void => this.pushLog(jobId, level, text);

    announceJobStart(this, jobId, request);
    const tools = await loadJobTools(this.tools, request, signal, log);
    const systemMessage = jobSystemMessage(settings, request, tools);
    const earlier = this.sessionEntries.buildContext().messages;
    const user = await jobUserMessage(request, settings, signal, this.ocrImages, log);
    if (user.sentImages) this.rememberImageFallbackSource(user.message.content, request.task, user.sentImages);
    this.sessionEntries.appendMessage(user.message);

    const state = createRunState({ jobId, request, signal, systemMessage, offeredTools: tools.offeredTools });
    if (!providerHasVision(settings.provider) && earlier.some(hasImageParts)) {
      state.imageFallbacks = await this.buildImageFallbacks([...earlier, user.message], settings.provider, signal);
    }
    const result = await this.runJobLoop(state, settings, earlier, user.message);
    if (result) this.finishJob(jobId, result);
  }

  /** The turn loop of a job; nothing when it was stopped by a cancellation, which is then reported. */
  private async runJobLoop(
    state: RunState,
    settings: Settings,
    earlier: ChatMessage[],
    userMessage: ChatMessage,
  ): Promise<AgentLoopResult | undefined> {
    const { jobId, signal, systemMessage } = state;
    try {
      return await runAgentLoop({
        initialContextMessages: [systemMessage, ...earlier],
        initialMessages: [userMessage],
        signal,
        maxRepeatedToolCalls: 6,
        maxRepeatedAssistantMessages: 6,
        maxTurns: turnLimitOf(settings.maxTurns),
        onEvent: (event) => {
          if (event.type === "turn_start") state.turnIndex = event.turnIndex;
          else if (event.type === "assistant") {
            const text = contentToText(event.message.content);
            if (text !== "") this.pushEvent({ type: "assistant", jobId, text });
          } else if (event.type === "synthetic_user") this.sessionEntries.appendMessage(event.message);
          else if (event.type === "turn_end") {
            this.sessionEntries.appendMessage(event.result.assistant);
            for (const message of event.result.toolResults) this.sessionEntries.appendMessage(message);
          }
        },
        streamAssistant: (messages, loopSignal, options) =>
          guardedStreamAssistant(this, state, messages, loopSignal, options),
        executeToolCall: (call: ToolCall): Promise<ToolCallOutcome> => this.executeToolCall(jobId, call, state),
        prepareNextTurn: async (snapshot) => {
          await this.compactSessionIfNeeded(jobId, signal, isOutputLimitFinish(snapshot.assistant.finish_reason));
          return applyImageFallbacks(this.sessionContext(systemMessage), state.imageFallbacks);
        },
        shouldStopAfterTurn: (snapshot) => shouldStopAfterTurn(state, snapshot.assistant),
        continueAfterTurn: (snapshot) => continueAfterTurn(state, snapshot.assistant),
      });
    } catch (error) {
      this.remember(this.sessionEntries.buildContext().messages);
      if (signal.aborted) {
        this.pushTerminalCancelled(jobId);
        this.dropJob(jobId);
        return undefined;
      }
      throw error;
    }
  }

  /** Saves the thread and pushes the job's terminal event for how its loop ended. */
  private finishJob(jobId: string, result: AgentLoopResult): void {
    this.remember(this.sessionEntries.buildContext().messages);
    const usage = this.jobUsageForEvent(jobId);
    if (result.stoppedBy === "abort") this.pushTerminalCancelled(jobId);
    else if (result.stoppedBy === "stalled") {
      const stalled: EventDraft = { type: "job:stalled", jobId, summary: stallSummary(result.stalledReason) };
      if (usage) stalled.usage = usage;
      this.pushEvent(stalled);
    } else {
      const done: EventDraft = { type: "job:done", jobId, summary: JOB_DONE_SUMMARY };
      if (usage) done.usage = usage;
      this.pushEvent(done);
    }
    this.dropJob(jobId);
  }

  private pushTerminalCancelled(jobId: string): void {
    const usage = this.jobUsageForEvent(jobId);
    this.pushEvent(usage ? { type: "job:cancelled", jobId, usage } : { type: "job:cancelled", jobId });
  }

  /** Forgets a finished job's usage, schedule entry and terminal mark, and removes it from the registry. */
  private dropJob(jobId: string): void {
    this.jobs.finish(jobId);
    this.jobUsage.delete(jobId);
    this.jobScheduleIds.delete(jobId);
    if (this.terminalJobIds.delete(jobId)) {
      this.endedJobIds.add(jobId);
      for (const oldest of this.endedJobIds) {
        if (this.endedJobIds.size <= MAX_REMEMBERED_ENDED_JOBS) break;
        this.endedJobIds.delete(oldest);
      }
    }
  }

  // ---- image fall-backs ----

  /** Remembers the images of a sent user message for later OCR fall-backs. */
  rememberImageFallbackSource(content: ChatMessage["content"], task: string, attachments: ImageAttachment[]): void {
    this.imageFallbacks.remember(content, task, attachments);
  }

  /** The OCR fall-backs of the user messages with images, once per distinct image content. */
  buildImageFallbacks(
    messages: ChatMessage[],
    provider: ProviderConfig,
    signal: AbortSignal,
  ): Promise<ImageFallback[]> {
    return this.imageFallbacks.build(messages, provider, signal);
  }

  // ---- usage and model changes ----

  recordUsage(jobId: string, usage: TokenUsage | undefined): void {
    if (!usage || !(usage.totalTokens > 0)) return;
    this.jobUsage.set(jobId, addUsage(this.jobUsage.get(jobId) ?? zeroUsage(), usage));
  }

  recordModelChangeIfNeeded(jobId: string): void {
    const provider = this.getSettings().provider;
    const key = [provider.type, provider.baseURL, provider.model].join("\u001f");
    if (key === this.activeModelKey) return;
    const hadKey = this.activeModelKey !== undefined;
    this.activeModelKey = key;
    const model = provider.model || "(no model)";
    this.sessionEntries.appendModelChange(provider.type, model);
    if (hadKey) this.pushLog(jobId, "info", `model changed: ${provider.type}/${model}`);
  }

  jobUsageForEvent(jobId: string): TokenUsage | undefined {
    const usage = this.jobUsage.get(jobId);
    return usage && usage.totalTokens > 0 ? { ...usage } : undefined;
  }

  // ---- the tool-call gate and the model call ----

  /** Runs one tool call of a job through the approval gate; every path ends with one "tool:result". */
  executeToolCall(jobId: string, call: ToolCall, context: GateContext): Promise<ToolCallOutcome> {
    return executeToolCall(this, jobId, call, context);
  }

  /** One guarded model request with retries; raises the last failure. */
  streamAssistantWithRetry(
    jobId: string,
    messages: ChatMessage[],
    tools: ChatTool[],
    signal: AbortSignal,
    reasoning: boolean,
  ): Promise<ChatMessage> {
    return streamAssistantWithRetry(this, jobId, messages, tools, signal, reasoning);
  }

  /** The short Russian label of a tool action, shown as the job's status. */
  actionLabel(toolName: string, args: Record<string, unknown>): string {
    return actionLabel(toolName, args);
  }

  // ---- compaction ----

  compactSessionIfNeeded(jobId: string, signal: AbortSignal, forced = false): Promise<boolean> {
    return runCompaction(this, jobId, signal, forced);
  }

  completeSummaryMessages(
    jobId: string,
    messages: ChatMessage[],
    systemPrompt: string,
    signal: AbortSignal,
  ): Promise<string> {
    return summaryCompletion(this, jobId, messages, systemPrompt, signal);
  }

  sessionContext(systemMessage: ChatMessage): ChatMessage[] {
    return [systemMessage, ...this.sessionEntries.buildContext().messages];
  }

  // ---- the thread ----

  /** The conversation becomes the stored form of the messages, and the thread is saved. */
  remember(messages: ChatMessage[]): void {
    this.conversation = trimHistory(messages.filter((m) => m.role !== "system").map(storedMessage));
    if (this.activeThread) {
      this.activeThread.messages = this.conversation.map((m) => structuredClone(m));
      this.activeThread.updatedAt = this.clock();
      this.saveThread(this.activeThread);
    }
  }

  trimHistory(messages: ChatMessage[]): ChatMessage[] {
    return trimHistory(messages);
  }

  ensureThread(request: StartTaskRequest): Thread {
    const now = this.clock();
    const thread = this.activeThread;
    if (thread) {
      applyRequestToThread(thread, request, now);
      this.saveThread(thread);
      return thread;
    }
    this.approvedMcpTools = new Set();
    const created = newThread(this.newId(), request, now);
    this.activeThread = created;
    this.saveThread(created);
    return created;
  }

  // ---- events ----

  pushEvent(draft: EventDraft): void {
    const event = this.tagEvent(draft);
    const terminal = isTerminalEvent(event) && "jobId" in event;
    if (terminal) {
      if (this.terminalJobIds.has(event.jobId) || this.endedJobIds.has(event.jobId)) return;
      this.terminalJobIds.add(event.jobId);
    }
    const thread = this.activeThread;
    if (thread && event.type !== "assistant:delta") {
      thread.events.push(event);
      if (thread.events.length > this.maxStoredEvents)
        thread.events.splice(0, thread.events.length - this.maxStoredEvents);
      thread.updatedAt = event.at;
      const status = threadStatusAfter(event);
      if (status) thread.lastStatus = status;
      this.saveThread(thread);
    }
    if (terminal && event.jobId === this.activeJobId) this.activeJobId = undefined;
    this.emit(event);
  }

  emitLiveEvent(draft: EventDraft): void {
    this.emit(this.tagEvent(draft));
  }

  tagEvent(draft: EventDraft): AgentEvent {
    // Every event is stored or shown: a secret echoed by a server or a tool never reaches either.
    const event = redactDeep({ ...draft, at: draft.at ?? this.clock() } as AgentEvent, this.secretRedactor());
    return tagAgentEvent(event, {
      ...(this.activeThread ? { threadId: this.activeThread.id } : {}),
      background: this.background,
      scheduleIdOf: (jobId) => this.jobScheduleIds.get(jobId),
    });
  }

  /** The redactor of the secrets configured right now. */
  private secretRedactor(): (text: string) => string {
    return configuredSecretRedactor(this.getSettings(), this.secretValues());
  }

  redactSecrets(text: string): string {
    return this.secretRedactor()(text);
  }

  pushStatus(jobId: string, text: string): void {
    this.pushEvent({ type: "status", jobId, text });
  }

  pushLog(jobId: string, level: LogLevel, text: string): void {
    this.pushEvent({ type: "log", jobId, level, text });
  }

  // ---- host services for the guard and the gate ----

  providerSettings() {
    return this.getSettings().provider;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return this.sleeper(ms, signal);
  }

  hasTool(name: string): boolean {
    return this.tools.has(name);
  }

  toolParameters(name: string): Record<string, unknown> | undefined {
    return this.tools.parametersOf(name);
  }

  runTool(name: string, args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
    return this.tools.run(name, args, context);
  }

  registerPermission(jobId: string, answer: (approved: boolean) => void): string {
    return this.jobs.registerPermission(jobId, answer);
  }
}
