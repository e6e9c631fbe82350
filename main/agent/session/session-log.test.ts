/*
 * Exercises the session code from token counting to a finished compaction, with no real model
 * behind it. The history tests append messages to a SessionEntryLog, hand a copy of its branch to
 * prepareCompaction, and check where the cut falls. Those that go on to a summary pass the
 * preparation to summarizeForCompaction with a stub in the model's place, whose replies are fixed
 * strings. Each test builds its own log, so no state passes between them. Message lengths are
 * chosen against the keepRecentTokens setting: changing a repeat count can move the cut and with
 * it the expected ids and lists.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
import { prepareCompaction } from "./compaction-prep.ts";
import {
  compactionSettingsFor,
  contextWindowFromModelId,
  resolveContextWindow,
  shouldCompact,
} from "./context-window.ts";
import { SessionEntryLog } from "./session-entry-log.ts";
import {
  conversationText,
  FIRST_SUMMARY_INSTRUCTIONS,
  fitToBudget,
  summarizeForCompaction,
  summaryBudgets,
  UPDATE_SUMMARY_INSTRUCTIONS,
} from "./summary-request.ts";
import { estimateContextTokens, estimateMessageTokens } from "./token-estimate.ts";

const user = (text: string): ChatMessage => ({ role: "user", content: text });
/**
 * Without `usageTotal` the message has no `usage` key at all, so its size has to be estimated from
 * its text. With it, the total alone carries a number and the parts stay zero.
 */
const assistant = (text: string, usageTotal?: number): ChatMessage =>
  usageTotal === undefined
    ? { role: "assistant", content: text }
    : {
        role: "assistant",
        content: text,
        usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: usageTotal },
      };
/**
 * Arguments are stored as a JSON string, the form in which a tool call carries them, so code that
 * looks for paths has to parse them first.
 */
const call = (id: string, name: string, args: Record<string, unknown>): ChatMessage => ({
  role: "assistant",
  content: null,
  tool_calls: [{ id, type: "function", function: { name, arguments: JSON.stringify(args) } }],
});
const result = (id: string, text: string): ChatMessage => ({ role: "tool", tool_call_id: id, content: text });

describe("token estimate", () => {
  test("an image part counts 3300 characters", () => {
    const message: ChatMessage = {
      role: "user",
      content: [
        { type: "text", text: "x" },
        { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
      ],
    };
    // The text adds 1 character to the image's 3300. At 2.5 characters per token, 3301 / 2.5 =
    // 1320.4, which rounds up to 1321. The length of the data URL plays no part.
    expect(estimateMessageTokens(message)).toBe(1321);
  });

  test("reported usage replaces the estimate of everything before it", () => {
    const messages = [user("a".repeat(1000)), assistant("ok", 900), user("b".repeat(25))];
    // The 1000 characters at the front would be 400 tokens by estimate, but the 900 reported by
    // the assistant message already cover them. Just the 25 characters after it are estimated: 25
    // / 2.5 = 10, so 910 in total.
    expect(estimateContextTokens(messages)).toEqual({
      tokens: 910,
      usageTokens: 900,
      trailingTokens: 10,
      lastUsageIndex: 1,
    });
    // With no usage anywhere the whole list counts as trailing, and `lastUsageIndex` is undefined:
    // 5 / 2.5 = 2.
    expect(estimateContextTokens([user("abcde")])).toEqual({ tokens: 2, usageTokens: 0, trailingTokens: 2 });
  });
});

describe("context window", () => {
  // "model-ctx32k" has no separator before its digits, so it gets past the million and thousand
  // patterns and is caught by the context pattern. "Mistral-Ctx-8k" matches the thousand pattern
  // after lower-casing, and "32 k" shows that a space may stand before the unit. In "gpt-4o" and
  // "gemini-2.0" no k or m follows the number, so these ids fall through to the later rules.
  test.each([
    ["qwen2.5-7b-instruct-128k", 128000, "model-id"],
    ["model-ctx32k", 32000, "model-id"],
    ["tiny-360m", 360000000, "model-id"],
    ["long-1.5m", 1500000, "model-id"],
    ["Mistral-Ctx-8k", 8000, "model-id"],
    ["org/model-32 k-instruct", 32000, "model-id"],
    ["gpt-4o", 128000, "fallback"],
    ["google/gemini-2.0-flash", 1000000, "known-family"],
    ["anthropic/claude-sonnet", 200000, "known-family"],
  ])("%s gives %i (%s)", (model, tokens, source) => {
    expect(resolveContextWindow({ model })).toMatchObject({ tokens, source });
  });

  test("a hand-set window wins over metadata and markers", () => {
    expect(resolveContextWindow({ model: "x-128k", contextWindow: 64000, autoContextWindow: 32000 })).toEqual({
      tokens: 64000,
      source: "manual",
      detail: "user override",
    });
    // Same model id without the hand-set value: metadata now wins over the 128k marker, and the
    // detail takes its default text because no `autoContextWindowSource` is given.
    expect(resolveContextWindow({ model: "x-128k", autoContextWindow: 32000 })).toEqual({
      tokens: 32000,
      source: "provider-metadata",
      detail: "provider /models metadata",
    });
  });

  test("markers need a separator before the number", () => {
    expect(contextWindowFromModelId("llama3-8b")).toBeUndefined();
    expect(contextWindowFromModelId("m_16k")).toBe(16000);
  });

  test("compaction settings and the limit", () => {
    const settings = compactionSettingsFor(8000);
    expect(settings).toEqual({ enabled: true, reserveTokens: 2000, keepRecentTokens: 2800 });
    // The limit is 8000 - 2000 = 6000, and the comparison is strict: exactly 6000 tokens still
    // fit, 6001 do not.
    expect(shouldCompact(6000, 8000, settings)).toBe(false);
    expect(shouldCompact(6001, 8000, settings)).toBe(true);
    expect(compactionSettingsFor(Number.NaN)).toEqual({ enabled: true, reserveTokens: 16384, keepRecentTokens: 20000 });
  });
});

describe("prepareCompaction and buildContext", () => {
  // 40 tokens are 100 characters at 2.5 per token, so one message of 120 characters (48 tokens)
  // fills the recent part by itself.
  const settings = { enabled: true, reserveTokens: 100, keepRecentTokens: 40 };

  test("a short log has nothing to summarise", () => {
    const log = new SessionEntryLog();
    log.appendMessage(user("hi"));
    log.appendMessage(assistant("hello"));
    expect(prepareCompaction(log.buildBranch(), settings)).toBeUndefined();
  });

  test("the cut never separates a tool result from its call", () => {
    const log = new SessionEntryLog();
    log.appendMessage(user("first task ".repeat(20)));
    log.appendMessage(assistant("done ".repeat(20)));
    const secondId = log.appendMessage(user("second"));
    const callId = log.appendMessage(call("c1", "read_pdf", { path: " a.pdf " }));
    // By their text, the 73 characters here take 30 tokens and "answer" takes 3. That is 33, still
    // under 40, so the recent part must reach back beyond the result to its call.
    log.appendMessage(result("c1", "r".repeat(73)));
    log.appendMessage(assistant("answer"));
    const prep = prepareCompaction(log.buildBranch(), settings);
    expect(prep?.firstKeptEntryId).toBe(callId);
    // The kept part begins at the call, inside the turn that "second" opened. That user message
    // therefore becomes the turn prefix, while the two messages of the finished first turn go into
    // the main summary.
    expect(prep?.isSplitTurn).toBe(true);
    expect(prep?.messagesToSummarize).toHaveLength(2);
    expect(prep?.turnPrefixMessages.map((m) => m.content)).toEqual(["second"]);
    expect(secondId).toBeTruthy();
  });

  test("a second compaction starts at the first kept entry and carries summary and file lists", async () => {
    const log = new SessionEntryLog();
    log.appendMessage(user("u1 ".repeat(40)));
    log.appendMessage(call("c1", "office_pack", { input_dir: "x", output: "out.docx" }));
    log.appendMessage(result("c1", "ok"));
    const keptId = log.appendMessage(user("u2 ".repeat(40)));
    log.appendMessage(assistant("a2 ".repeat(40)));
    // The log now hides u1 and the tool exchange behind "S1"; u2 and a2 stay visible because the
    // kept id points at u2.
    log.appendCompaction("S1", keptId, 500, { readFiles: ["a.pdf"], modifiedFiles: ["out.docx"] });
    expect(log.buildContext().messages[0]).toEqual({
      role: "user",
      content: "[Earlier context summary]\nS1\n\nTokens before compaction: 500.",
    });
    log.appendMessage(user("u3 ".repeat(40)));
    log.appendMessage(assistant("a3 ".repeat(40)));
    const prep = prepareCompaction(log.buildBranch(), settings);
    expect(prep?.previousSummary).toBe("S1");
    // Summarising resumes at u2, which lies before the compaction entry in the log. Starting after
    // that entry instead would lose u2 and a2, since "S1" does not cover them.
    expect(prep?.messagesToSummarize[0]?.content).toBe("u2 ".repeat(40));
    const requests: string[] = [];
    const done = await summarizeForCompaction(
      prep!,
      async (messages) => {
        requests.push(String(messages[0]?.content));
        return requests.length === 1 ? " S2 " : " P ";
      },
      new AbortController().signal,
      summaryBudgets(8000, 2000),
    );
    expect(requests[0]).toContain("<previous-summary>\nS1\n</previous-summary>");
    expect(requests[0]).toContain(UPDATE_SUMMARY_INSTRUCTIONS);
    expect(requests[0]).not.toContain(FIRST_SUMMARY_INSTRUCTIONS);
    // The recent part lies inside the current turn, so its prefix is summarised by a second request.
    expect(requests[1]).toContain("This is the PREFIX of a turn that was too large to keep.");
    // The spaces around both stub replies are gone. The file lists come from the details of the
    // first compaction, as no message after it calls a tool.
    expect(done).toEqual({
      summary: "S2\n\n## Current Turn Prefix\nP",
      firstKeptEntryId: prep!.firstKeptEntryId,
      tokensBefore: prep!.tokensBefore,
      details: { readFiles: ["a.pdf"], modifiedFiles: ["out.docx"] },
    });
  });

  test.each([
    ["the summary", ["  \n", "P"]],
    ["the turn prefix summary", ["S", ""]],
  ])("a blank answer for %s fails the compaction instead of summarising to nothing", async (_name, answers) => {
    const log = new SessionEntryLog();
    log.appendMessage(user("first task ".repeat(20)));
    log.appendMessage(assistant("done ".repeat(20)));
    log.appendMessage(user("second"));
    log.appendMessage(call("c1", "read_pdf", { path: "a.pdf" }));
    log.appendMessage(result("c1", "r".repeat(73)));
    log.appendMessage(assistant("answer"));
    const prep = prepareCompaction(log.buildBranch(), settings);
    expect(prep?.isSplitTurn).toBe(true);
    // Counts the requests, so that the first reply answers the main summary and the second the
    // turn prefix. In the first case the blank reply rejects before a second request is made.
    let asked = 0;
    await expect(
      summarizeForCompaction(
        prep!,
        async () => answers[asked++] ?? "",
        new AbortController().signal,
        summaryBudgets(8000, 2000),
      ),
    ).rejects.toThrow("the model answered the summary request with no text");
  });
});

describe("file lists of a compaction", () => {
  test("inspected and modified paths come from the calls whose arguments parse", async () => {
    const log = new SessionEntryLog();
    const callOf = (id: string, name: string, args: string): ChatMessage => ({
      role: "assistant",
      content: null,
      tool_calls: [{ id, type: "function", function: { name, arguments: args } }],
    });
    log.appendMessage(user("u1 ".repeat(40)));
    // The entries differ in what they should yield: " src " is trimmed and the empty `root` adds
    // nothing, both compared documents count as read, and the filled form counts as modified along
    // with its output. "filled.pdf" is read later too, yet stays out of the read list because it
    // was modified. Empty arguments, a `bash` path and broken JSON add no path and cause no
    // failure.
    const calls: Array<[string, string]> = [
      ["grep", JSON.stringify({ path: " src ", root: "", pattern: "x" })],
      ["compare_text_documents", JSON.stringify({ path_a: "a.docx", path_b: "b.docx" })],
      ["pdf_fill_form", JSON.stringify({ path: "form.pdf", output: "filled.pdf" })],
      ["office_unpack", JSON.stringify({ path: "t.docx", output_dir: "_marnu_work/t_unpacked" })],
      ["read_pdf", JSON.stringify({ path: "filled.pdf" })],
      ["remember_note", ""],
      ["bash", JSON.stringify({ command: "ls", path: "ignored.txt" })],
      ["read_docx", "{not json"],
    ];
    calls.forEach(([name, args], i) => {
      log.appendMessage(callOf(`c${i}`, name, args));
      log.appendMessage(result(`c${i}`, "ok"));
    });
    // Two closing messages of 48 tokens each push all the calls before the cut. The answer alone
    // fills the recent part, and this user message becomes the turn prefix.
    log.appendMessage(user("u2 ".repeat(40)));
    log.appendMessage(assistant("a2 ".repeat(40)));
    const prep = prepareCompaction(log.buildBranch(), { enabled: true, reserveTokens: 100, keepRecentTokens: 40 });
    expect(prep).toBeDefined();
    const done = await summarizeForCompaction(
      prep!,
      async () => "S",
      new AbortController().signal,
      summaryBudgets(128000, 32000),
    );
    // Both lists are sorted by character code, which puts the underscore before the lower-case
    // letters.
    expect(done.details).toEqual({
      readFiles: ["a.docx", "b.docx", "src"],
      modifiedFiles: ["_marnu_work/t_unpacked", "filled.pdf", "form.pdf"],
    });
  });
});

describe("summary request texts", () => {
  test("a long tool result keeps 2000 characters and names the rest", () => {
    const text = conversationText([result("c", "z".repeat(5000))]);
    expect(text).toBe(`[Tool result]: ${"z".repeat(2000)}\n\n[... 3000 more characters truncated]`);
  });

  test("calls are written with their arguments", () => {
    // One message with both text and calls gives two pieces, the text first.
    expect(conversationText([{ ...call("c", "ls", {}), content: "looking" }])).toBe(
      "[Assistant]: looking\n\n[Assistant tool calls]: ls({})",
    );
  });

  // In the last case a budget of 5 splits into floor(5 × 0.3) = 1 character of head and 4 of tail,
  // so 10 - 5 = 5 are reported as omitted. The first case shows that a text exactly as long as its
  // budget is left untouched.
  test.each([
    ["fits", "abc", 3, "abc"],
    [
      "no budget",
      "abcdef",
      0,
      "[... 6 characters omitted from conversation because no prompt budget is available ...]",
    ],
    [
      "cut in the middle",
      "0123456789",
      5,
      "0\n\n[... 5 characters omitted from conversation to keep the summarization request within budget ...]\n\n6789",
    ],
  ])("fitToBudget: %s", (_label, text, budget, expected) => {
    expect(fitToBudget(text, budget, "conversation")).toBe(expected);
  });
});
