/** Opens a file or a web address with the system (xdg-open), detached, with a short wait for an immediate failure. */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** How long an opener may fail at once before we call it a success and let it run on. */
export const OPEN_FAILURE_WAIT_MS = 1500;

/** Most of an opener's error output kept for its message. */
const MAX_ERROR_BYTES = 4000;

/** Opens `target`; resolves with "" on success or an error text. */
export type SystemOpener = (target: string) => Promise<string>;

/**
 * A file for the opener's error output, already unlinked so nothing is left behind. The opener and the
 * program it starts inherit it; a pipe would break once we stop reading, and the program's next warning
 * would then kill it with SIGPIPE.
 */
function errorOutputFile(): number | null {
  const file = path.join(tmpdir(), `marnu-open-${randomBytes(8).toString("hex")}.log`);
  try {
    const fd = openSync(file, "wx+", 0o600);
    unlinkSync(file);
    return fd;
  } catch {
    return null;
  }
}

function readErrorOutput(fd: number | null): string {
  if (fd === null) return "";
  const buffer = Buffer.alloc(MAX_ERROR_BYTES);
  try {
    return buffer.subarray(0, readSync(fd, buffer, 0, MAX_ERROR_BYTES, 0)).toString("utf8");
  } catch {
    return "";
  }
}

export function createSystemOpener(program = "xdg-open", waitMs = OPEN_FAILURE_WAIT_MS): SystemOpener {
  return (target) =>
    new Promise((resolve) => {
      const errorFd = errorOutputFile();
      let done = false;
      const finish = (text: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (errorFd !== null) closeSync(errorFd);
        resolve(text);
      };
      // The target goes as one argument, never through a shell; "--" is not understood by xdg-open, so a
      // target starting with "-" is made a path that cannot be read as an option.
      const arg = target.startsWith("-") ? `./${target}` : target;
      const child = spawn(program, [arg], { detached: true, stdio: ["ignore", "ignore", errorFd ?? "ignore"] });
      const timer = setTimeout(() => {
        child.unref();
        finish("");
      }, waitMs);
      child.on("error", (error) => finish(`${program}: ${error.message}`));
      child.on("exit", (code) => {
        // After the wait our copy of the file is closed and its number may name another file.
        if (done) return;
        if (code === 0) finish("");
        else finish(readErrorOutput(errorFd).trim() || `${program} failed with exit code ${code}`);
      });
    });
}
