/** Runs a script in a child of the script runtime with a time-out, cancellation and capped output. */
import { type ChildProcess, spawn } from "node:child_process";
import { createCappedTextBuffer } from "./capped-text-buffer.ts";
import { killProcessTree } from "./kill-process-tree.ts";
import { resolveSandboxModulesDir } from "./runtime-paths.ts";

/** Time from the polite stop of a child to the forced kill of its tree. */
export const KILL_GRACE_MS = 5000;

/**
 * Set to "1" for every child: tells a packaged build of the application, whose executable is also the
 * script runtime, to run the script as plain Node. Plain Node ignores it.
 */
export const SCRIPT_RUNTIME_SWITCH_VARIABLE = "MARNU_RUN_AS_SCRIPT_RUNTIME";

/** How one child is run. */
export interface ChildRunOptions {
  /** Working folder of the child. */
  cwd?: string;
  /** Extra environment variables laid over the application's own. */
  env?: Record<string, string>;
  /** Time-out in milliseconds; none when absent. */
  timeoutMs?: number;
  /** The job's cancellation signal. */
  signal?: AbortSignal;
  /** Package whose module folder goes on the module search path; "docx" when absent. */
  requiredPackage?: string;
  /** Grace from the polite stop to the forced kill, in ms; default 5000. */
  killGraceMs?: number;
  /** Cap of each captured stream in characters; default 1048576. */
  streamCap?: number;
}

/** Outcome of one child run. */
export interface ChildRunResult {
  /** Exit code, or null when the child ended by a signal or was abandoned after the grace period. */
  exitCode: number | null;
  /** Captured output stream, possibly cut (head, marker, tail). */
  stdout: string;
  /** Captured error stream, possibly cut. */
  stderr: string;
  /** The time-out fired. */
  timedOut: boolean;
  /** Either stream passed its cap. */
  streamTruncated: boolean;
}

/** The runtime's executable: `MARNU_NODE_BINARY` when set, else this process's own. */
export function scriptRuntimeExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.MARNU_NODE_BINARY || process.execPath;
}

/**
 * Runs `script` with `args` and settles once: on close, on the end of the grace period after a stop, or
 * with a rejection when the executable cannot be started. Exit codes, time-outs and cancellation are
 * fields of the result, never errors.
 */
export function runChildProcess(
  script: string,
  args: readonly string[],
  options: ChildRunOptions = {},
): Promise<ChildRunResult> {
  const modulesDir = resolveSandboxModulesDir(options.requiredPackage ?? "docx");
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, [SCRIPT_RUNTIME_SWITCH_VARIABLE]: "1" };
  if (modulesDir) env.NODE_PATH = modulesDir;
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const { signal } = options;

  return new Promise<ChildRunResult>((resolve, reject) => {
    const stdout = createCappedTextBuffer(options.streamCap);
    const stderr = createCappedTextBuffer(options.streamCap);
    let timedOut = false;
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
    const onAbort = (): void => stop();
    function cleanup(): void {
      if (timeoutTimer) clearTimeout(timeoutTimer);
      if (graceTimer) clearTimeout(graceTimer);
      signal?.removeEventListener("abort", onAbort);
    }

    try {
      child = spawn(scriptRuntimeExecutable(), [script, ...args], {
        cwd: options.cwd,
        env,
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
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
