/**
 * Message framing on a tool server's standard streams: "Content-Length" headers before each body, or one
 * JSON message per line. The reader of the framed mode also understands JSON lines and skips stray text.
 */
import type { JsonRpcMessage } from "./mcp-protocol.ts";

/** How messages are delimited on the streams. */
export type StdioFraming = "framed" | "jsonl";

/** The bytes of one outgoing message in the given framing. */
export function encodeStdioMessage(message: JsonRpcMessage, framing: StdioFraming): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  if (framing === "jsonl") return Buffer.concat([body, Buffer.from("\n")]);
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, "ascii"), body]);
}

const crlfSeparator = Buffer.from("\r\n\r\n");
const lfSeparator = Buffer.from("\n\n");
const contentLengthRe = /content-length:\s*(\d+)/i;
const newline = 0x0a;
/** Bytes decoded to judge the start of the buffer (leading white space, then "{" or a header name). */
const leadBytes = 256;

/** One step of reading: a message, a dropped piece (go on), or wait for more bytes. */
type ReadStep = { kind: "message"; message: unknown } | { kind: "skip" } | { kind: "wait" };

/** Collects output chunks of a server and yields the complete messages in them. */
export class StdioMessageBuffer {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly framing: StdioFraming) {}

  /** Bytes received and not yet used. */
  get size(): number {
    return this.buffer.length;
  }

  /** Appends a chunk and returns every message it completed, in order. Bodies that are no JSON are dropped. */
  push(chunk: Buffer): unknown[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const messages: unknown[] = [];
    for (;;) {
      const step = this.framing === "jsonl" ? this.readJsonLine() : this.readFramed();
      if (step.kind === "wait") break;
      if (step.kind === "message") messages.push(step.message);
    }
    return messages;
  }

  /** Forgets everything received. */
  clear(): void {
    this.buffer = Buffer.alloc(0);
  }

  private take(count: number): void {
    this.buffer = this.buffer.subarray(count);
  }

  private readJsonLine(): ReadStep {
    const end = this.buffer.indexOf(newline);
    if (end < 0) return { kind: "wait" };
    const line = this.buffer.toString("utf8", 0, end).trim();
    this.take(end + 1);
    if (line === "") return { kind: "skip" };
    return parsed(line);
  }

  private readFramed(): ReadStep {
    // Only the start of the buffer decides the kind of the next piece; decoding all of it at every chunk of a
    // large body would cost quadratic time.
    const lead = this.buffer.toString("utf8", 0, Math.min(this.buffer.length, leadBytes)).trimStart();
    const hasNewline = this.buffer.indexOf(newline) >= 0;
    // A server answering in JSON lines is understood in this mode too; a framed message never starts with "{".
    if (lead.startsWith("{") && hasNewline) return this.readJsonLine();

    const crlf = this.buffer.indexOf(crlfSeparator);
    const lf = this.buffer.indexOf(lfSeparator);
    // The earlier separator ends the header block, so mixed separators in one chunk cannot merge two messages.
    const useCrlf = crlf >= 0 && (lf < 0 || crlf <= lf);
    const headerEnd = useCrlf ? crlf : lf;
    if (headerEnd < 0) {
      if (!/^content-length:/i.test(lead) && hasNewline) {
        this.take(this.buffer.indexOf(newline) + 1); // a stray line of text
        return { kind: "skip" };
      }
      return { kind: "wait" };
    }
    const bodyStart = headerEnd + (useCrlf ? crlfSeparator.length : lfSeparator.length);
    const header = this.buffer.toString("utf8", 0, headerEnd);
    const length = contentLengthRe.exec(header);
    if (!length?.[1]) {
      // No usable length in this block: move to a later header when there is one, else drop the block.
      const later = this.buffer.toString("latin1").search(/content-length:/i);
      this.take(later > 0 ? later : bodyStart);
      return { kind: "skip" };
    }
    const bodyLength = Number(length[1]);
    if (this.buffer.length - bodyStart < bodyLength) return { kind: "wait" };
    const body = this.buffer.toString("utf8", bodyStart, bodyStart + bodyLength);
    this.take(bodyStart + bodyLength);
    return parsed(body);
  }
}

function parsed(text: string): ReadStep {
  try {
    return { kind: "message", message: JSON.parse(text) as unknown };
  } catch {
    return { kind: "skip" };
  }
}
