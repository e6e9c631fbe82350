/** Folds the live agent events of the push channel into the run view's state. */
import type { AgentEvent } from "../../../common/events.ts";
import { pageApi } from "../page-api.ts";
import { type AgentState, createStreamBuffer, initialAgentState } from "./agent-state.ts";
import { type Clock, reduceAgentEvent } from "./reduce-agent-event.ts";

/** Subscribes a callback to the push channel and returns the unsubscribe operation. */
export type EventSubscription = (callback: (event: AgentEvent) => void) => () => void;

/** The bridge's push channel, or a subscription that never delivers when there is no bridge. */
const bridgeEvents: EventSubscription = (callback) => pageApi()?.onAgentEvent(callback) ?? (() => undefined);

/** Decides whether a background event belongs to this view. */
export type EventFilter = (event: AgentEvent) => boolean;

/**
 * The live state of the run view. Subscribes to the push channel once when created and unsubscribes in
 * `dispose`. Background events pass only when the current filter accepts them; other events always fold.
 * Readable by React through `subscribe` and `getState` (useSyncExternalStore).
 */
export class AgentStateStore {
  private current: AgentState = initialAgentState();
  private buffer = createStreamBuffer();
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  /** `subscribeEvents` defaults to the bridge's push channel (none when the page runs without a bridge). */
  constructor(
    private filter: EventFilter | null = null,
    subscribeEvents: EventSubscription = bridgeEvents,
    private readonly now: Clock = Date.now,
  ) {
    this.unsubscribe = subscribeEvents((event) => this.receive(event));
  }

  /** The current state. */
  get state(): AgentState {
    return this.current;
  }

  /** The current state, for useSyncExternalStore. */
  readonly getState = (): AgentState => this.current;

  /** Replaces the filter; it applies from the next event on. */
  setFilter(filter: EventFilter | null): void {
    this.filter = filter;
  }

  /** Replaces the state, or computes it from the previous one. */
  setState(next: AgentState | ((previous: AgentState) => AgentState)): void {
    this.replace(typeof next === "function" ? next(this.current) : next);
  }

  /** Empties the stream buffer and returns to the initial state. */
  reset(): void {
    this.buffer = createStreamBuffer();
    this.replace(initialAgentState());
  }

  /** Calls `listener` after every change of the state; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops listening to the push channel. */
  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private receive(event: AgentEvent): void {
    if (event.background === true && (this.filter === null || !this.filter(event))) return;
    this.replace(reduceAgentEvent(this.current, event, this.buffer, this.now));
  }

  private replace(next: AgentState): void {
    if (next === this.current) return;
    this.current = next;
    // A Set visits listeners added during the loop too; removed ones are skipped, as wanted.
    for (const listener of this.listeners) listener();
  }
}
