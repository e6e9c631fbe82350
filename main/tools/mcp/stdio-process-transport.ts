/** A tool server started as a child process, spoken to over its standard input and output. */
import { type ChildProcess, spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { McpServerConfig } from "../../../common/settings.ts";
import { killProcessTree } from "../../platform/process/index.ts";
import { isObject, type JsonRpcMessage, mcpStderrTailChars, needsWindowsShell } from "./mcp-protocol.ts";
import type { McpMessageTransport } from "./mcp-transport.ts";
import type { SecretRedactor } from "./secret-redaction.ts";
import { encodeStdioMessage, type StdioFraming, StdioMessageBuffer } from "./stdio-framing.ts";

/** Settings of one process transport. */
export interface StdioProcessOptions {
  /** Framing of both directions. */
  framing: StdioFraming;
  /** Removes configured secrets from the error output quoted in messages. */
  redact: SecretRedactor;
  /** Wait (ms) between the polite termination signal and the forced kill of the process group; default 5000. */
  killGraceMs?: number;
  /** Largest unread output (bytes) kept while a message is incomplete; default 64 MiB. */
  maxBufferedBytes?: number;
  /** Platform whose process rules apply; default the running one. */
  platform?: NodeJS.Platform;
}

const defaultKillGraceMs = 5000;
const defaultMaxBufferedBytes = 64 * 1024 * 1024;
/** After the process exits, its last output may still be in the pipe: wait this long for the pipe to end. */
const exitDrainMs = 100;

/** Quotes an argument for the Windows command interpreter when it holds blanks or quotes. */
function windowsShellArg(arg: string): string {
  if (!/[\s"&|<>^]/.test(arg)) return arg;
  // Backslashes before the closing quote are doubled, or the program reads the last one as an escaped quote.
  return `"${arg.replace(/"/g, '""').replace(/(\\+)$/, "$1$1")}"`;
}

/** One child process with piped standard streams; every start makes a new transport. */
export class StdioProcessTransport implements McpMessageTransport {
  onmessage?: (message: JsonRpcMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: (error: Error) => void;

  private child: ChildProcess | undefined;
  private readonly reader: StdioMessageBuffer;
  private stderrRaw = "";
  private closed = false;
  private ended = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: McpServerConfig,
    private readonly options: StdioProcessOptions,
  ) {
    this.reader = new StdioMessageBuffer(options.framing);
  }

  /** The server process once started. */
  get process(): ChildProcess | undefined {
    return this.child;
  }

  /** The end of the server's error output (at most 2000 characters), configured secrets removed. */
  get stderrTail(): string {
    return this.options.redact(this.stderrRaw).slice(-mcpStderrTailChars);
  }

  /** The server's output received and not yet read as a message. */
  get unreadOutput(): Buffer {
    return this.reader.unread;
  }

  /** Whether the process can still receive messages. */
  get accepting(): boolean {
    const child = this.child;
    if (!child || this.closed || this.ended) return false;
    const input = child.stdin;
    return !!input && !input.destroyed && !input.writableEnded && child.exitCode === null && child.signalCode === null;
  }

  start(): Promise<void> {
    const command = this.config.command.trim();
    if (command === "") return Promise.reject(new Error("MCP command is empty."));
    const platform = this.options.platform ?? process.platform;
    const shell = needsWindowsShell(command, platform);
    const args = shell ? this.config.args.map(windowsShellArg) : [...this.config.args];
    // The shell reads one command line, so a program path with blanks ("C:\Program Files\…") is quoted too,
    // unless the user already wrote it in quotes.
    const file = shell && !/^".*"$/.test(command) ? windowsShellArg(command) : command;
    const child = spawn(file, args, {
      cwd: this.config.cwd ?? process.cwd(),
      env: { ...process.env, ...(this.config.env ?? {}) },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell,
      // Its own process group, so that closing stops whatever the server started too.
      detached: platform !== "win32",
    });
    this.child = child;
    let markExited = (): void => {};
    this.exited = new Promise((resolve) => {
      markExited = resolve;
    });
    child.once("exit", () => markExited());
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => this.onData(chunk));
    child.stdout?.on("error", () => {});
    child.stderr?.on("data", (chunk: Buffer) => {
      // A generous raw tail, so that secrets can be removed before the quoted tail is cut.
      this.stderrRaw = (this.stderrRaw + decoder.write(chunk)).slice(-4 * mcpStderrTailChars);
    });
    child.stderr?.on("error", () => {});
    child.stdin?.on("error", (error: Error) =>
      this.afterExitGrace(
        () => this.fail(error),
        () => {},
      ),
    );

    return new Promise((resolve, reject) => {
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        resolve();
      });
      child.on("error", (error: Error) => {
        if (!spawned) {
          this.ended = true;
          markExited();
          reject(error);
        } else this.fail(error);
      });
      let drainTimer: NodeJS.Timeout | undefined;
      const finish = (): void => {
        if (drainTimer) clearTimeout(drainTimer);
        if (this.ended || !spawned) return;
        this.ended = true;
        this.end(new Error(this.exitMessage()));
      };
      child.once("close", finish);
      child.once("exit", () => {
        drainTimer = setTimeout(finish, exitDrainMs);
        drainTimer.unref();
      });
    });
  }

  send(message: JsonRpcMessage): Promise<void> {
    const child = this.child;
    if (!child || this.closed) return Promise.reject(new Error("MCP server is not started."));
    if (!this.accepting)
      return Promise.reject(new Error(`MCP server "${this.config.name}" is not accepting requests.`));
    const bytes = encodeStdioMessage(message, this.options.framing);
    return new Promise((resolve, reject) => {
      child.stdin?.write(bytes, (error) => {
        // When the exit ends the connection first, it has already failed the waiting request.
        if (error)
          this.afterExitGrace(
            () => reject(error),
            () => resolve(),
          );
        else resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return this.exited;
    this.closed = true;
    this.reader.clear();
    this.stderrRaw = "";
    const child = this.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      this.killGroup(child, true); // the server may be gone while its children still run
      return this.exited;
    }
    this.killGroup(child, false);
    const grace = setTimeout(() => this.killGroup(child, true), this.options.killGraceMs ?? defaultKillGraceMs);
    grace.unref();
    return this.exited.then(() => clearTimeout(grace));
  }

  /** The polite or forced kill of the server's process group; on Windows one forced tree kill does both. */
  private killGroup(child: ChildProcess | undefined, force: boolean): void {
    const pid = child?.pid;
    if (!child || pid === undefined) return;
    const platform = this.options.platform ?? process.platform;
    const exited = child.exitCode !== null || child.signalCode !== null;
    if (platform === "win32" && force && exited) return;
    killProcessTree(pid, force, { platform, leaderExited: exited });
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    const messages = this.reader.push(chunk);
    for (const message of messages) {
      if (this.closed) return;
      if (!isObject(message)) continue;
      try {
        this.onmessage?.(message as JsonRpcMessage);
      } catch {
        // A message whose handling fails is dropped; the next one is read as usual.
      }
    }
    const limit = this.options.maxBufferedBytes ?? defaultMaxBufferedBytes;
    if (this.reader.size > limit) {
      this.reader.clear();
      this.fail(new Error(`MCP server "${this.config.name}" sent a message larger than ${limit} bytes.`));
    }
  }

  /**
   * A broken pipe usually means the process is exiting: its exit, with the error output, explains more than
   * "EPIPE". So a pipe failure is reported only when no exit has ended the connection shortly after.
   */
  private afterExitGrace(report: () => void, explained: () => void): void {
    setTimeout(() => (this.ended ? explained() : report()), exitDrainMs * 5);
  }

  private exitMessage(): string {
    const tail = this.stderrTail.trim();
    return `MCP server "${this.config.name}" exited.` + (tail ? ` stderr: ${tail}` : "");
  }

  private fail(error: Error): void {
    if (!this.closed) this.onerror?.(error);
  }

  private end(error: Error): void {
    if (!this.closed) this.onclose?.(error);
  }
}
