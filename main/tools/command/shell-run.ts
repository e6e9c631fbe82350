/** Runs one command line through the system's shell: PowerShell on Windows, bash elsewhere. */
import { runCapturedProcess } from "../../documents/process/index.ts";

/** Largest time-out a timer accepts, in ms (2147483.647 seconds). */
export const COMMAND_MAX_TIMEOUT_MS = 2_147_483_647;
/** Time-out of a command without its own, in ms. */
export const COMMAND_DEFAULT_TIMEOUT_MS = 120_000;
/** Marker between the kept head and tail of a stream past its in-memory cap. */
export const COMMAND_STREAM_MARKER = "…(stream truncated; kept head and tail)…";

/** Makes PowerShell read and write UTF-8 before the command runs (its last character is a space). */
export const POWERSHELL_UTF8_PRELUDE =
  "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $OutputEncoding=[System.Text.Encoding]::UTF8; $PSDefaultParameterValues['*:Encoding']='utf8'; ";

/** The shell of one system: what is started, with which arguments, and its label. */
export interface ShellSpec {
  executable: string;
  /** Arguments before the command. */
  args: readonly string[];
  /** "powershell" or "bash"; also the tool's name. */
  label: "powershell" | "bash";
}

/** The shell of the given system. */
export function shellFor(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ShellSpec {
  if (platform === "win32") {
    return {
      executable: env.MARNU_POWERSHELL_PATH || "powershell.exe",
      args: ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"],
      label: "powershell",
    };
  }
  return { executable: "/bin/bash", args: ["-lc"], label: "bash" };
}

/** The last argument given to the shell: the prelude and the command on Windows, the trimmed command elsewhere. */
export function shellCommandArgument(command: string, label: ShellSpec["label"]): string {
  return label === "powershell" ? POWERSHELL_UTF8_PRELUDE + command : command.trim();
}

/** Outcome of one command. */
export interface ShellRunResult {
  /** Exit code, or null when the shell ended by a signal or was abandoned after the kill grace. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** The time-out fired. */
  timedOut: boolean;
  /** The job's signal fired during the run. */
  aborted: boolean;
  /** The shell's label. */
  shell: ShellSpec["label"];
  /** A stream passed its in-memory cap. */
  streamTruncated: boolean;
}

/** Tuning of a run; tests shorten the grace. */
export interface ShellRunOptions {
  killGraceMs?: number;
  streamCap?: number;
  /** The shell to start; default the running system's. */
  shell?: ShellSpec;
}

/**
 * Runs `command` in `cwd` with the application's environment unchanged, in its own process group; a
 * time-out or the signal stops the whole tree (forced after the grace). Fails only when the shell cannot
 * be started.
 */
export async function runShellCommand(
  command: string,
  cwd: string,
  timeoutMs: number | undefined,
  signal?: AbortSignal,
  options: ShellRunOptions = {},
): Promise<ShellRunResult> {
  const shell = options.shell ?? shellFor();
  const run = await runCapturedProcess(shell.executable, [...shell.args, shellCommandArgument(command, shell.label)], {
    cwd,
    env: process.env,
    timeoutMs,
    signal,
    killGraceMs: options.killGraceMs,
    streamCap: options.streamCap,
    truncationMarker: COMMAND_STREAM_MARKER,
  });
  return { ...run, shell: shell.label };
}
