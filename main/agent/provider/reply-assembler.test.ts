/*
 * Checks how reasoning text is picked from a streamed delta and how one event line becomes
 * separate reasoning and content pieces. The table calls the picking function alone; the last test
 * sends a whole line through the assembler and then asks for the finished message.
 */
import { describe, expect, test } from "vitest";
import { ReplyAssembler, reasoningTextOf } from "./reply-assembler.ts";

describe("reasoningTextOf", () => {
  // Any string in `reasoning`, even an empty one, shuts out `reasoning_content`; null does not.
  // Details that repeat the chosen text add nothing, but after an empty text they still count. In
  // the long row the numeric `text` 3 gives way to its summary "4" and the bare "x" is skipped,
  // hence "1245".
  test.each<[string, Record<string, unknown>, string]>([
    ["reasoning", { reasoning: "a" }, "a"],
    ["reasoning_content", { reasoning_content: "b" }, "b"],
    ["reasoning wins over reasoning_content", { reasoning: "a", reasoning_content: "b" }, "a"],
    ["an empty reasoning text is taken, reasoning_content is not read", { reasoning: "", reasoning_content: "b" }, ""],
    ["reasoning that is not text passes to reasoning_content", { reasoning: null, reasoning_content: "b" }, "b"],
    ["details repeating reasoning are not added", { reasoning: "a", reasoning_details: [{ text: "a" }] }, "a"],
    [
      "details repeating reasoning_content are not added",
      { reasoning_content: "b", reasoning_details: [{ text: "b" }] },
      "b",
    ],
    [
      "details alone: text, else summary, in order",
      {
        reasoning_details: [
          { text: "1" },
          { summary: "2" },
          { text: 3, summary: "4" },
          "x",
          { text: "5", summary: "no" },
        ],
      },
      "1245",
    ],
    ["details after an empty reasoning text", { reasoning: "", reasoning_details: [{ text: "c" }] }, "c"],
    ["details that are not a list", { reasoning_details: { text: "c" } }, ""],
  ])("%s", (_name, delta, expected) => {
    expect(reasoningTextOf(delta)).toBe(expected);
  });

  test("a data line yields one reasoning delta before the answer pieces", () => {
    const assembler = new ReplyAssembler();
    const line = `data: ${JSON.stringify({
      choices: [{ delta: { reasoning: "r", reasoning_details: [{ text: "r" }], content: "x<think>y" } }],
    })}`;
    // The repeated "r" appears once, and the tag itself is in no piece.
    expect(assembler.handleLine(line)).toEqual([
      { delta: "r", channel: "reasoning" },
      { delta: "x", channel: "content" },
      { delta: "y", channel: "reasoning" },
    ]);
    // The finished content leaves out "y" even though its think tag was never closed.
    expect(assembler.finish()).toEqual({ role: "assistant", content: "x" });
  });
});
