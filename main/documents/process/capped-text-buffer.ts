/** A text buffer with a size cap that keeps the head and the tail of a long stream. */

/** Default cap of one captured stream, in UTF-16 code units. */
export const STREAM_CAP_CHARS = 1_048_576;

/** Line placed between the kept head and the kept tail once a stream passed its cap. */
export const STREAM_TRUNCATION_MARKER = "...(stream truncated; kept head and tail)...";

/** Captured output of one stream: head and tail kept, the middle dropped once the cap is passed. */
export interface CappedTextBuffer {
  /** Adds a chunk: bytes are decoded as UTF-8 in stream mode, texts are taken unchanged. */
  push(chunk: Uint8Array | string): void;
  /** Flushes bytes of an unfinished character (as U+FFFD) once the stream has ended. */
  end(): void;
  /** The head while not truncated, else head, marker line and tail. */
  text(): string;
  /** True once the stream passed its cap. */
  truncated(): boolean;
}

/**
 * Makes a buffer with the given cap (characters) and marker line. One streaming decoder serves the whole
 * stream, so a multi-byte character split between two chunks is decoded whole.
 */
export function createCappedTextBuffer(cap = STREAM_CAP_CHARS, marker = STREAM_TRUNCATION_MARKER): CappedTextBuffer {
  const half = Math.floor(cap / 2);
  const decoder = new TextDecoder("utf-8");
  let head = "";
  let tail = "";
  let cut = false;

  const append = (piece: string): void => {
    if (piece.length === 0) return;
    if (!cut) {
      head += piece;
      if (head.length > cap) {
        tail = head.slice(head.length - half);
        head = head.slice(0, half);
        cut = true;
      }
      return;
    }
    tail += piece;
    if (tail.length > half) tail = tail.slice(tail.length - half);
  };

  return {
    push(chunk) {
      append(typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      append(decoder.decode());
    },
    text() {
      return cut ? `${head}\n${marker}\n${tail}` : head;
    },
    truncated() {
      return cut;
    },
  };
}
