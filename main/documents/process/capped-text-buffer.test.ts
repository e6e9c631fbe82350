/*
 * Pins down which characters survive the cap, using small caps and literal chunks, and then how
 * UTF-8 bytes split across chunks are decoded.
 */
import { describe, expect, test } from "vitest";
import { createCappedTextBuffer, STREAM_TRUNCATION_MARKER } from "./capped-text-buffer.ts";

describe("createCappedTextBuffer", () => {
  // A cap of 10 keeps 5 characters at each end. In the fourth case the first chunk already cuts,
  // leaving "01234" and "789ab"; the tail then becomes "abXYZ" and finally "tail!". A cap of 7
  // keeps 3 at each end, so 6 characters remain.
  test.each([
    { name: "below the cap", chunks: ["abc", "de"], cap: 10, text: "abcde", truncated: false },
    { name: "exactly the cap", chunks: ["abcde", "fghij"], cap: 10, text: "abcdefghij", truncated: false },
    {
      name: "one past the cap",
      chunks: ["abcdefghij", "k"],
      cap: 10,
      text: `abcde\n${STREAM_TRUNCATION_MARKER}\nghijk`,
      truncated: true,
    },
    {
      name: "the tail keeps only its last half",
      chunks: ["0123456789ab", "XYZ", "tail!"],
      cap: 10,
      text: `01234\n${STREAM_TRUNCATION_MARKER}\ntail!`,
      truncated: true,
    },
    {
      name: "odd cap halves downwards",
      chunks: ["abcdefgh"],
      cap: 7,
      text: `abc\n${STREAM_TRUNCATION_MARKER}\nfgh`,
      truncated: true,
    },
  ])("$name", ({ chunks, cap, text, truncated }) => {
    const buffer = createCappedTextBuffer(cap);
    for (const chunk of chunks) buffer.push(chunk);
    expect({ text: buffer.text(), truncated: buffer.truncated() }).toEqual({ text, truncated });
  });

  test("keeps a multi-byte character whole when its bytes arrive in separate chunks", () => {
    const bytes = Buffer.from("Жёлтый 🦊", "utf8");
    const buffer = createCappedTextBuffer();
    // One byte per push is the hardest split: until a character is complete the decoder returns an
    // empty text, which the buffer skips.
    for (const byte of bytes) buffer.push(Uint8Array.of(byte));
    buffer.end();
    expect(buffer.text()).toBe("Жёлтый 🦊");
  });

  test("an unfinished character at the end becomes one replacement character", () => {
    const buffer = createCappedTextBuffer();
    buffer.push(Buffer.from("ok "));
    buffer.push(Buffer.from("Ж", "utf8").subarray(0, 1));
    // Without this call the pending byte stays inside the decoder and the text would be just "ok
    // ".
    buffer.end();
    expect(buffer.text()).toBe("ok \uFFFD");
  });
});
