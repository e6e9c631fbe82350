/*
 * Runs compaction against a fake host whose log is filled to a chosen size, then checks the
 * returned flag, the pushed events and the context the log builds afterwards. The size decides the
 * path: one turn is about 500 tokens in a 4000-token window and stays below the threshold, while
 * twelve are about 6000 and pass it. The summary function is injected, so a test can make the
 * model request succeed or reject without a provider.
 */
import { describe, expect, test } from "vitest";
import { fakeCompactionHost } from "../../../test-support/agent-runtime/fake-hosts.ts";
import { STATUS_TEXTS } from "../events/index.ts";
import { runCompaction } from "./compaction-runner.ts";

/** A host whose log holds `turns` question/answer pairs of about 500 tokens each, in a 4000-token window. */
function hostWithTurns(turns: number, summary: () => Promise<string> = async () => "Summary of earlier work") {
  const host = fakeCompactionHost({
    providerSettings: () => ({ type: "custom", baseURL: "http://127.0.0.1:9/v1", model: "m", contextWindow: 4000 }),
    completeSummaryMessages: summary,
  });
  for (let i = 0; i < turns; i++) {
    host.sessionEntries.appendMessage({ role: "user", content: `Question ${i}: ${"слово ".repeat(150)}` });
    host.sessionEntries.appendMessage({ role: "assistant", content: `Answer ${i}: ${"ответ ".repeat(150)}` });
  }
  const logs = (level: string) =>
    host.events.flatMap((event) => (event.type === "log" && event.level === level ? [event.text] : []));
  return { host, logs };
}

describe("runCompaction through the compaction's view of the runtime", () => {
  // The empty event list also pins down that an unforced check which declines shows the user no
  // status.
  test("a log within its window is left alone and nothing is reported", async () => {
    const { host } = hostWithTurns(1);
    await expect(runCompaction(host, "job", new AbortController().signal, false)).resolves.toBe(false);
    expect(host.events).toEqual([]);
  });

  test("a log past its window is summarised: status, the log lines and a compaction entry", async () => {
    const { host, logs } = hostWithTurns(12);
    await expect(runCompaction(host, "job", new AbortController().signal, false)).resolves.toBe(true);
    expect(host.events[0]).toEqual({ type: "status", jobId: "job", text: STATUS_TEXTS.compacting });
    expect(logs("info")[0]).toMatch(/^context compaction: estimated \d+\/4000 tokens \(manual\)/);
    expect(logs("info")[1]).toMatch(/^context compacted: kept from /);
    expect(host.sessionEntries.buildContext().messages[0]?.content).toContain("Summary of earlier work");
  });

  test("a failed summary request skips the compaction with a warning and keeps the log", async () => {
    const { host, logs } = hostWithTurns(12, async () => {
      throw new Error("summary model unavailable");
    });
    // Counted before the run, because a compaction entry would change the messages built from the
    // log.
    const before = host.sessionEntries.buildContext().messages.length;
    await expect(runCompaction(host, "job", new AbortController().signal, true)).resolves.toBe(false);
    expect(logs("warn")).toEqual(["context compaction skipped: summary model unavailable"]);
    expect(host.sessionEntries.buildContext().messages).toHaveLength(before);
  });
});
