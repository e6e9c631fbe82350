import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
import {
  type ContinuationState,
  continueAfterTurn,
  OUTPUT_LIMIT_NOTICE,
  REPETITION_NOTICE,
  repairNotice,
  shouldStopAfterTurn,
} from "./continuation.ts";
import { RepairTracker } from "./repair-tracker.ts";

describe("RepairTracker", () => {
  test("a successful pack clears the folder an earlier validation failed on", () => {
    const tracker = new RepairTracker("/ws");
    tracker.update("office_validate", { dir: "_marnu_work/doc" }, false, "Office validation errors: 2", undefined);
    expect(tracker.unresolvedOutputs()).toEqual(["_marnu_work/doc"]);
    tracker.update("office_pack", { dir: "_marnu_work/doc", output: "out.docx" }, true, "ok", { output: "out.docx" });
    expect(tracker.hasUnresolved()).toBe(false);
  });

  test("a failed pack tracks its output but not its folder", () => {
    const tracker = new RepairTracker("/ws");
    tracker.update("office_pack", { dir: "d", output: "Out\\Report.DOCX" }, false, "x", { validationFailed: true });
    expect(tracker.unresolvedOutputs()).toEqual(["Out\\Report.DOCX"]);
    tracker.update("run_node", { script: "s.mjs" }, true, "ok", { outputs: ["out/report.docx"] });
    expect(tracker.hasUnresolved()).toBe(false);
  });

  test("only document failures of watched tools are tracked", () => {
    const tracker = new RepairTracker(null);
    tracker.update("read_pdf", { path: "a.pdf" }, false, "TOOL FAILED", undefined);
    tracker.update("pdf_render", { output: "r.pdf" }, false, "File not found: r.html", undefined);
    expect(tracker.hasUnresolved()).toBe(false);
    tracker.update("pdf_render", { output: "r.pdf" }, false, "The generated PDF cannot be parsed", undefined);
    tracker.update("run_node", {}, false, "exit 1", { scriptFailed: true, outputs: ["a.xlsx", "b.docx"] });
    expect(tracker.unresolvedOutputs()).toEqual(["r.pdf", "a.xlsx", "b.docx"]);
  });
});

function state(): ContinuationState {
  return {
    outputLimitStreak: 0,
    repetitionNoticeGiven: false,
    reasoningNoticeGiven: false,
    repairNoticesGiven: 0,
    repairTracker: new RepairTracker("/ws"),
  };
}
const reply = (finish?: string): ChatMessage => ({
  role: "assistant",
  content: "done",
  finish_reason: finish ?? "stop",
});

describe("continuation hooks", () => {
  test("three repair notices, then the document_failed stall", () => {
    const s = state();
    s.repairTracker.update("office_pack", { output: "r.docx" }, false, "x", { buildFailed: true });
    const notices: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      const stop = shouldStopAfterTurn(s, reply());
      if (stop) {
        expect(stop.reason).toBe("document_failed");
        expect(stop.fallbackSummary).toContain("r.docx");
        break;
      }
      notices.push(continueAfterTurn(s, reply()));
    }
    expect(notices).toEqual([repairNotice(["r.docx"]), repairNotice(["r.docx"]), repairNotice(["r.docx"])]);
    expect(notices[0]).toBe(
      "Internal continuation: a generated document/build output is still failed.\nFailed output(s): r.docx\nDo not present the task as complete and do not present a failed file as ready.\nRead the latest tool error, fix the generator/OOXML/HTML/data with tools, then rerun the relevant build/validation tool for the same output until it passes.\nIf you cannot fix it, report the blocker clearly instead of claiming success.",
    );
  });

  test("output cuts: notices while the streak is short, the stall at three", () => {
    const s = state();
    s.outputLimitStreak = 2;
    expect(shouldStopAfterTurn(s, reply("length"))).toBeUndefined();
    expect(continueAfterTurn(s, reply("length"))).toBe(OUTPUT_LIMIT_NOTICE);
    s.outputLimitStreak = 3;
    expect(shouldStopAfterTurn(s, reply("length"))?.reason).toBe("output_limit");
  });

  test("a repetition notice is given once", () => {
    const s = state();
    expect(continueAfterTurn(s, reply("content_repetition"))).toBe(REPETITION_NOTICE);
    expect(continueAfterTurn(s, reply("content_repetition"))).toBeUndefined();
  });
});
