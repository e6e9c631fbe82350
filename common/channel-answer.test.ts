/*
 * Checks which answers are turned into JSON text for the window's channel and which go as they
 * are. Values pass through encodeChannelAnswer, in some cases a structured clone, and then
 * decodeChannelAnswer. Plain objects and lists must arrive equal, while data that JSON would alter
 * must come back from the encoder as the same object.
 */
import { describe, expect, test } from "vitest";
import { CHANNEL_ANSWER_JSON_KEY, decodeChannelAnswer, encodeChannelAnswer } from "./channel-answer.ts";

/**
 * The clone makes the decoder work on a copy, as it would after a real crossing, not on the
 * encoder's own object.
 */
const crossed = (value: unknown) => decodeChannelAnswer(structuredClone(encodeChannelAnswer(value)));

describe("answers on the window's channel", () => {
  test.each([
    [
      "a list of summaries",
      [{ id: "t1", title: "Отчёт «Q1»\u2028", archived: false, projectId: null, updatedAt: 1.5 }],
    ],
    ["nested objects and lists", { provider: { type: "local", models: ["a", "b"] }, mcpServers: [] }],
    ["an empty list", []],
    ["an object without a prototype", Object.assign(Object.create(null), { ok: true })],
  ])("%s crosses as one JSON text and arrives equal", (_name, value) => {
    const sent = encodeChannelAnswer(value) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([CHANNEL_ANSWER_JSON_KEY]);
    expect(crossed(value)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  test("a field left undefined is missing after the crossing, as the page reads it anyway", () => {
    expect(crossed({ ok: true, error: undefined })).toEqual({ ok: true });
  });

  // The encoder's replacer looks at the raw field, since a date has already become a string in the
  // item it is handed. Plain JSON would also turn NaN and the list's hole into null, and would
  // throw on 10n.
  test.each([
    ["bytes of a clipboard image", { ok: true, image: { name: "a.png", bytes: new Uint8Array([137, 80, 78]) } }],
    ["a date", { at: new Date(0) }],
    ["a map", { entries: new Map([["a", 1]]) }],
    ["a non-finite number", { size: Number.NaN }],
    ["a hole in a list", [1, undefined, 3]],
    ["a big integer", { n: 10n }],
  ])("%s keeps the driver's own copy", (_name, value) => {
    // toBe asks for the same object, so a wrapped or rebuilt answer fails.
    expect(encodeChannelAnswer(value)).toBe(value);
  });

  test.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "/home/user/Документы"],
    ["a number", 3],
    ["true", true],
  ])("%s passes unchanged both ways", (_name, value) => {
    expect(encodeChannelAnswer(value)).toBe(value);
    expect(decodeChannelAnswer(value)).toBe(value);
  });

  // A second key makes it an ordinary answer that merely contains the marker, so it stays
  // unparsed.
  test("the page parses only an object whose one key is the marker", () => {
    const other = { [CHANNEL_ANSWER_JSON_KEY]: "[1]", more: 1 };
    expect(decodeChannelAnswer(other)).toBe(other);
    expect(decodeChannelAnswer({ [CHANNEL_ANSWER_JSON_KEY]: "[1]" })).toEqual([1]);
  });
});
