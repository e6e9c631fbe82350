/*
 * Checks that think tags are separated from answer text wherever the chunk borders fall. Each case
 * feeds chunks in order through one state, because the open stretch and the held-back partial tag
 * must survive from one call to the next. Some cases compare only the joined text per channel,
 * others the exact pieces and the state after each call.
 */
import { describe, expect, test } from "vitest";
import { thinkOpenTags } from "./provider-constants.ts";
import { newThinkTagState, partialTagLength, splitThinkTags } from "./think-tags.ts";

/** Feeds the chunks through one state and joins the pieces per channel. */
function run(chunks: string[]) {
  const state = newThinkTagState();
  // A tail still in the carry after the last chunk is in neither joined text;
  // `ReplyAssembler.finish` deals with it in a real reply.
  const pieces = chunks.flatMap((chunk) => splitThinkTags(chunk, state));
  return {
    content: pieces
      .filter((p) => p.channel === "content")
      .map((p) => p.text)
      .join(""),
    reasoning: pieces
      .filter((p) => p.channel === "reasoning")
      .map((p) => p.text)
      .join(""),
    state,
    pieces,
  };
}

describe("splitThinkTags", () => {
  // First row traced: "Hi <thi" emits "Hi " and holds "<thi"; the next chunk completes the tag,
  // "plan" goes to reasoning up to the closing tag, and "Answer" is content again.
  test.each([
    ["open tag split after its fourth character", ["Hi <thi", "nk>plan</think>Answer"], "Hi Answer", "plan"],
    ["capital letters", ["<THINK>", "plan</THINK>", "ok"], "ok", "plan"],
    ["long spelling, mixed case", ["<Thinking>a", "b</thinKING>c"], "c", "ab"],
    ["closing tag split in three", ["<think>x</", "thi", "nk>y"], "y", "x"],
    ["close of the other spelling", ["<think>x</thinking>y"], "y", "x"],
    ["two stretches in one chunk", ["a<think>1</think>b<think>2</think>c"], "abc", "12"],
    ["a lone < that starts no tag", ["a < b", " and <x>"], "a < b and <x>", ""],
    ["never closed", ["before<think>all", " the rest"], "before", "all the rest"],
  ])("%s", (_name, chunks, content, reasoning) => {
    const result = run(chunks);
    expect({ content: result.content, reasoning: result.reasoning }).toEqual({ content, reasoning });
  });

  test("tags are never emitted and a partial tag is held back, not sent", () => {
    const state = newThinkTagState();
    expect(splitThinkTags("Hello <thin", state)).toEqual([{ channel: "content", text: "Hello " }]);
    expect(state).toEqual({ inThink: false, carry: "<thin" });
    expect(splitThinkTags("k>", state)).toEqual([]);
    expect(state).toEqual({ inThink: true, carry: "" });
  });

  test("a trailing < stays in the carry until the next chunk shows it was text", () => {
    const result = run(["5 <"]);
    expect(result.pieces).toEqual([{ channel: "content", text: "5 " }]);
    expect(result.state.carry).toBe("<");
    const state = result.state;
    // The carry is put in front of the new chunk, and "< 6" can no longer begin a tag, so it goes
    // out whole.
    expect(splitThinkTags(" 6", state)).toEqual([{ channel: "content", text: "< 6" }]);
  });

  // "</t" gives 0 because only opening tags are passed in. The count is taken from the "<"
  // onwards, ignoring case, so "<THINKIN" gives 8.
  test.each([
    ["abc<", 1],
    ["abc</t", 0],
    ["abc<THINKIN", 8],
    ["x<thinking", 9],
    ["no tag", 0],
  ])("partialTagLength(%j) over the open tags is %i", (text, length) => {
    expect(partialTagLength(text, thinkOpenTags)).toBe(length);
  });

  test("the carry never exceeds 10 characters", () => {
    const state = newThinkTagState();
    // Set by hand so that closing tags are searched. "</thinking" lacks only its ">", which makes
    // it the longest tail that can be held back.
    state.inThink = true;
    splitThinkTags("reasoning </thinking", state);
    expect(state.carry).toBe("</thinking");
  });
});
