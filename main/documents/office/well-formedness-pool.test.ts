/*
 * Checks that remembering verdicts does not change an answer, whether a text is new, edited,
 * repeated, pushed out of the memory or too small to be kept.
 */
import { describe, expect, test } from "vitest";
import { firstWellFormednessProblem } from "./well-formedness.ts";
import {
  forgetWellFormednessVerdicts,
  REMEMBERED_CHECK_CHARS,
  REMEMBERED_CHECKS,
  startWellFormednessChecks,
} from "./well-formedness-pool.ts";

/**
 * The repeated element is 8 characters long, so 8192 copies make 65536 and the wrapper lifts the
 * text over the remembering threshold. The number n gives each text its own key.
 */
const body = (n: number) => `<a n="${n}">${"<b>x</b>".repeat(REMEMBERED_CHECK_CHARS / 8)}</a>`;

describe("remembered well-formedness verdicts", () => {
  test("an edited text is judged afresh, an unchanged one as before, beyond the number remembered", async () => {
    forgetWellFormednessVerdicts();
    // Two more than the limit, so 66 verdicts compete for 64 places and the oldest are dropped.
    const texts = Array.from({ length: REMEMBERED_CHECKS + 2 }, (_, n) => body(n));
    expect(await Promise.all(startWellFormednessChecks(texts))).toEqual(texts.map(() => undefined));
    // One character changed: the same length, another verdict.
    const broken = texts.map((text) => `${text.slice(0, -4)}</x>`);
    const expected = await Promise.all(broken.map((text) => firstWellFormednessProblem(text)));
    expect(expected[0]).toMatch(/mismatch|unexpected close tag/i);
    // A threshold of 0 lets even these texts go to worker threads where the machine has processors
    // to spare.
    expect(await Promise.all(startWellFormednessChecks(broken, 0))).toEqual(expected);
    // The 66 broken verdicts have pushed out the intact ones, so both intact texts are judged
    // again.
    const again = [texts[0]!, broken[1]!, texts[REMEMBERED_CHECKS + 1]!];
    expect(await Promise.all(startWellFormednessChecks(again))).toEqual([undefined, expected[1], undefined]);
  });

  test("small texts are checked each time and answer as the check does", async () => {
    const small = ["<a/>", "<a>", "\uFEFF<a/>"];
    const direct = await Promise.all(small.map((text) => firstWellFormednessProblem(text)));
    expect(await Promise.all(startWellFormednessChecks(small))).toEqual(direct);
    expect(await Promise.all(startWellFormednessChecks(small))).toEqual(direct);
  });
});
