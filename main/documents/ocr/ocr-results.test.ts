/*
 * Pins down how runner JSON becomes pages and how confidence decides between a result and an
 * error, using literal input and no OCR engine. The parser is tested first, then the mean and the
 * low-page rule together, since the second takes the first's value. The summary that chains both
 * comes last, with its two errors and the joined text.
 */
import { describe, expect, test } from "vitest";
import {
  joinOcrPages,
  lowOcrPages,
  meanOcrConfidence,
  type OcrPage,
  parseOcrRunnerOutput,
  summarizeOcrPages,
} from "./ocr-results.ts";

const page = (n: number, text: string, confidence: number): OcrPage => ({ page: n, text, confidence });

describe("parseOcrRunnerOutput", () => {
  // Inputs cover just the first two entries, so the third and fourth fall back to index + 1. That
  // is why page 4 appears twice: once from the input, once from position.
  test("takes page numbers from the inputs and coerces missing or odd fields", () => {
    const json = JSON.stringify([
      { text: "a", confidence: 91.5 },
      { confidence: "90" },
      { text: 7, confidence: Number.NaN },
      null,
    ]);
    expect(parseOcrRunnerOutput(json, [{ page: 4 }, { page: 5 }])).toEqual([
      page(4, "a", 91.5),
      page(5, "", 0),
      page(3, "7", 0),
      page(4, "", 0),
    ]);
  });

  test("accepts bare page numbers as inputs", () => {
    expect(parseOcrRunnerOutput('[{"text":"a","confidence":50}]', [7]).map((entry) => entry.page)).toEqual([7]);
  });

  test.each([
    ["not json", /JSON/],
    ['{"text":"a"}', /^OCR runner returned invalid JSON\.$/],
  ])("rejects %s", (json, message) => {
    expect(() => parseOcrRunnerOutput(json)).toThrow(message);
  });
});

describe("confidence rules", () => {
  // The low limit is max(35, mean − 20). For 99, 99 and 66 the mean is 88 and the limit 68, so
  // page 3 is low; for 40 and 36 the mean of 38 would give 18, so 35 applies.
  test.each([
    {
      name: "blank pages are left out of the mean",
      pages: [page(1, "a", 90), page(2, "b", 80), page(3, " \n", 0)],
      mean: 85,
      low: [3],
    },
    { name: "all blank pages: mean of all", pages: [page(1, "", 10), page(2, " ", 30)], mean: 20, low: [1, 2] },
    { name: "no pages", pages: [], mean: 0, low: [] },
    { name: "the floor is 35 even for a low mean", pages: [page(1, "a", 40), page(2, "b", 36)], mean: 38, low: [] },
    {
      name: "mean minus 20 when that is higher",
      pages: [page(1, "a", 99), page(2, "b", 99), page(3, "c", 66)],
      mean: 88,
      low: [3],
    },
  ])("$name", ({ pages, mean, low }) => {
    const computed = meanOcrConfidence(pages);
    expect(computed).toBeCloseTo(mean, 10);
    expect(lowOcrPages(pages, computed)).toEqual(low);
  });

  // In the last row the mean of 34 and 35 is 34.5, which fails the unrounded comparison but is
  // printed as 35.
  test.each([
    { pages: [page(1, "  ", 99)], advice: "ask for a clearer scan.", message: "OCR produced no readable text." },
    {
      pages: [page(1, "text", 0)],
      advice: "ask for a clearer scan.",
      message: "OCR confidence is too low (0 < 35); ask for a clearer scan.",
    },
    {
      pages: [page(1, "a", 34), page(2, "b", 35)],
      advice: "ask for a clearer image.",
      message: "OCR confidence is too low (35 < 35); ask for a clearer image.",
    },
  ])("fails with $message", ({ pages, advice, message }) => {
    expect(() => summarizeOcrPages(pages, advice)).toThrow(message);
  });

  test("a passing call keeps the unrounded mean, low pages and joined text", () => {
    const pages = [page(1, " Привет \n", 90), page(2, "", 0), page(3, "World", 80)];
    expect(summarizeOcrPages(pages, "x")).toEqual({
      pages,
      meanConfidence: 85,
      lowPages: [2],
      text: "--- OCR page 1 ---\nПривет\n\n--- OCR page 2 ---\n\n\n--- OCR page 3 ---\nWorld",
    });
  });
});

// The blank page leaves a newline after its heading, which only the final trim removes.
test("joinOcrPages trims the whole text", () => {
  expect(joinOcrPages([page(1, "", 0)])).toBe("--- OCR page 1 ---");
});
