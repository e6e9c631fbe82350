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

/** `findTagEnd` over bytes, but -1 where it answers the last index for want of a ">". */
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
  return -1;
}

/** End (exclusive) of a comment ("-->") or CDATA section ("]]>") searched from `start`; -1 without one. */
function terminatedEnd(bytes: Uint8Array, start: number, first: number): number {
  const length = bytes.length;
  for (let i = start; i + 2 < length; i++) {
    if (bytes[i] === first && bytes[i + 1] === first && bytes[i + 2] === GT) return i + 3;
  }
  return -1;
}

/**
 * A forward cursor over the tokens of UTF-8 bytes, cutting exactly where `XmlTokenCursor` cuts the decoded
 * text; kinds are small numbers.
 */
class ByteTokenCursor {
  kind = KIND_TEXT;
  start = 0;
  end = 0;
  /** False when the current token runs to the end of the text for want of its terminator. */
  terminated = true;

  constructor(private readonly bytes: Uint8Array) {}

  next(): boolean {
    const bytes = this.bytes;
    const pos = this.end;
    if (pos >= bytes.length) return false;
    this.start = pos;
    if (bytes[pos] !== LT) {
      // A plain loop: text between tags is short, and Buffer's indexOf costs a native call each time.
      const length = bytes.length;
      let lt = pos + 1;
      while (lt < length && bytes[lt] !== LT) lt++;
      this.kind = KIND_TEXT;
      this.end = lt;
      this.terminated = true;
      return true;
    }
    const second = bytes[pos + 1];
    let end: number;
    if (second === BANG && bytes[pos + 2] === DASH && bytes[pos + 3] === DASH) {
      this.kind = KIND_SPECIAL;
      end = terminatedEnd(bytes, pos, DASH);
    } else if (second === BANG && bytes[pos + 2] === LBRACKET && startsWithAt(bytes, pos, CDATA_OPEN)) {
      this.kind = KIND_SPECIAL;
      end = terminatedEnd(bytes, pos, RBRACKET);
    } else {
      const gt = tagEnd(bytes, pos);
      end = gt < 0 ? -1 : gt + 1;
    }
    this.terminated = end >= 0;
    if (end < 0) end = bytes.length;
    this.end = end;
    if (second === BANG || second === QUESTION) {
      this.kind = KIND_SPECIAL;
    } else {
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
  buffer: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(capacity, 64));
  }

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + extra));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** Appends `source[from, to)`; short stretches byte by byte, where a native copy costs more than it saves. */
  copy(source: Uint8Array, from: number, to: number): void {
    const count = to - from;
    if (count <= 0) return;
    if (this.length + count > this.buffer.length) this.room(count);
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
    return Buffer.from(this.buffer.buffer, 0, this.length);
  }
}

/**
 * The UTF-8 of `prettyPrintXml` of the text the bytes hold; the bytes must be valid UTF-8 without a
 * byte-order mark (a decoder would drop the mark or replace broken sequences, which the bytes here keep).
 */
export function prettyPrintXmlBytes(input: Uint8Array, indent = "  "): Buffer {
  return layOutXmlBytes(input, indent).laidOut;
}

/** A layout of bytes and whether compacting it gives the bytes back. */
export interface ByteLayout {
  /** `prettyPrintXmlBytes` of the input. */
  laidOut: Buffer;
  /** True when `compactXmlBytes(laidOut)` is exactly the input, so the input can stand for it. */
  compactsBack: boolean;
}

/**
 * `prettyPrintXmlBytes`, also telling whether compacting the layout gives the input back. The layout keeps
 * every non-text token and every text it places, each in the same neighbourhood as in the input (no line
 * break is put next to a text), and adds only line breaks between tags and a final line feed. So
 * compacting it gives the input back exactly when: the input has no comment (compacting drops them); the
 * layout drops no text; compacting keeps every text the layout placed and drops every line break it added
 * (judged by compaction's own rule: the innermost open element and whether the blank stands between an
 * opening tag and a closing one); and the final line feed stands alone after a terminated last tag,
 * outside a text-carrying element.
 */
export function layOutXmlBytes(input: Uint8Array, indent = "  "): ByteLayout {
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  const unit = Buffer.from(indent, "utf8");
  // Line breaks with their indentation, by depth, made as deeper lines appear.
  const breaks: Uint8Array[] = [new Uint8Array([0x0a])];
  const breakAt = (depth: number): Uint8Array => {
    while (breaks.length <= depth) breaks.push(Buffer.concat([breaks[breaks.length - 1]!, unit]));
    return breaks[depth]!;
  };
  const sink = new ByteSink(bytes.length + (bytes.length >> 1) + 16);
  const cursor = new ByteTokenCursor(bytes);
  let depth = 0;
  let inline = false;
  let hasLine = false;
  // What compacting the layout would see: the open elements' text-carrying flags and whether the token
  // before the current one opened an element.
  const preserved: boolean[] = [];
  let afterOpen = false;
  // Line breaks are blank texts only with a blank indentation unit.
  let compactsBack = /^[ \t\r\n]*$/.test(indent);
  let lastKind = KIND_TEXT;
  let lastTerminated = true;
  while (cursor.next()) {
    const kind = cursor.kind;
    const opened = afterOpen;
    afterOpen = kind === KIND_OPEN;
    lastKind = kind;
    lastTerminated = cursor.terminated;
    const preservedTop = preserved.length > 0 && preserved[preserved.length - 1] === true;
    if (kind === KIND_TEXT) {
      const blank = cursor.isBlank();
      if (inline || !blank) {
        sink.copy(bytes, cursor.start, cursor.end);
        hasLine = true;
        inline = true;
        // Compacting drops a blank text outside a text-carrying element unless it is an element's whole
        // content; the layout's copy sits between the same tokens as here.
        if (blank && !preservedTop && !(opened && bytes[cursor.end] === LT && bytes[cursor.end + 1] === SLASH)) {
          compactsBack = false;
        }
      } else {
        compactsBack = false;
      }
      continue;
    }
    const start = cursor.start;
    if (kind === KIND_SPECIAL && bytes[start + 1] === BANG && bytes[start + 2] === DASH && bytes[start + 3] === DASH) {
      compactsBack = false;
    }
    if (kind === KIND_CLOSE && depth > 0) depth--;
    if (!inline) {
      if (hasLine) {
        const lineBreak = breakAt(depth);
        sink.copy(lineBreak, 0, lineBreak.length);
        // The break must be dropped again: not inside a text-carrying element, and not the whole content
        // of an element (an opening tag right before, a closing one right after).
        if (preservedTop || (opened && kind === KIND_CLOSE)) compactsBack = false;
      } else if (depth > 0) {
        // Unreachable from a fresh layout (depth rises only once a line has begun); kept to match the text form.
        const lineBreak = breakAt(depth);
        sink.copy(lineBreak, 1, lineBreak.length);
        compactsBack = false;
      }
      hasLine = true;
    }
    sink.copy(bytes, cursor.start, cursor.end);
    if (kind === KIND_OPEN) {
      const textCarrying = cursor.isPreservedTextTag();
      preserved.push(textCarrying);
      inline = textCarrying || nextTextIsContent(bytes, cursor.end);
      depth++;
    } else {
      if (kind === KIND_CLOSE) preserved.pop();
      inline = false;
    }
  }
  sink.copy(breaks[0]!, 0, 1);
  // The final line feed: a text of its own only after a terminated tag, dropped only outside a
  // text-carrying element.
  if (bytes.length > 0 && (lastKind === KIND_TEXT || !lastTerminated)) compactsBack = false;
  if (preserved.length > 0 && preserved[preserved.length - 1] === true) compactsBack = false;
  return { laidOut: sink.bytes(), compactsBack };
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
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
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
