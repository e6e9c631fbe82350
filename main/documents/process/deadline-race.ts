/** Bounding one piece of asynchronous work by a time-out and a cancellation signal. */

/** The errors a bounded piece of work fails with. */
export interface DeadlineErrors {
  /** Made when the timer fires first. */
  timedOut: () => Error;
  /** Made when the signal fires first, or when the work fails after the signal fired. */
  cancelled: () => Error;
}

/**
 * Races `work` against a timer of `timeoutMs` and the signal; the timer and the listener are removed as
 * soon as the race is decided. The work itself is not stopped: its owner closes what it runs in.
 */
export function raceDeadline<T>(
  work: Promise<T>,
  timeoutMs: number,
  signal: AbortSignal,
  errors: DeadlineErrors,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let finished = false;
    const done = (action: () => void): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      action();
    };
    const timer = setTimeout(() => done(() => reject(errors.timedOut())), timeoutMs);
    const onAbort = () => done(() => reject(errors.cancelled()));
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    work.then(
      (value) => done(() => resolve(value)),
      (error: unknown) => done(() => reject(signal.aborted ? errors.cancelled() : error)),
    );
  });
}
