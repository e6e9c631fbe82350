/**
 * What the model-call guard and the tool-call gate need of the agent runtime. The runtime implements it;
 * tests of the guard and the gate can implement it with a small fake.
 */
import type { ChatMessage, ChatTool, StreamDelta, TokenUsage } from "../../../common/chat.ts";
import type { CheckpointEntry, RevertResult } from "../../../common/checkpoints.ts";
import type { AgentEvent, LogLevel } from "../../../common/events.ts";
import type { ProviderConfig } from "../../../common/settings.ts";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import type { RunNodeSnapshot } from "../../documents/checkpoints/index.ts";
import type { ImageFallback } from "../prompt/index.ts";
import type { StreamOptions } from "../provider/index.ts";

/** The provider client as the guard uses it: an async generator of deltas that returns the reply. */
export interface ProviderStreamPort {
  stream(
    messages: readonly ChatMessage[],
    tools: readonly ChatTool[],
    signal?: AbortSignal,
    reasoning?: boolean,
    options?: StreamOptions,
  ): AsyncGenerator<StreamDelta, ChatMessage, undefined>;
}

/** Checkpoint operations the gate calls around writing tools. */
export interface CheckpointPort {
  checkpointBeforeTool(
    jobId: string,
    workspace: string | null,
    toolName: string,
    args: Record<string, unknown>,
  ): Promise<CheckpointEntry[]>;
  snapshotBeforeRunNode(jobId: string, workspace: string | null, signal?: AbortSignal): Promise<RunNodeSnapshot | null>;
  recordAfterRunNode(snapshot: RunNodeSnapshot | null): Promise<CheckpointEntry[]>;
  revertFiles(jobId: string, workspace: string | null, paths: readonly string[]): Promise<RevertResult>;
}

/** Event-free additions to `AgentEvent` that the host fills: `at` and the tags. */
export type EventDraft = AgentEvent extends infer E
  ? E extends AgentEvent
    ? Omit<E, "at"> & { at?: number }
    : never
  : never;

/** Event pushes every view of the host shares. */
export interface HostEvents {
  /** Pushes a "status" event of the job. */
  pushStatus(jobId: string, text: string): void;
  /** Pushes a "log" event of the job. */
  pushLog(jobId: string, level: LogLevel, text: string): void;
}

/** What the model-call guard needs of the runtime. */
export interface GuardHost extends HostEvents {
  /** Model access. */
  readonly provider: ProviderStreamPort;
  /** Current provider settings, read afresh. */
  providerSettings(): ProviderConfig;
  /** Emits a live event (text and reasoning deltas); nothing is stored. */
  emitLiveEvent(event: EventDraft): void;
  /** Appends a model-change entry to the session log when the provider or model changed. */
  recordModelChangeIfNeeded(jobId: string): void;
  /** Adds a reply's usage to the job's usage. */
  recordUsage(jobId: string, usage: TokenUsage | undefined): void;
  /** Compacts the session log; true when it compacted. */
  compactSessionIfNeeded(jobId: string, signal: AbortSignal, forced?: boolean): Promise<boolean>;
  /** The system message followed by the session log's context. */
  sessionContext(systemMessage: ChatMessage): ChatMessage[];
  /** The OCR fall-backs of the user messages with images among `messages`, built for these provider settings. */
  buildImageFallbacks(messages: ChatMessage[], provider: ProviderConfig, signal: AbortSignal): Promise<ImageFallback[]>;
  /** Waits before a retry; resolves early (or not) when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** What the tool-call gate needs of the runtime. */
export interface GateHost extends HostEvents {
  /** Stores (when the type is stored) and emits a tagged event. */
  pushEvent(event: EventDraft): void;
  /** A text with every configured secret (provider key, tool-server headers and environment values) removed. */
  redactSecrets(text: string): string;
  /** Tool registry access for the gate. */
  hasTool(name: string): boolean;
  /** The tool's declared parameter schema (built-in or MCP), nothing when it declares none. */
  toolParameters(name: string): Record<string, unknown> | undefined;
  runTool(name: string, args: Record<string, unknown>, context: ToolContext): Promise<ToolResult>;
  /** Registers an approval waiter; answers the request id. */
  registerPermission(jobId: string, answer: (approved: boolean) => void): string;
  /** MCP tools approved once for the thread. */
  readonly approvedMcpTools: Set<string>;
  /** True for a background runtime. */
  readonly background: boolean;
  /** Checkpoint operations. */
  readonly checkpoints: CheckpointPort;
}

/** Everything the runtime offers the guard and the gate; each of them takes only its own view. */
export interface RuntimeHost extends GuardHost, GateHost {}
