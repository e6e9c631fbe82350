/** Requests that wait for their reply, matched by id, each with its own time-out and cancellation. */

interface PendingEntry {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

/** The callers waiting on one connection. */
export class PendingRequests {
  private readonly entries = new Map<number, PendingEntry>();

  /** Number of waiting callers. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Registers a caller under `id`. The promise fails with "MCP request timed out: <method>" after `timeoutMs`
   * and with "MCP request cancelled: <method>" when `signal` aborts; a late reply then finds no entry.
   * Without `timeoutMs` the caller waits until answered or failed (its transport keeps the deadline).
   */
  add(id: number, method: string, timeoutMs?: number, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new Error(`MCP request cancelled: ${method}`));
    const promise = new Promise<unknown>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => this.fail(id, new Error(`MCP request timed out: ${method}`)), timeoutMs);
      const onAbort = signal ? () => this.fail(id, new Error(`MCP request cancelled: ${method}`)) : undefined;
      if (signal && onAbort) signal.addEventListener("abort", onAbort, { once: true });
      this.entries.set(id, { resolve, reject, timer, signal, onAbort });
    });
    // Callers may still be busy sending when the request fails; the failure is theirs to read later.
    promise.catch(() => {});
    return promise;
  }

  /** Answers the caller of `id` with a result; false when nobody waits under that id. */
  resolve(id: unknown, result: unknown): boolean {
    const entry = this.take(id);
    entry?.resolve(result);
    return entry !== undefined;
  }

  /** Fails the caller of `id`; false when nobody waits under that id. */
  fail(id: unknown, error: Error): boolean {
    const entry = this.take(id);
    entry?.reject(error);
    return entry !== undefined;
  }

  /** Fails every waiting caller with the same error. */
  failAll(error: Error): void {
    for (const id of [...this.entries.keys()]) this.fail(id, error);
  }

  private take(id: unknown): PendingEntry | undefined {
    if (typeof id !== "number") return undefined;
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener("abort", entry.onAbort);
    return entry;
  }
}

/** `work`, or a failure with `message` as soon as `signal` aborts (the work itself goes on unobserved). */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined, message: string): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new Error(message));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(message));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
