/** Stops a child together with everything it started. */
import { spawn } from "node:child_process";

/** How a tree is stopped; the defaults suit a process that may still run. */
export interface KillTreeOptions {
  /** Platform whose process rules apply; default the running one. */
  platform?: NodeJS.Platform;
  /**
   * The process itself has exited and been reaped: only its group is signalled, since its pid may already
   * name another process. Default false.
   */
  leaderExited?: boolean;
}

/**
 * Stops the process tree of `pid`. On Windows "taskkill.exe /t /f" (always forced; the pid alone when
 * taskkill cannot start); elsewhere SIGTERM, or SIGKILL when `force` is set, to the process group −pid,
 * falling back to the pid alone. Never throws.
 */
export function killProcessTree(pid: number, force = false, options: KillTreeOptions = {}): void {
  if ((options.platform ?? process.platform) === "win32") {
    try {
      const child = spawn("taskkill.exe", ["/pid", String(pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" });
      child.on("error", () => killQuietly(pid, "SIGKILL"));
    } catch {
      killQuietly(pid, "SIGKILL");
    }
    return;
  }
  const signal = force ? "SIGKILL" : "SIGTERM";
  try {
    process.kill(-pid, signal);
  } catch {
    if (!options.leaderExited) killQuietly(pid, signal);
  }
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
