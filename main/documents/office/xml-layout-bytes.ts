/**
 * `prettyPrintXml` and `compactXml` over UTF-8 bytes, in one scan each into one output buffer. Every
 * decision of the text forms is taken on ASCII characters ("<", ">", quotes, "/", "!", "?", ":", XML white
 * space and the ASCII names of text-carrying elements), and in UTF-8 no byte of a multi-byte character is
 * ASCII; so cutting and joining the bytes where the text forms cut and join characters gives exactly the
 * UTF-8 of their results. That holds for bytes that are valid UTF-8 (the pretty-printer's input is checked
 * by its caller) and for the UTF-8 of any string (the compactor's input).
 */

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const COLON = 0x3a;
const DASH = 0x2d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;

const KIND_TEXT = 0;
const KIND_SPECIAL = 1;
const KIND_OPEN = 2;
const KIND_CLOSE = 3;
const KIND_SELFCLOSE = 4;

const CDATA_OPEN = [0x3c, 0x21, 0x5b, 0x43, 0x44, 0x41, 0x54, 0x41, 0x5b]; // "<![CDATA["
const DEL_TEXT = [0x64, 0x65, 0x6c, 0x54, 0x65, 0x78, 0x74]; // "delText"
const INSTR_TEXT = [0x69, 0x6e, 0x73, 0x74, 0x72, 0x54, 0x65, 0x78, 0x74]; // "instrText"
const DEL_INSTR_TEXT = [0x64, 0x65, 0x6c, 0x49, 0x6e, 0x73, 0x74, 0x72, 0x54, 0x65, 0x78, 0x74]; // "delInstrText"

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function startsWithAt(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  if (at + expected.length > bytes.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[at + i] !== expected[i]) return false;
  return true;
}

/** `findTagEnd` over bytes. */
function tagEnd(bytes: Uint8Array, start: number): number {
  const length = bytes.length;
  let quote = 0;
  for (let i = start + 1; i < length; i++) {
    const c = bytes[i]!;
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === DQUOTE || c === SQUOTE) {
      quote = c;
    } else if (c === GT) {
      return i;
    }
  }
  return length - 1;
}

/** End (exclusive) of a comment ("-->") or CDATA section ("]]>") searched from `start`; the text's end without one. */
function terminatedEnd(bytes: Uint8Array, start: number, first: number): number {
  const length = bytes.length;
  for (let i = start; i + 2 < length; i++) {
    if (bytes[i] === first && bytes[i + 1] === first && bytes[i + 2] === GT) return i + 3;
  }
  return length;
}

/**
 * A forward cursor over the tokens of UTF-8 bytes, cutting exactly where `XmlTokenCursor` cuts the decoded
 * text; kinds are small numbers.
 */
class ByteTokenCursor {
  kind = KIND_TEXT;
  start = 0;
  end = 0;

  constructor(private readonly bytes: Buffer) {}

  next(): boolean {
    const bytes = this.bytes;
    const pos = this.end;
    if (pos >= bytes.length) return false;
    this.start = pos;
    if (bytes[pos] !== LT) {
      const lt = bytes.indexOf(LT, pos);
      this.kind = KIND_TEXT;
      this.end = lt < 0 ? bytes.length : lt;
      return true;
    }
    const second = bytes[pos + 1];
    if (second === BANG && bytes[pos + 2] === DASH && bytes[pos + 3] === DASH) {
      this.kind = KIND_SPECIAL;
      this.end = terminatedEnd(bytes, pos, DASH);
    } else if (second === BANG && bytes[pos + 2] === LBRACKET && startsWithAt(bytes, pos, CDATA_OPEN)) {
      this.kind = KIND_SPECIAL;
      this.end = terminatedEnd(bytes, pos, RBRACKET);
    } else if (second === BANG || second === QUESTION) {
      this.kind = KIND_SPECIAL;
      this.end = tagEnd(bytes, pos) + 1;
    } else {
      const end = tagEnd(bytes, pos) + 1;
      this.end = end;
      this.kind =
        second === SLASH
          ? KIND_CLOSE
          : end - pos >= 2 && bytes[end - 1] === GT && bytes[end - 2] === SLASH
            ? KIND_SELFCLOSE
            : KIND_OPEN;
    }
    return true;
  }

  /** True when the current tag's local name is one of the text-carrying ones. */
  isPreservedTextTag(): boolean {
    const bytes = this.bytes;
    const end = this.end;
    let i = this.start + 1;
    if (bytes[i] === SLASH) i++;
    while (i < end && isSpace(bytes[i]!)) i++;
    const begin = i;
    let colon = -1;
    while (i < end) {
      const c = bytes[i]!;
      if (isSpace(c) || c === SLASH || c === GT) break;
      if (c === COLON && colon < 0) colon = i;
      i++;
    }
    const start = colon < 0 ? begin : colon + 1;
    const length = i - start;
    if (length === 1) return bytes[start] === 0x74;
    if (length === 7) return startsWithAt(bytes, start, DEL_TEXT);
    if (length === 9) return startsWithAt(bytes, start, INSTR_TEXT);
    return length === 12 && startsWithAt(bytes, start, DEL_INSTR_TEXT);
  }

  isBlank(): boolean {
    const bytes = this.bytes;
    for (let i = this.start; i < this.end; i++) if (!isSpace(bytes[i]!)) return false;
    return true;
  }
}

/** A byte buffer written at its end, doubling its room when full. */
class ByteSink {
  buffer: Buffer;
  length = 0;

  constructor(capacity: number) {
    this.buffer = Buffer.allocUnsafe(Math.max(capacity, 64));
  }

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  /** Appends `source[from, to)`; short stretches byte by byte, where a native copy costs more than it saves. */
  copy(source: Uint8Array, from: number, to: number): void {
    const count = to - from;
    if (count <= 0) return;
    this.room(count);
    const buffer = this.buffer;
    let at = this.length;
    if (count < 64) {
      for (let i = from; i < to; i++) buffer[at++] = source[i]!;
    } else {
      buffer.set(source.subarray(from, to), at);
      at += count;
    }
    this.length = at;
  }

  /** The bytes written, sharing the buffer's memory. */
  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * The UTF-8 of `prettyPrintXml` of the text the bytes hold; the bytes must be valid UTF-8 without a
 * byte-order mark (a decoder would drop the mark or replace broken sequences, which the bytes here keep).
 */
export function prettyPrintXmlBytes(input: Uint8Array, indent = "  "): Buffer {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const unit = Buffer.from(indent, "utf8");
  // Line breaks with their indentation, by depth, made as deeper lines appear.
  const breaks: Buffer[] = [Buffer.from("\n")];
  const breakAt = (depth: number): Buffer => {
    while (breaks.length <= depth) breaks.push(Buffer.concat([breaks[breaks.length - 1]!, unit]));
    return breaks[depth]!;
  };
  const sink = new ByteSink(bytes.length + (bytes.length >> 1) + 16);
  const cursor = new ByteTokenCursor(bytes);
  let depth = 0;
  let inline = false;
  let hasLine = false;
  while (cursor.next()) {
    const kind = cursor.kind;
    if (kind === KIND_TEXT) {
      if (inline || !cursor.isBlank()) {
        sink.copy(bytes, cursor.start, cursor.end);
        hasLine = true;
        inline = true;
      }
      continue;
    }
    if (kind === KIND_CLOSE && depth > 0) depth--;
    if (!inline) {
      if (hasLine) {
        const lineBreak = breakAt(depth);
        sink.copy(lineBreak, 0, lineBreak.length);
      } else if (depth > 0) {
        // Only a leading close tag can stand below depth 0 here; its indentation has no line feed.
        const lineBreak = breakAt(depth);
        sink.copy(lineBreak, 1, lineBreak.length);
      }
      hasLine = true;
    }
    sink.copy(bytes, cursor.start, cursor.end);
    if (kind === KIND_OPEN) {
      inline = cursor.isPreservedTextTag() || nextTextIsContent(bytes, cursor.end);
      depth++;
    } else {
      inline = false;
    }
  }
  sink.copy(breaks[0]!, 0, 1);
  return sink.bytes();
}

/** `nextTextIsContent` of the layout, over bytes. */
function nextTextIsContent(bytes: Uint8Array, from: number): boolean {
  const length = bytes.length;
  for (let i = from; i < length; i++) {
    const c = bytes[i]!;
    if (c === LT) return bytes[i + 1] === SLASH;
    if (!isSpace(c)) return true;
  }
  return false;
}

/** The UTF-8 of `compactXml` of the text whose UTF-8 the bytes are. */
export function compactXmlBytes(input: Uint8Array): Buffer {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const sink = new ByteSink(bytes.length);
  const cursor = new ByteTokenCursor(bytes);
  // For each open element: whether its local name is a text-carrying one.
  const preserved: boolean[] = [];
  let afterOpen = false;
  let runStart = 0;
  const drop = () => {
    sink.copy(bytes, runStart, cursor.start);
    runStart = cursor.end;
  };
  while (cursor.next()) {
    const opened = afterOpen;
    const kind = cursor.kind;
    afterOpen = kind === KIND_OPEN;
    if (kind === KIND_TEXT) {
      if (
        !(preserved.length > 0 && preserved[preserved.length - 1]) &&
        cursor.isBlank() &&
        !(opened && bytes[cursor.end] === LT && bytes[cursor.end + 1] === SLASH)
      ) {
        drop();
      }
    } else if (kind === KIND_SPECIAL) {
      if (bytes[cursor.start + 1] === BANG && bytes[cursor.start + 2] === DASH && bytes[cursor.start + 3] === DASH) {
        drop();
      }
    } else if (kind === KIND_OPEN) {
      preserved.push(cursor.isPreservedTextTag());
    } else if (kind === KIND_CLOSE) {
      preserved.pop();
    }
  }
  sink.copy(bytes, runStart, bytes.length);
  return sink.bytes();
}
