/** Runs the small desktop helper programs (zenity, xclip, xdg-open, xprop…) with a time-out; never through a shell. */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** What one helper run gave. */
export interface CommandResult {
  /** Exit code; null when killed by a signal or not started. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** Set when the program could not be started (not installed) or timed out. */
  error?: string;
}

/** Options of one run. */
export interface CommandOptions {
  /** Bytes written to the standard input, which is then closed. */
  input?: string | Buffer;
  /** Kills the program after this many milliseconds; default 10 s. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** The port through which the platform layer runs helpers; tests replace it. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** The absolute path of a program on PATH, or null. */
  which(command: string): string | null;
}

/** Most output kept from a helper (a clipboard image can be large). */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The real runner over node:child_process, with `env` as the default environment of every helper. */
export function createSystemCommands(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    which: (command) => findOnPath(command, env),
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let stderr = "";
        let settled = false;
        const finish = (result: CommandResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        };
        const child = spawn(command, [...args], {
          env: options.env ?? env,
          stdio: ["pipe", "pipe", "pipe"],
        });
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          finish({ code: null, stdout: Buffer.concat(chunks), stderr, error: `${command} timed out` });
        }, options.timeoutMs ?? 10_000);
        child.stdout.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_OUTPUT_BYTES) chunks.push(chunk);
        });
        child.stderr.on("data", (chunk: Buffer) => {
          if (stderr.length < 16_384) stderr += chunk.toString("utf8");
        });
        child.on("error", (error) => finish({ code: null, stdout: Buffer.alloc(0), stderr, error: error.message }));
        child.on("close", (code) => finish({ code, stdout: Buffer.concat(chunks), stderr }));
        child.stdin.on("error", () => {});
        child.stdin.end(options.input ?? "");
      });
    },
  };
}

/** The runner with the process's own environment. */
export const systemCommands: CommandRunner = createSystemCommands();
