/*
 * Feeds hand-made byte sequences to StdioMessageBuffer and compares the messages it yields, then
 * checks the bytes written by `encodeStdioMessage`. The helpers build framed input, cut it into
 * chunks and pass all chunks through one reader, so unread bytes carry over from push to push. The
 * last group uses inputs of 1 MiB and more, where the work done per chunk decides how long the
 * tests run.
 */
import { describe, expect, test } from "vitest";
import { encodeStdioMessage, StdioMessageBuffer } from "./stdio-framing.ts";

function framed(message: unknown, separator = "\r\n\r\n"): Buffer {
  const body = Buffer.from(JSON.stringify(message));
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}${separator}`), body]);
}

function readAll(framing: "framed" | "jsonl", chunks: Buffer[]): unknown[] {
  const reader = new StdioMessageBuffer(framing);
  return chunks.flatMap((chunk) => reader.push(chunk));
}

function bytewise(buffer: Buffer): Buffer[] {
  return [...buffer].map((byte) => Buffer.from([byte]));
}

/**
 * In UTF-8 this text takes 8 bytes more than its string length: 6 for the Cyrillic letters and 2
 * for the emoji.
 */
const a = { jsonrpc: "2.0", id: 1, result: { text: "Привет 🌍" } };
const b = { jsonrpc: "2.0", id: 2, result: {} };

describe("framed reading", () => {
  // The stray line has no separator of its own, so it becomes part of the header block, where the
  // length is still found. In the "many" row the block has no digits; the search for a later
  // header starts at offset 1, passes over the bad one and finds the next at offset 24 (20
  // characters and a 4-byte separator).
  test.each([
    ["one chunk", [framed(a)], [a]],
    ["split byte by byte, through multi-byte characters", bytewise(framed(a)), [a]],
    ["two messages in one chunk", [Buffer.concat([framed(a), framed(b)])], [a, b]],
    ["a header separated by \\n\\n", [framed(a, "\n\n")], [a]],
    ["mixed separators in one chunk", [Buffer.concat([framed(a, "\n\n"), framed(b)])], [a, b]],
    ["a stray line before the header", [Buffer.concat([Buffer.from("server starting...\n"), framed(a)])], [a]],
    [
      "a lower-case header name",
      [Buffer.from(framed(a).toString("utf8").replace("Content-Length", "content-length"))],
      [a],
    ],
    ["a JSON line", [Buffer.from(`${JSON.stringify(a)}\n`)], [a]],
    [
      "a body that is no JSON, then a good one",
      [Buffer.concat([Buffer.from("Content-Length: 3\r\n\r\nabc"), framed(b)])],
      [b],
    ],
    [
      "a header block without a length, then a good message",
      [Buffer.concat([Buffer.from("Content-Type: x\r\n\r\n"), framed(b)])],
      [b],
    ],
    [
      "a length that is no number, then a good message",
      [Buffer.concat([Buffer.from("Content-Length: many\r\n\r\n"), framed(b)])],
      [b],
    ],
  ])("%s", (_name, chunks, expected) => {
    expect(readAll("framed", chunks)).toEqual(expected);
  });

  test("a body is cut by its byte length, not its character count", () => {
    const reader = new StdioMessageBuffer("framed");
    const whole = framed(a);
    // All but the last byte: the character count of the body is already reached, its byte length is not.
    expect(reader.push(whole.subarray(0, whole.length - 1))).toEqual([]);
    expect(reader.push(whole.subarray(whole.length - 1))).toEqual([a]);
    expect(reader.size).toBe(0);
  });

  test("a partial header waits for the rest", () => {
    const reader = new StdioMessageBuffer("framed");
    // This chunk already ends in a newline, yet it must not be dropped as a stray line, because it
    // starts with the header name.
    expect(reader.push(Buffer.from("Content-Length: 12\r\n"))).toEqual([]);
    expect(reader.size).toBeGreaterThan(0);
  });
});

describe("JSON-lines reading", () => {
  test("empty lines and lines that are no JSON are skipped; a line may span chunks", () => {
    const text = `\n${JSON.stringify(a)}\nnot json\n  \n${JSON.stringify(b)}\n`;
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf("🌍") + 2; // inside the emoji
    // The line is decoded only once its newline has arrived, so the two halves of the emoji are
    // joined first.
    expect(readAll("jsonl", [bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([a, b]);
  });
});

test("encoding writes a byte length header or a newline", () => {
  const message = { jsonrpc: "2.0", id: 1, method: "echo", params: { text: "ё" } };
  const json = JSON.stringify(message);
  expect(encodeStdioMessage(message, "framed").toString("utf8")).toBe(
    `Content-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
  );
  expect(encodeStdioMessage(message, "jsonl").toString("utf8")).toBe(`${json}\n`);
  // "ё" is one character but two bytes, so a header with the character count would be one too
  // small and fail above.
  expect(Buffer.byteLength(json)).toBe(json.length + 1);
});

describe("large output in small chunks", () => {
  /** 16 MiB in 1 KiB pieces: a reader that copied or searched the whole buffer per chunk would not finish. */
  const size = 16 * 1024 * 1024;
  const piece = 1024;
  function pieces(total: Buffer): Buffer[] {
    const out: Buffer[] = [];
    for (let at = 0; at < total.length; at += piece) out.push(total.subarray(at, at + piece));
    return out;
  }
  const big = { jsonrpc: "2.0", id: 9, result: { text: "x".repeat(size) } };

  test.each(["jsonl", "framed"] as const)("one long JSON line without a newline until its end (%s)", (framing) => {
    const line = Buffer.from(`${JSON.stringify(big)}\n`);
    // Framed mode takes the line too, because it starts with "{", but has to wait through some 16
    // thousand chunks until the newline comes.
    const messages = readAll(framing, pieces(line));
    expect(messages).toHaveLength(1);
    expect((messages[0] as typeof big).result.text.length).toBe(size);
  });

  test("one framed body", () => {
    const messages = readAll("framed", pieces(framed(big)));
    expect(messages).toHaveLength(1);
  });

  test("a flood of empty header blocks followed by a real message", () => {
    // Each pair of newlines counts as an empty header block, so the reader drops two bytes per
    // step, 524288 times in all, before the real message.
    const flood = Buffer.alloc(1024 * 1024, "\n");
    expect(readAll("framed", [...pieces(flood), framed(a)])).toEqual([a]);
  });

  test("text without any newline is kept for later and then read", () => {
    const reader = new StdioMessageBuffer("jsonl");
    for (const chunk of pieces(Buffer.alloc(size, " "))) expect(reader.push(chunk)).toEqual([]);
    expect(reader.size).toBe(size);
    // The spaces begin a line that is not finished, so they have to stay; they are trimmed off
    // once its newline arrives.
    expect(reader.push(Buffer.from(`${JSON.stringify(a)}\n`))).toEqual([a]);
    expect(reader.size).toBe(0);
  });
});
