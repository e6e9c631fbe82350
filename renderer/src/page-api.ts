/**
 * The members of the bridge object `api` that the page calls. The bridge script puts one such object on
 * the window before the page runs; the page reaches the main side only through it.
 */
import type { RevertResult } from "../../common/checkpoints.ts";
import type { AgentEvent } from "../../common/events.ts";
import type { Thread, ThreadSummary } from "../../common/threads.ts";
import type { InterfaceLanguage } from "../../common/values.ts";

/** Answer of opening a file or a web address with the system. */
export interface OpenResult {
  ok: boolean;
  /** Only when `ok` is false. */
  error?: string;
}

/** The bridge members the page uses so far. */
export interface PageApi {
  /** The installer's language, computed once by the bridge; null when none. */
  readonly initialLanguage: InterfaceLanguage | null;
  /** Threads that are not archived, newest first. */
  listThreads(): Promise<ThreadSummary[]>;
  /** A thread with its messages and events, or null when it does not exist. */
  peekThread(threadId: string): Promise<Thread | null>;
  /** Returns the thread to the end of a job, restoring the files its later jobs changed. */
  revertJob(jobId: string): Promise<RevertResult>;
  /** Opens a web address with the system's browser. */
  openExternal(url: string): Promise<OpenResult>;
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
