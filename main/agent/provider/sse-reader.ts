/** Reads a streamed response body: one read at a time under a time-out and the job's signal, split into lines. */
import { abortError } from "../../../common/abort-error.ts";
import type { ProviderType } from "../../../common/values.ts";
import type { ByteRead, ByteReader } from "./http-port.ts";
import { firstByteTimeoutMs, streamIdleTimeoutMs } from "./provider-constants.ts";
import { ProviderTimeoutError, providerTimeoutLabels } from "./provider-errors.ts";

/** The two read time-outs in ms; tests pass shorter ones. */
export interface StreamTimeouts {
  /** Before any bytes arrived from a local-style provider; default 300000. */
  firstByteTimeoutMs: number;
  /** Every other wait; default 90000. */
  streamIdleTimeoutMs: number;
}

/** The default read time-outs. */
export const defaultStreamTimeouts: StreamTimeouts = { firstByteTimeoutMs, streamIdleTimeoutMs };

/** A read time-out and the label of its failure. */
export interface ReadTimeout {
  /** How long one read may wait, in ms. */
  timeoutMs: number;
  /** Start of the failure message. */
  label: string;
}

const slowStarters: ReadonlySet<string> = new Set(["ollama", "local", "lmstudio", "custom"]);

/**
 * Local servers may load a model before their first byte, so they get the long first-byte wait; hosted
 * services and every wait after the first bytes get the idle time-out.
 */
export function streamTimeoutFor(
  type: ProviderType | string,
  receivedAny: boolean,
  timeouts: StreamTimeouts = defaultStreamTimeouts,
): ReadTimeout {
  if (!receivedAny && slowStarters.has(type)) {
    return { timeoutMs: timeouts.firstByteTimeoutMs, label: providerTimeoutLabels["first-byte"] };
  }
  return { timeoutMs: timeouts.streamIdleTimeoutMs, label: providerTimeoutLabels["stream-idle"] };
}

/** Cancels a body, ignoring whatever the cancellation raises (an errored stream rejects it). */
export function cancelQuietly(reader: Pick<ByteReader, "cancel">): Promise<void> {
  try {
    return Promise.resolve(reader.cancel()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * One read raced against the time-out and the signal. Either failure cancels the body; the timer and the
 * signal listener are removed after the read whatever its outcome.
 */
export function readWithIdleTimeout(
  reader: ByteReader,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  label: string,
): Promise<ByteRead> {
  if (signal?.aborted) {
    void cancelQuietly(reader);
    return Promise.reject(abortError());
  }
  return new Promise<ByteRead>((resolve, reject) => {
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const onAbort = (): void => {
      if (!finish()) return;
      void cancelQuietly(reader);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      if (!finish()) return;
      void cancelQuietly(reader);
      reject(new ProviderTimeoutError(label, timeoutMs));
    }, timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    reader.read().then(
      (result) => {
        if (finish()) resolve(result);
      },
      (error: unknown) => {
        if (finish()) reject(error);
      },
    );
  });
}

/**
 * Reads a body to its end as UTF-8 text, every read under the time-out and the signal like a streamed
 * reply, keeping at most `maxChars` characters; a longer body is cancelled once that much arrived.
 */
export async function readTextWithIdleTimeout(
  reader: ByteReader,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  label: string,
  maxChars: number,
): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    const read = await readWithIdleTimeout(reader, signal, timeoutMs, label);
    if (read.done) return (text + decoder.decode()).slice(0, maxChars);
    if (read.value) text += decoder.decode(read.value, { stream: true });
    if (text.length >= maxChars) {
      await cancelQuietly(reader);
      return text.slice(0, maxChars);
    }
  }
}

/** Decodes UTF-8 incrementally and hands out complete lines; only an incomplete line is kept. */
export class SseLineBuffer {
  private readonly decoder = new TextDecoder("utf-8");
  private buffer = "";

  /** Adds bytes and returns the complete lines they finished (without their line feed). */
  push(bytes: Uint8Array): string[] {
    this.buffer += this.decoder.decode(bytes, { stream: true });
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf("\n", start);
      if (end < 0) break;
      lines.push(this.buffer.slice(start, end));
      start = end + 1;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return lines;
  }

  /** Flushes the decoder and returns what is left, split at line ends; nothing when it is blank. */
  end(): string[] {
    const rest = this.buffer + this.decoder.decode();
    this.buffer = "";
    if (rest.trim() === "") return [];
    return rest.split(/\r?\n/);
  }
}
