/**
 * One piece of web work raced against a timer and the job's cancellation signal: the first settlement wins,
 * and the timer and the abort listener go the moment the race is decided, so a long job that runs many
 * page scripts does not pile up listeners on its signal.
 */
import { abortError } from "../../../common/abort-error.ts";

/** What a `raceDeadline` waits for and what it does when the work is cut off. */
export interface DeadlineRace<T> {
  /** The job's signal; its abort fails the race with "Aborted". */
  signal: AbortSignal;
  /** The time limit, in milliseconds. */
  ms: number;
  /** The failure at expiry, unless `timeoutAnswer` gives an answer instead. */
  timeoutMessage: string;
  /**
   * Stops what the work set going (a page's loading, say) when the timer or the signal cuts it off,
   * a signal already aborted included; the work itself is not waited for.
   */
  stopWork?: () => void;
  /** At expiry the race answers this instead of failing with `timeoutMessage`. */
  timeoutAnswer?: () => T;
}

/**
 * Runs `work` with a signal of its own, which is aborted when the job's signal aborts or the time runs
 * out. A job signal already aborted fails at once with "Aborted" without starting the work. A settlement
 * of the work after the race was decided is ignored.
 */
export function raceDeadline<T>(work: (signal: AbortSignal) => Promise<T>, race: DeadlineRace<T>): Promise<T> {
  const { signal, ms, timeoutMessage, stopWork, timeoutAnswer } = race;
  if (signal.aborted) {
    stopWork?.();
    return Promise.reject(abortError());
  }
  const own = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      action();
    };
    const cut = () => {
      own.abort();
      stopWork?.();
    };
    const onAbort = () =>
      finish(() => {
        cut();
        reject(abortError());
      });
    const timer = setTimeout(
      () =>
        finish(() => {
          cut();
          if (!timeoutAnswer) {
            reject(new Error(timeoutMessage));
            return;
          }
          try {
            resolve(timeoutAnswer());
          } catch (error) {
            reject(error);
          }
        }),
      ms,
    );
    signal.addEventListener("abort", onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work(own.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
