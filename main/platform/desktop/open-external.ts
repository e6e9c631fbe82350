/** Opens a file or a web address with the system (xdg-open), detached, with a short wait for an immediate failure. */
import { spawn } from "node:child_process";

/** How long an opener may fail at once before we call it a success and let it run on. */
export const OPEN_FAILURE_WAIT_MS = 1500;

/** Opens `target`; resolves with "" on success or an error text. */
export type SystemOpener = (target: string) => Promise<string>;

export function createSystemOpener(program = "xdg-open", waitMs = OPEN_FAILURE_WAIT_MS): SystemOpener {
  return (target) =>
    new Promise((resolve) => {
      let stderr = "";
      let done = false;
      const finish = (text: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(text);
      };
      // The target goes as one argument, never through a shell; "--" is not understood by xdg-open, so a
      // target starting with "-" is made a path that cannot be read as an option.
      const arg = target.startsWith("-") ? `./${target}` : target;
      const child = spawn(program, [arg], { detached: true, stdio: ["ignore", "ignore", "pipe"] });
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 4000) stderr += chunk.toString("utf8");
      });
      const timer = setTimeout(() => {
        child.stderr?.destroy();
        child.unref();
        finish("");
      }, waitMs);
      child.on("error", (error) => finish(`${program}: ${error.message}`));
      child.on("exit", (code) => {
        if (code === 0) finish("");
        else finish(stderr.trim() || `${program} failed with exit code ${code}`);
      });
    });
}
