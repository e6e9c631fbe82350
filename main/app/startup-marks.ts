/**
 * Start-up timestamps for the start-up benchmark. Only when the environment names `STARTUP_MARKS_ENV`,
 * each mark is one standard-error line "[startup] <name> <epoch milliseconds>"; otherwise nothing happens.
 */
export const STARTUP_MARKS_ENV = "MARNU_STARTUP_MARKS";

const enabled = Boolean(process.env[STARTUP_MARKS_ENV]);

/** Epoch milliseconds now, to a tenth. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Writes the mark `name` at `at` (default now). */
export function markStartup(name: string, at: number = now()): void {
  if (enabled) process.stderr.write(`[startup] ${name} ${at.toFixed(1)}\n`);
}
