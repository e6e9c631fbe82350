/*
 * Checks the pure timeline helpers without rendering anything. The first group builds small item
 * lists and follows them through grouping, the choice of visible items, the work steps and the
 * last action title. The second group feeds fixed inputs to the formatters and to the readers of
 * loosely typed item details, including malformed ones. Items come from one factory with a shared
 * counter, so expectations compare kinds, explicit titles or the item objects themselves rather
 * than generated ids.
 */
import { describe, expect, test } from "vitest";
import type { TimelineItem, TimelineItemKind } from "../events/agent-state.ts";
import {
  attachmentChips,
  extractSearchLinks,
  formatElapsed,
  formatTokenUsage,
  groupTimelineRuns,
  hostAndPath,
  lastActionTitle,
  pickVisibleItems,
  workSteps,
} from "./timeline-runs.ts";

/**
 * Shared by the whole file and not reset between tests, so generated ids stay unique, but their
 * numbers depend on which items were built earlier.
 */
let n = 0;
/**
 * Because extra is spread last, a test can override any default, including the numbered title,
 * when it needs a value it can assert.
 */
const item = (kind: TimelineItemKind, extra: Partial<TimelineItem> = {}): TimelineItem => ({
  id: `i${++n}`,
  kind,
  title: `${kind} ${n}`,
  at: n,
  ...extra,
});
const kinds = (items: readonly TimelineItem[]) => items.map((entry) => entry.kind);

describe("runs", () => {
  test("user items open runs; items before the first one form a run without user", () => {
    // The leading status has no user item before it and opens a run whose user is null. The user
    // items themselves go into run.user and do not appear in run.items.
    const timeline = [item("status"), item("user"), item("tool"), item("assistant"), item("user"), item("done")];
    const runs = groupTimelineRuns(timeline);
    expect(runs.map((run) => [run.user?.kind ?? null, kinds(run.items)])).toEqual([
      [null, ["status"]],
      ["user", ["tool", "assistant"]],
      ["user", ["done"]],
    ]);
  });

  test("a finished run answers with its last assistant item even when a tool item follows it", () => {
    // The answer is at index 2 and the final item at index 4. The run therefore shows index 2, and
    // the work log keeps indexes 0, 1 and 3, so the earlier assistant text becomes a step.
    const items = [item("assistant"), item("tool"), item("assistant", { title: "answer" }), item("tool"), item("done")];
    expect(pickVisibleItems(items).map((entry) => entry.title)).toEqual(["answer"]);
    expect(kinds(workSteps(items))).toEqual(["assistant", "tool", "tool"]);
  });

  // The first four rows end in a final kind, so at most the last answer and an error are visible.
  // The last row has none: its assistant text stays hidden, and so does its status item, which
  // carries no scheduledPending flag.
  test.each([
    ["error shows the answer and the error", ["tool", "assistant", "error"], ["assistant", "error"]],
    ["cancelled shows only the answer", ["assistant", "tool", "cancelled"], ["assistant"]],
    ["stalled shows only the answer", ["assistant", "stalled"], ["assistant"]],
    ["cancelled before any answer shows nothing", ["tool", "cancelled"], []],
    [
      "running: approvals, failures and the schedule placeholder",
      ["tool", "permission", "status", "assistant"],
      ["permission"],
    ],
  ] as const)("%s", (_name, itemKinds, visible) => {
    expect(kinds(pickVisibleItems(itemKinds.map((kind) => item(kind))))).toEqual(visible);
  });

  test("a waiting schedule placeholder is visible while its run has no final item", () => {
    // Both items are of kind status; the flag in details, which must be exactly true, is what
    // makes the second one visible.
    const placeholder = item("status", { details: { scheduledPending: true } });
    expect(pickVisibleItems([item("status"), placeholder])).toEqual([placeholder]);
  });

  test("done and stalled items never count as work steps; error and cancelled items do when not final", () => {
    // Four of these kinds can end a job, but the last one, cancelled at index 4, counts as the
    // final item and is left out for that. Done and stalled are dropped by kind, which leaves the
    // error at index 0 and the tool.
    const items = [item("error"), item("done"), item("stalled"), item("tool"), item("cancelled")];
    expect(kinds(workSteps(items))).toEqual(["error", "tool"]);
  });

  test("lastActionTitle takes the last tool, status or approval", () => {
    // The search runs from the end and skips the assistant item, so it stops at the permission
    // titled "b" before reaching "a".
    expect(lastActionTitle([item("tool", { title: "a" }), item("permission", { title: "b" }), item("assistant")])).toBe(
      "b",
    );
    expect(lastActionTitle([item("assistant")])).toBeNull();
  });
});

describe("small texts", () => {
  test.each([
    [0, "0s", "0 сек"],
    [-5000, "0s", "0 сек"],
    [59_999, "59s", "59 сек"],
    [65_000, "1m 5s", "1 мин 5 сек"],
    [3_600_000, "1h 0m 0s", "1 ч 0 мин 0 сек"],
    [3_725_000, "1h 2m 5s", "1 ч 2 мин 5 сек"],
  ])("formatElapsed(%i)", (ms, en, ru) => {
    // Milliseconds are floored to whole seconds and negatives are raised to 0. For 3,725,000 ms
    // that is 3725 s: 1 hour, then 125 s left as 2 minutes and 5 seconds. Once hours are shown,
    // zero minutes and seconds stay, as in "1h 0m 0s".
    expect(formatElapsed(ms, "en")).toBe(en);
    expect(formatElapsed(ms, "ru")).toBe(ru);
  });

  test("formatTokenUsage shows reasoning and cache parts only when not 0", () => {
    // No reasoning field here, so the first case covers a missing count and the last one covers an
    // explicit 0. The total is printed from totalTokens, not summed from the parts, so it stays
    // 150 when cache counts are added.
    const base = { input: 120, output: 30, cacheRead: 0, cacheWrite: 0, totalTokens: 150 };
    expect(formatTokenUsage(base, "ru")).toBe("Токены: вход 120 · выход 30 · всего 150");
    expect(formatTokenUsage({ ...base, reasoning: 7, cacheRead: 40, cacheWrite: 5 }, "en")).toBe(
      "Tokens: input 120 · output 30 · reasoning 7 · cache 40 · cache write 5 · total 150",
    );
    expect(formatTokenUsage({ ...base, reasoning: 0 }, "en")).toBe("Tokens: input 120 · output 30 · total 150");
  });

  // The query is dropped because the text is built from host name and path. One trailing slash is
  // removed, so "/a//" keeps one, and text that does not parse as an address comes back unchanged.
  test.each([
    ["https://example.com/", "example.com"],
    ["https://example.com/a/b/?q=1", "example.com/a/b"],
    ["http://ex.org/a//", "ex.org/a/"],
    ["not a url", "not a url"],
  ])("hostAndPath(%s) is %s", (address, shown) => {
    expect(hostAndPath(address)).toBe(shown);
  });

  test("search links: http(s) only, each address once, titles defaulted, at most 12", () => {
    // Thirteen valid, distinct addresses, one more than the limit, so the cut at 12 is the sole
    // reason for a shorter result.
    const many = Array.from({ length: 13 }, (_, i) => ({ title: `t${i}`, url: `https://s${i}.ru/` }));
    expect(extractSearchLinks({ links: many })).toHaveLength(12);
    // Addresses are trimmed before comparison, so "again" repeats the first one and is dropped;
    // the first title wins. The ftp and mailto entries parse but have the wrong protocol, and the
    // bare string and null are not records. The last valid link has no title and takes host and
    // path instead, and its blank snippet is left out.
    expect(
      extractSearchLinks({
        links: [
          { title: "  Курс  ", url: " https://cbr.ru/currency/ ", snippet: " 92,1 " },
          { title: "again", url: "https://cbr.ru/currency/" },
          { title: "ftp", url: "ftp://files.ru/a" },
          { title: "mail", url: "mailto:a@b.ru" },
          { url: "https://news.ru/item/1", snippet: "  " },
          "https://not-a-record.ru",
          null,
        ],
      }),
    ).toEqual([
      { title: "Курс", url: "https://cbr.ru/currency/", snippet: "92,1" },
      { title: "news.ru/item/1", url: "https://news.ru/item/1" },
    ]);
    // Links that are not an array, or details that are absent, give an empty list instead of
    // throwing.
    expect(extractSearchLinks({ links: "x" })).toEqual([]);
    expect(extractSearchLinks(undefined)).toEqual([]);
  });

  test("attachment chips keep named records and only text ids and paths", () => {
    // A blank name or a value that is not a record drops the whole attachment, while the numeric
    // id 5 loses just that field and the chip "b.jpg" stays.
    expect(
      attachmentChips({
        attachments: [{ id: "a", name: " скан.png ", path: "/w/скан.png" }, { name: " " }, { name: "b.jpg", id: 5 }, 7],
      }),
    ).toEqual([{ id: "a", name: "скан.png", path: "/w/скан.png" }, { name: "b.jpg" }]);
  });
});
