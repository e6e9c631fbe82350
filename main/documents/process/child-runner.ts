/** Runs a script in a child of the script runtime with a time-out, cancellation and capped output. */
import { runCapturedProcess } from "./captured-process.ts";
import { resolveSandboxModulesDir } from "./runtime-paths.ts";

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
export async function runChildProcess(
  script: string,
  args: readonly string[],
  options: ChildRunOptions = {},
): Promise<ChildRunResult> {
  const modulesDir = resolveSandboxModulesDir(options.requiredPackage ?? "docx");
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, [SCRIPT_RUNTIME_SWITCH_VARIABLE]: "1" };
  if (modulesDir) env.NODE_PATH = modulesDir;
  const run = await runCapturedProcess(scriptRuntimeExecutable(), [script, ...args], {
    cwd: options.cwd,
    env,
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    killGraceMs: options.killGraceMs,
    streamCap: options.streamCap,
  });
  return {
    exitCode: run.exitCode,
    stdout: run.stdout,
    stderr: run.stderr,
    timedOut: run.timedOut,
    streamTruncated: run.streamTruncated,
  };
}
