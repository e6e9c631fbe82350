/*
 * Checks how a streamed body is read: which time-out applies, how one read ends, and how bytes
 * become lines. Most read tests use a hand-controlled reader whose reads stay pending until
 * delivered, so an outcome can only come from the test, the timer or the signal. Time-outs run on
 * fake timers, which are put back in a `finally` so that a failed assertion cannot leave them on
 * for later tests. One case repeats the abort with a real web stream.
 */
import { describe, expect, test, vi } from "vitest";
import type { ByteRead, ByteReader } from "./http-port.ts";
import { readWithIdleTimeout, SseLineBuffer, streamTimeoutFor } from "./sse-reader.ts";

/** A body whose reads wait until the test resolves them. */
function controlledReader() {
  // Resolvers of the reads still waiting, oldest first; `deliver` answers the oldest one and does
  // nothing when none waits.
  const pending: Array<(read: ByteRead) => void> = [];
  const reader: ByteReader & { cancelled: number } = {
    cancelled: 0,
    read: () => new Promise<ByteRead>((resolve) => pending.push(resolve)),
    // Only counts the call and leaves the pending read unsettled, so a rejection seen by a test
    // comes from `readWithIdleTimeout` itself.
    cancel: async () => {
      reader.cancelled += 1;
    },
  };
  return { reader, deliver: (read: ByteRead) => pending.shift()?.(read) };
}

describe("streamTimeoutFor", () => {
  // The last row repeats ollama after bytes arrived: the long wait covers the first byte only,
  // then 300000 ms drops to 90000 ms.
  test.each([
    ["ollama", false, 300000, "Provider first-byte timeout"],
    ["local", false, 300000, "Provider first-byte timeout"],
    ["lmstudio", false, 300000, "Provider first-byte timeout"],
    ["custom", false, 300000, "Provider first-byte timeout"],
    ["openrouter", false, 90000, "Provider stream idle timeout"],
    ["deepseek", false, 90000, "Provider stream idle timeout"],
    ["ollama", true, 90000, "Provider stream idle timeout"],
  ])("%s, bytes arrived %s → %i ms", (type, received, timeoutMs, label) => {
    expect(streamTimeoutFor(type, received)).toEqual({ timeoutMs, label });
  });
});

describe("readWithIdleTimeout", () => {
  test("a read that arrives in time clears its timer and listener", async () => {
    // Must come before the read starts, because the time-out is set as soon as
    // `readWithIdleTimeout` is called.
    vi.useFakeTimers();
    try {
      const { reader, deliver } = controlledReader();
      const signal = new AbortController().signal;
      const remove = vi.spyOn(signal, "removeEventListener");
      const read = readWithIdleTimeout(reader, signal, 1000, "Provider stream idle timeout");
      // Can follow at once: the function calls `read()` synchronously, so the resolver is already
      // queued.
      deliver({ done: false, value: new Uint8Array([1]) });
      await expect(read).resolves.toEqual({ done: false, value: new Uint8Array([1]) });
      expect(vi.getTimerCount()).toBe(0);
      expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    [300000, "Provider first-byte timeout", "Provider first-byte timeout after 300s without data."],
    [90000, "Provider stream idle timeout", "Provider stream idle timeout after 90s without data."],
  ])("a silent body fails after %i ms and is cancelled", async (ms, label, message) => {
    vi.useFakeTimers();
    try {
      const { reader } = controlledReader();
      const read = readWithIdleTimeout(reader, undefined, ms, label);
      // The rejection handler is attached before the clock moves. Otherwise the promise would
      // reject during the advance with nobody listening and be reported as an unhandled rejection.
      const outcome = expect(read).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(ms);
      await outcome;
      expect(reader.cancelled).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the signal fails the read with Aborted and cancels the body, also when it fired before", async () => {
    const { reader } = controlledReader();
    const controller = new AbortController();
    const read = readWithIdleTimeout(reader, controller.signal, 60000, "x");
    controller.abort();
    await expect(read).rejects.toThrow(/^Aborted$/);
    // The signal has already fired, so this call cancels and rejects without starting a read,
    // which brings the cancel count to two.
    await expect(readWithIdleTimeout(reader, controller.signal, 60000, "x")).rejects.toThrow(/^Aborted$/);
    expect(reader.cancelled).toBe(2);
  });
});

describe("readWithIdleTimeout on a web stream", () => {
  test("works on a web stream reader and cancels its source", async () => {
    let cancelled = false;
    // The source never enqueues anything, so the read stays pending until the abort.
    const stream = new ReadableStream<Uint8Array>({
      cancel() {
        cancelled = true;
      },
    });
    const controller = new AbortController();
    const read = readWithIdleTimeout(stream.getReader(), controller.signal, 60000, "x");
    controller.abort();
    await expect(read).rejects.toThrow("Aborted");
    // The cancellation is started but not awaited by the read, so one timer turn lets outstanding
    // promise work finish before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cancelled).toBe(true);
  });
});

describe("SseLineBuffer", () => {
  test("completes a character split between chunks and keeps only an incomplete line", () => {
    const bytes = Buffer.from("data: Привет\ndata: x", "utf8");
    const lines = new SseLineBuffer();
    // "data: " takes bytes 0 to 5 and the first Cyrillic letter bytes 6 and 7, so this cut leaves
    // half a letter in the decoder. The next slice, 7 to 19, completes it and ends with the line
    // feed at byte 18.
    expect(lines.push(bytes.subarray(0, 7))).toEqual([]);
    expect(lines.push(bytes.subarray(7, 19))).toEqual(["data: Привет"]);
    expect(lines.push(bytes.subarray(19))).toEqual([]);
    expect(lines.end()).toEqual(["data: x"]);
  });

  test("the rest at the end is split at line ends, a blank rest is nothing", () => {
    const lines = new SseLineBuffer();
    lines.push(Buffer.from("data: a\r"));
    // Only the line feed ends a line in `push`, so the carriage return stays on it;
    // `ReplyAssembler.handleLine` trims it later.
    expect(lines.push(Buffer.from("\n"))).toEqual(["data: a\r"]);
    // Eight characters reach just past the carriage return and leave the line feed out. `end`
    // splits at a line feed with an optional carriage return before it, so a lone one remains in
    // the text.
    lines.push(Buffer.from("data: b\r\n".slice(0, 8)));
    expect(lines.end()).toEqual(["data: b\r"]);
    lines.push(Buffer.from("  "));
    expect(lines.end()).toEqual([]);
  });
});
