/** Stops a child together with everything it started. */
import { spawn } from "node:child_process";

/**
 * Stops the process tree of `pid`. On Windows "taskkill.exe /t /f" (always forced); elsewhere SIGTERM, or
 * SIGKILL when `force` is set, to the process group −pid, falling back to the pid alone. Never throws.
 */
export function killProcessTree(pid: number, force = false): void {
  if (process.platform === "win32") {
    try {
      const child = spawn("taskkill.exe", ["/pid", String(pid), "/t", "/f"], { windowsHide: true, stdio: "ignore" });
      child.on("error", () => {});
    } catch {
      // taskkill missing: nothing more we can do here.
    }
    return;
  }
  const signal = force ? "SIGKILL" : "SIGTERM";
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}
