/*
 * Pins the exact texts and verdicts that decide whether a model is repeating itself. Replies and
 * calls are reduced to signature strings, `detectCycle` looks for a repeating tail in a list of
 * such strings, and failed calls are reduced to a key of tool, target and error class. Most cases
 * are table rows that compare literal output, so a change to a separator, a cut length or a
 * matching order shows up here. The functions under test keep no state, so the cases can run in
 * any order.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage, ToolCall } from "../../../common/chat.ts";
import { contentToText } from "./content-text.ts";
import { detectCycle, failureErrorClass, failureKey } from "./loop-detection.ts";
import { callSignature, canonicalJson, textSignature } from "./signatures.ts";

/**
 * Arguments stay a raw string so that a case can pass malformed JSON. Calls may share the default
 * id because neither signatures nor failure keys read it.
 */
const call = (name: string, args: string, id = "c1"): ToolCall => ({
  id,
  type: "function",
  function: { name, arguments: args },
});

describe("contentToText", () => {
  // Null and undefined both fail the string and array checks and end as empty text. The image's
  // data URL is dropped, so two different images give the same text.
  test.each<[string, ChatMessage["content"] | undefined, string]>([
    ["text unchanged", "  hello \n", "  hello \n"],
    ["no content", null, ""],
    ["missing content", undefined, ""],
    [
      "parts joined by newlines, images as [image]",
      [
        { type: "text", text: "look" },
        { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
        { type: "text", text: "here" },
      ],
      "look\n[image]\nhere",
    ],
  ])("%s", (_name, content, expected) => {
    expect(contentToText(content)).toBe(expected);
  });
});

describe("signatures", () => {
  test("key order and spacing of the arguments never matter", () => {
    const a = callSignature([call("grep", '{"pattern":"x","path":"a","opts":{"z":1,"b":[1,{"d":2,"c":3}]}}')]);
    // Keys are reordered at both object levels, but the array keeps its order, since
    // `canonicalJson` sorts keys and not elements.
    const b = callSignature([
      call("grep", ' { "path" : "a", "opts": {"b": [1, {"c":3, "d":2}], "z": 1}, "pattern": "x" } '),
    ]);
    expect(a).toBe(b);
    expect(a).toBe('grep:{"opts":{"b":[1,{"c":3,"d":2}],"z":1},"path":"a","pattern":"x"}');
  });

  // Empty arguments fail `JSON.parse` and fall back to the raw text, which keeps "ls:" distinct
  // from the "ls:{}" of an empty object.
  test.each<[string, ToolCall[], string]>([
    ["no calls", [], ""],
    ["invalid JSON uses the trimmed raw text", [call("ls", '  {"path": ')], 'ls:{"path":'],
    ["empty arguments", [call("ls", "")], "ls:"],
    ["calls joined by |", [call("ls", "{}"), call("find", '{"pattern":"*.pdf"}')], 'ls:{}|find:{"pattern":"*.pdf"}'],
    ["scalars as JSON", [call("x", '[1,"a",null,true]')], 'x:[1,"a",null,true]'],
  ])("callSignature: %s", (_name, calls, expected) => {
    expect(callSignature(calls)).toBe(expected);
  });

  test("canonicalJson keeps a __proto__ key as a plain key", () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype. It survives because `canonicalJson` joins strings and builds no sorted object.
    expect(canonicalJson(JSON.parse('{"b":1,"__proto__":{"x":1}}'))).toBe('{"__proto__":{"x":1},"b":1}');
  });

  // Length is measured after spacing is collapsed: "abc   defg  hi" has 14 raw characters but 11
  // as "abc defg hi", below the minimum of 12. The newline stays even when no calls follow it.
  test.each<[string, ChatMessage, string]>([
    ["short text has no signature", { role: "assistant", content: "  ok   done  " }, ""],
    ["eleven characters after spacing is still too short", { role: "assistant", content: "abc   defg  hi" }, ""],
    ["twelve characters count", { role: "assistant", content: "abc\tdefg hij" }, "abc defg hij\n"],
    [
      "white space made single, with the call signature",
      { role: "assistant", content: "Reading the\n\n file   now", tool_calls: [call("ls", "{}")] },
      "Reading the file now\nls:{}",
    ],
    ["cut to 400 characters", { role: "assistant", content: "y".repeat(500) }, `${"y".repeat(400)}\n`],
  ])("textSignature: %s", (_name, reply, expected) => {
    expect(textSignature(reply)).toBe(expected);
  });
});

describe("detectCycle", () => {
  // Columns are history, repeats and verdict. A B A B fills the 2 × 2 window of period 2, but
  // three repeats need six entries. In the thrice case the window is the last nine entries, so the
  // leading X is ignored.
  test.each<[string, string[], number, boolean]>([
    ["A B A B, two repeats", ["A", "B", "A", "B"], 2, true],
    ["A B A B, three repeats", ["A", "B", "A", "B"], 3, false],
    ["A B A B A B, three repeats", ["A", "B", "A", "B", "A", "B"], 3, true],
    ["period 3 twice", ["A", "B", "C", "A", "B", "C"], 2, true],
    ["period 3 twice is not three repeats", ["A", "B", "C", "A", "B", "C"], 3, false],
    ["period 3 thrice", ["X", "A", "B", "C", "A", "B", "C", "A", "B", "C"], 3, true],
    ["period 4 twice", ["A", "B", "C", "D", "A", "B", "C", "D"], 2, true],
    ["period 5 is beyond the largest period", ["A", "B", "C", "D", "E", "A", "B", "C", "D", "E"], 2, false],
    ["a run of identical entries is period 2", ["A", "A", "A", "A"], 2, true],
    ["only the tail counts", ["A", "B", "A", "B", "C"], 2, false],
    ["too short", ["A", "B", "A"], 2, false],
  ])("%s", (_name, history, repeats, expected) => {
    // With 4 as the largest period, the ten entries of the period 5 row are rejected although they
    // repeat exactly.
    expect(detectCycle(history, 4, repeats)).toBe(expected);
  });
});

describe("failure keys", () => {
  // Known phrases are matched after lower-casing and collapsing white space. In the last row
  // quoted parts are masked before digits, so the 40 inside quotes leaves no extra "#".
  test.each<[string, string]>([
    ["TOOL FAILED in edit.\n\noldText was NOT found in file", "oldtext-not-found"],
    ["Фрагмент не найден в документе", "oldtext-not-found"],
    ["oldText is not unique (3 matches)", "oldtext-not-unique"],
    ["Office validation errors: 4", "validation"],
    ["details: validationErrors=[...]", "validation"],
    ["The generated PDF cannot be parsed", "parse-failed"],
    ["Command timed out after 120 s", "timeout"],
    ["Exit code 12 for \"C:\\a b\\x.js\" at 'line 40'", "exit code # for # at #"],
  ])("error class of %j is %s", (text, expected) => {
    expect(failureErrorClass(text)).toBe(expected);
  });

  test("the masked class is cut to 160 characters after masking", () => {
    // The 301 characters pass the earlier 400-character cut whole and hold nothing to mask, so the
    // final cut alone sets the length.
    expect(failureErrorClass(`x${"a".repeat(300)}`)).toHaveLength(160);
  });

  // Priority follows `FAILURE_TARGET_KEYS`, not the order in the JSON: `path` is blank, then
  // `output` wins over `dir` although `dir` is written first.
  test.each<[string, string, string]>([
    [
      "the first non-blank target key, trimmed and lower-cased",
      '{"dir":"D","path":"  ","output":" Out/Report.DOCX "}',
      "run_node:out/report.docx:timeout",
    ],
    ["path_a is the last key tried", '{"path_a":"A.txt","other":"x"}', "run_node:a.txt:timeout"],
    ["no target", '{"text":"x"}', "run_node:(no-target):timeout"],
    ["arguments that are not an object", '["path"]', "run_node:(no-target):timeout"],
    ["invalid JSON", '{"path":', "run_node:(no-target):timeout"],
    ["a non-text value is skipped", '{"path":5,"script":"b.js"}', "run_node:b.js:timeout"],
  ])("%s", (_name, args, expected) => {
    // The result text is fixed to the timeout class, so only the target part of the key varies
    // between rows.
    expect(failureKey(call("run_node", args), "TOOL FAILED in run_node.\n\nScript timed out")).toBe(expected);
  });
});
