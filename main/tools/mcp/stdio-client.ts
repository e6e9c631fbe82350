/** Client of one tool server started as a child process, with the framed / JSON-lines fall-back. */
import type { ChildProcess } from "node:child_process";
import type { McpServerConfig } from "../../../common/settings.ts";
import { type FramingMemory, processFramingMemory } from "./framing-memory.ts";
import type { McpTimeoutOptions } from "./mcp-protocol.ts";
import { McpSession } from "./mcp-session.ts";
import type { StdioFraming } from "./stdio-framing.ts";
import { StdioProcessTransport } from "./stdio-process-transport.ts";

/** Options of a stdio client; the defaults are the production values. */
export interface McpStdioClientOptions extends McpTimeoutOptions {
  /** Where working framings are remembered; default the process-wide memory. */
  framingMemory?: FramingMemory;
  /** Wait (ms) before a stopped server's process group is killed by force; default 5000. */
  killGraceMs?: number;
  /** Largest incomplete message (bytes) buffered from the server; default 64 MiB. */
  maxBufferedBytes?: number;
}

/** One server over its standard streams; every start is a new process on a new transport. */
export class McpStdioClient extends McpSession {
  /** The framing tried last: "framed" at first, or the one remembered for this command line. */
  transport: StdioFraming;

  private readonly memory: FramingMemory;

  constructor(
    config: McpServerConfig,
    private readonly options: McpStdioClientOptions = {},
  ) {
    super(config, options, { failedReplyText: "MCP request failed." });
    this.memory = options.framingMemory ?? processFramingMemory;
    this.transport = this.memory.get(config) ?? "framed";
  }

  /** The end of the running server's error output (at most 2000 characters). */
  get stderrTail(): string {
    return this.process?.stderrTail ?? "";
  }

  /** Bytes of the running server's output not yet read as a message (empty after `dispose`). */
  get buffer(): Buffer {
    return this.process?.unreadOutput ?? Buffer.alloc(0);
  }

  /** The running server process, if any. */
  get child(): ChildProcess | undefined {
    return this.process?.process;
  }

  protected override get usable(): boolean {
    return this.process?.accepting === true;
  }

  protected override cancelledWhileStarting(method: string): string {
    return `MCP request cancelled: ${method}`;
  }

  /** Tries the remembered framing first, then the other; the one that answered is remembered. */
  protected override async open(epoch: number): Promise<void> {
    const order: StdioFraming[] = this.transport === "jsonl" ? ["jsonl", "framed"] : ["framed", "jsonl"];
    let firstError: unknown;
    for (const framing of order) {
      try {
        this.transport = framing;
        await this.startProcess(framing);
        await this.initialize(epoch);
        this.memory.remember(this.config, framing);
        return;
      } catch (error) {
        firstError ??= error;
        if (this.epoch !== epoch) break;
      }
    }
    // A server that answered neither framing is not left running until the next attempt.
    if (this.epoch === epoch) this.stop();
    throw firstError ?? new Error("MCP server did not initialize.");
  }

  /** Stops the process; waiting callers fail with "MCP server stopped.". */
  protected override stop(): void {
    this.pending.failAll(new Error("MCP server stopped."));
    this.ready = false;
    const connection = this.connection;
    this.connection = undefined;
    void connection?.close();
  }

  private get process(): StdioProcessTransport | undefined {
    return this.connection instanceof StdioProcessTransport ? this.connection : undefined;
  }

  private async startProcess(framing: StdioFraming): Promise<void> {
    this.stop();
    const connection = new StdioProcessTransport(this.config, {
      framing,
      redact: this.redact,
      killGraceMs: this.options.killGraceMs,
      maxBufferedBytes: this.options.maxBufferedBytes,
    });
    this.attach(connection);
    await connection.start();
  }
}
