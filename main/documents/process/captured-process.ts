/**
 * One child process with captured, capped output streams, a time-out and cancellation that stop its whole
 * process tree. The script runner, the command tool and the script sandbox all start their children here
 * and differ only in what they start and with which environment.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { killProcessTree } from "../../platform/process/index.ts";
import { createCappedTextBuffer, STREAM_TRUNCATION_MARKER } from "./capped-text-buffer.ts";

/** Time from the polite stop of a child to the forced kill of its tree. */
export const KILL_GRACE_MS = 5000;

/** How one captured child is started and watched. */
export interface CapturedProcessOptions {
  /** Working folder of the child. */
  cwd?: string;
  /** The child's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Time-out in milliseconds; none when absent. */
  timeoutMs?: number;
  /** The job's cancellation signal. */
  signal?: AbortSignal;
  /** Grace from the polite stop to the forced kill, in ms; default 5000. */
  killGraceMs?: number;
  /** Cap of each captured stream in characters; default 1048576. */
  streamCap?: number;
  /** Line put between the kept head and tail of a stream past its cap. */
  truncationMarker?: string;
}

/** Outcome of one captured child. */
export interface CapturedProcessResult {
  /** Exit code, or null when the child ended by a signal or was abandoned after the grace period. */
  exitCode: number | null;
  /** Captured output stream, possibly cut (head, marker, tail). */
  stdout: string;
  /** Captured error stream, possibly cut. */
  stderr: string;
  /** The time-out fired. */
  timedOut: boolean;
  /** The signal fired while the child ran (set before the child is stopped; a time-out does not set it). */
  aborted: boolean;
  /** Either stream passed its cap. */
  streamTruncated: boolean;
}

/**
 * Starts `executable` with `args` (no input, both streams piped, its own process group outside Windows)
 * and settles once: on close, on the end of the grace period after a stop, or with a rejection when the
 * executable cannot be started. Exit codes, time-outs and cancellation are fields of the result.
 */
export function runCapturedProcess(
  executable: string,
  args: readonly string[],
  options: CapturedProcessOptions,
): Promise<CapturedProcessResult> {
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const marker = options.truncationMarker ?? STREAM_TRUNCATION_MARKER;
  const { signal } = options;

  return new Promise<CapturedProcessResult>((resolve, reject) => {
    const stdout = createCappedTextBuffer(options.streamCap, marker);
    const stderr = createCappedTextBuffer(options.streamCap, marker);
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (exitCode: number | null): void => {
      if (settled) return;
      settled = true;
      cleanup();
      stdout.end();
      stderr.end();
      resolve({
        exitCode,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        aborted,
        streamTruncated: stdout.truncated() || stderr.truncated(),
      });
    };
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error);
    };
    const stop = (): void => {
      if (settled) return;
      const pid = child.pid;
      if (pid !== undefined) killProcessTree(pid);
      child.kill("SIGTERM");
      if (graceTimer) return;
      graceTimer = setTimeout(() => {
        if (pid !== undefined) killProcessTree(pid, true);
        child.kill("SIGKILL");
        finish(null);
      }, graceMs);
    };
    const onAbort = (): void => {
      aborted = true;
      stop();
    };
    function cleanup(): void {
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener("abort", onAbort);
    }

    try {
      child = spawn(executable, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: process.platform !== "win32",
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    let started = false;
    child.once("spawn", () => {
      started = true;
    });
    child.on("error", (error) => {
      // After a successful start an error only means a signal could not be delivered.
      if (!started) fail(error);
    });
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("close", (code) => finish(code));

    if (options.timeoutMs !== undefined) {
      timeoutTimer = setTimeout(() => {
        timedOut = true;
        stop();
      }, options.timeoutMs);
    }
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
