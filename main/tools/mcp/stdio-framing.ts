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
/** "content-length:" in lower-case bytes, for the case-free search of a later header. */
const contentLengthName = Buffer.from("content-length:", "ascii");
const newline = 0x0a;
/** Bytes decoded to judge the start of the buffer (leading white space, then "{" or a header name). */
const leadBytes = 256;

/** One step of reading: a message, a dropped piece (go on), or wait for more bytes. */
type ReadStep = { kind: "message"; message: unknown } | { kind: "skip" } | { kind: "wait" };

/**
 * Collects output chunks of a server and yields the complete messages in them. Work stays linear in the
 * bytes received however they are chunked: the storage grows by doubling, and every search for a newline,
 * a header separator or a header name resumes where the previous one found nothing.
 */
export class StdioMessageBuffer {
  private storage: Buffer = Buffer.alloc(0);
  /** Unread bytes are `storage[start, end)`. */
  private start = 0;
  private end = 0;
  /** Bytes used so far; the offsets below count from the first byte ever received. */
  private consumed = 0;
  /** No newline lies before this offset (of the unread bytes). */
  private noNewlineBefore = 0;
  /** No header separator starts before this offset. */
  private noSeparatorBefore = 0;
  /** No "content-length:" starts before this offset. */
  private noHeaderNameBefore = 0;

  constructor(private readonly framing: StdioFraming) {}

  /** Bytes received and not yet used. */
  get size(): number {
    return this.end - this.start;
  }

  /** A copy of the bytes received and not yet used. */
  get unread(): Buffer {
    return Buffer.from(this.bytes);
  }

  /** Appends a chunk and returns every message it completed, in order. Bodies that are no JSON are dropped. */
  push(chunk: Buffer): unknown[] {
    this.append(chunk);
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
    this.storage = Buffer.alloc(0);
    this.consumed += this.end - this.start;
    this.start = 0;
    this.end = 0;
  }

  private append(chunk: Buffer): void {
    const size = this.size;
    if (this.end + chunk.length > this.storage.length) {
      const needed = size + chunk.length;
      if (needed <= this.storage.length && size <= this.storage.length / 2) {
        this.storage.copy(this.storage, 0, this.start, this.end); // room enough once the used part is gone
      } else {
        const grown = Buffer.allocUnsafe(Math.max(needed, this.storage.length * 2, 4096));
        this.storage.copy(grown, 0, this.start, this.end);
        this.storage = grown;
      }
      this.start = 0;
      this.end = size;
    }
    chunk.copy(this.storage, this.end);
    this.end += chunk.length;
  }

  /** The unread bytes (a view, valid until the next append). */
  private get bytes(): Buffer {
    return this.storage.subarray(this.start, this.end);
  }

  private take(count: number): void {
    this.start += count;
    this.consumed += count;
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
    }
  }

  /** Offset (in the unread bytes) of the first match at or after a remembered point where none was found. */
  private search(
    memo: "noNewlineBefore" | "noSeparatorBefore",
    find: (from: number) => number,
    overlap: number,
  ): number {
    const from = Math.max(0, this[memo] - this.consumed - overlap);
    const found = find(from);
    if (found < 0) this[memo] = this.consumed + this.size;
    return found;
  }

  private newlineAt(): number {
    return this.search("noNewlineBefore", (from) => this.bytes.indexOf(newline, from), 0);
  }

  private readJsonLine(): ReadStep {
    const end = this.newlineAt();
    if (end < 0) return { kind: "wait" };
    const line = this.bytes.toString("utf8", 0, end).trim();
    this.take(end + 1);
    if (line === "") return { kind: "skip" };
    return parsed(line);
  }

  /** The first "content-length:" (any letter case) at or after `from`, or -1. */
  private headerNameAt(from: number): number {
    const bytes = this.bytes;
    const begin = Math.max(from, this.noHeaderNameBefore - this.consumed - (contentLengthName.length - 1), 0);
    for (let i = begin; i + contentLengthName.length <= bytes.length; i += 1) {
      let same = true;
      for (let k = 0; k < contentLengthName.length && same; k += 1) {
        const byte = bytes[i + k] ?? 0;
        same = (byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte) === contentLengthName[k];
      }
      if (same) return i;
    }
    this.noHeaderNameBefore = this.consumed + Math.max(from, bytes.length - (contentLengthName.length - 1));
    return -1;
  }

  private readFramed(): ReadStep {
    const bytes = this.bytes;
    // Only the start of the buffer decides the kind of the next piece.
    const lead = bytes.toString("utf8", 0, Math.min(bytes.length, leadBytes)).trimStart();
    const firstNewline = this.newlineAt();
    const hasNewline = firstNewline >= 0;
    // A server answering in JSON lines is understood in this mode too; a framed message never starts with "{".
    if (lead.startsWith("{") && hasNewline) return this.readJsonLine();

    let crlf = -1;
    let lf = -1;
    this.search(
      "noSeparatorBefore",
      (from) => {
        crlf = bytes.indexOf(crlfSeparator, from);
        // A "\n\n" after the first "\r\n\r\n" cannot come first; look only before it.
        const lfArea = crlf >= 0 ? bytes.subarray(0, crlf + lfSeparator.length) : bytes;
        lf = lfArea.indexOf(lfSeparator, from);
        return crlf >= 0 ? crlf : lf;
      },
      crlfSeparator.length - 1,
    );
    // The earlier separator ends the header block, so mixed separators in one chunk cannot merge two messages.
    const useCrlf = crlf >= 0 && (lf < 0 || crlf <= lf);
    const headerEnd = useCrlf ? crlf : lf;
    if (headerEnd < 0) {
      if (!/^content-length:/i.test(lead) && hasNewline) {
        this.take(firstNewline + 1); // a stray line of text
        return { kind: "skip" };
      }
      return { kind: "wait" };
    }
    const bodyStart = headerEnd + (useCrlf ? crlfSeparator.length : lfSeparator.length);
    const header = bytes.toString("utf8", 0, headerEnd);
    const length = contentLengthRe.exec(header);
    if (!length?.[1]) {
      // No usable length in this block: move to a later header when there is one, else drop the block.
      const later = this.headerNameAt(1);
      this.take(later > 0 ? later : bodyStart);
      return { kind: "skip" };
    }
    const bodyLength = Number(length[1]);
    if (bytes.length - bodyStart < bodyLength) return { kind: "wait" };
    const body = bytes.toString("utf8", bodyStart, bodyStart + bodyLength);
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
