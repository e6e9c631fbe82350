/*
 * Checks the repair tracker and the two continuation hooks as plain functions, without a model or
 * a runtime. The tracker tests feed it tool outcomes and read back which outputs are still failed.
 * The hook tests then place such a tracker in a ContinuationState and ask the hooks in the order
 * that a job depends on: first whether to stop, then whether to continue. The hooks change the
 * state they are given, so each test builds its own. A last table compares the notice and
 * directive texts word for word.
 */
import { describe, expect, test } from "vitest";
import type { ChatMessage } from "../../../common/chat.ts";
import {
  type ContinuationState,
  continueAfterTurn,
  documentFailedDirective,
  OUTPUT_LIMIT_NOTICE,
  outputLimitDirective,
  REASONING_NOTICE,
  REPETITION_NOTICE,
  repairNotice,
  shouldStopAfterTurn,
} from "./continuation.ts";
import { RepairTracker } from "./repair-tracker.ts";

describe("RepairTracker", () => {
  test("a successful pack clears the folder an earlier validation failed on", () => {
    const tracker = new RepairTracker("/ws");
    // No details are given, so the failure is recognised from the content alone, which is compared
    // in lower case.
    tracker.update("office_validate", { dir: "_marnu_work/doc" }, false, "Office validation errors: 2", undefined);
    expect(tracker.unresolvedOutputs()).toEqual(["_marnu_work/doc"]);
    // A successful office_pack also counts its "dir" argument as a target, and that removes the
    // folder's entry. The output is named twice, in the arguments and in the details, and is
    // reduced to one target; it had never failed, so deleting it changes nothing.
    tracker.update("office_pack", { dir: "_marnu_work/doc", output: "out.docx" }, true, "ok", { output: "out.docx" });
    expect(tracker.hasUnresolved()).toBe(false);
  });

  test("a failed pack tracks its output but not its folder", () => {
    const tracker = new RepairTracker("/ws");
    // On failure "dir" is not read for office_pack, so only the output is recorded. The content
    // "x" matches no failure text; validationFailed in the details is what makes it count.
    tracker.update("office_pack", { dir: "d", output: "Out\\Report.DOCX" }, false, "x", { validationFailed: true });
    // The text comes back as the tool call wrote it; only the map key is normalised.
    expect(tracker.unresolvedOutputs()).toEqual(["Out\\Report.DOCX"]);
    // Another tool can clear the entry, because the key holds no tool name. Backslash and upper
    // case in the first spelling and the plain second spelling both lead to a key ending in
    // "/ws/out/report.docx". The "script" argument is not a target.
    tracker.update("run_node", { script: "s.mjs" }, true, "ok", { outputs: ["out/report.docx"] });
    expect(tracker.hasUnresolved()).toBe(false);
  });

  test("only document failures of watched tools are tracked", () => {
    // Without a workspace, relative targets are resolved against the current directory of the
    // process.
    const tracker = new RepairTracker(null);
    // The content would match a failure text, but read_pdf is not a watched tool, so update
    // returns before looking at it.
    tracker.update("read_pdf", { path: "a.pdf" }, false, "TOOL FAILED", undefined);
    // A watched tool this time, but a missing input matches none of the failure texts and there
    // are no details.
    tracker.update("pdf_render", { output: "r.pdf" }, false, "File not found: r.html", undefined);
    expect(tracker.hasUnresolved()).toBe(false);
    tracker.update("pdf_render", { output: "r.pdf" }, false, "The generated PDF cannot be parsed", undefined);
    // The arguments are empty, so both targets come from the details, and scriptFailed marks the
    // failure where "exit 1" would not. They are listed after r.pdf because the map keeps the
    // order of first failure.
    tracker.update("run_node", {}, false, "exit 1", { scriptFailed: true, outputs: ["a.xlsx", "b.docx"] });
    expect(tracker.unresolvedOutputs()).toEqual(["r.pdf", "a.xlsx", "b.docx"]);
  });
});

/**
 * A function rather than a shared constant, since the flags, the counter and the tracker are all
 * changed by the code under test.
 */
function state(): ContinuationState {
  return {
    outputLimitStreak: 0,
    repetitionNoticeGiven: false,
    reasoningNoticeGiven: false,
    repairNoticesGiven: 0,
    repairTracker: new RepairTracker("/ws"),
  };
}
/**
 * Has no tool_calls, so the hooks treat it as a reply that wants to finish the job.
 */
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
    // Asks the hooks in the order they rely on. Rounds 0, 1 and 2 find fewer than three notices
    // given and add one each; round 3 finds three and stops. Without that stop the fourth push
    // would add undefined and the comparison after the loop would fail.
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
    // The comparison above uses repairNotice on both sides, so the wording and line breaks are
    // fixed here by a literal.
    expect(notices[0]).toBe(
      "Internal continuation: a generated document/build output is still failed.\nFailed output(s): r.docx\nDo not present the task as complete and do not present a failed file as ready.\nRead the latest tool error, fix the generator/OOXML/HTML/data with tools, then rerun the relevant build/validation tool for the same output until it passes.\nIf you cannot fix it, report the blocker clearly instead of claiming success.",
    );
  });

  test("output cuts: notices while the streak is short, the stall at three", () => {
    const s = state();
    // Set by hand, because neither hook changes the streak.
    s.outputLimitStreak = 2;
    // Two cuts are below the limit and the tracker is empty, so neither reason to stop applies.
    expect(shouldStopAfterTurn(s, reply("length"))).toBeUndefined();
    expect(continueAfterTurn(s, reply("length"))).toBe(OUTPUT_LIMIT_NOTICE);
    s.outputLimitStreak = 3;
    expect(shouldStopAfterTurn(s, reply("length"))?.reason).toBe("output_limit");
  });

  test("a repetition notice is given once", () => {
    const s = state();
    expect(continueAfterTurn(s, reply("content_repetition"))).toBe(REPETITION_NOTICE);
    // The flag is now set and the tracker holds no failure, so nothing is left to keep the job
    // going.
    expect(continueAfterTurn(s, reply("content_repetition"))).toBeUndefined();
  });
});

describe("notice and directive texts", () => {
  // The expected texts are written out instead of built from the source, so a changed word, space
  // or line break fails its row. The first column only names the case.
  test.each([
    [
      "repetition",
      REPETITION_NOTICE,
      "Your previous output degenerated into repetition and was truncated. Do not repeat the same text. Restate the useful part briefly and continue only if needed.",
    ],
    [
      "reasoning",
      REASONING_NOTICE,
      "Your reasoning was cut off for exceeding its token budget. Do not start another long reasoning phase. Give the final answer or make the single most useful tool call right now, based on what you already know.",
    ],
    [
      "output limit",
      OUTPUT_LIMIT_NOTICE,
      "Internal continuation: the previous model response was cut off by the provider output limit. Do not assume an incomplete tool call ran, and do not repeat the same oversized response or tool arguments. Check durable files/manifest/tool results when relevant, then continue with exactly one smaller complete action. For long-form content, write or replace one bounded part on disk and update its progress state; never embed the whole document in one tool call. When the task is actually complete, return a concise self-contained final answer that does not depend on the cut-off text being visible.",
    ],
    [
      "repair without outputs",
      repairNotice([]),
      "Internal continuation: a generated document/build output is still failed.\nDo not present the task as complete and do not present a failed file as ready.\nRead the latest tool error, fix the generator/OOXML/HTML/data with tools, then rerun the relevant build/validation tool for the same output until it passes.\nIf you cannot fix it, report the blocker clearly instead of claiming success.",
    ],
    [
      "document_failed prompt without outputs",
      documentFailedDirective([]).finalPrompt,
      "The generated document is still invalid or was not successfully built after repeated repair attempts: the requested document. Stop using tools. Give the user a concise, honest final update: what was completed, which document remains invalid or missing, the last concrete validation/build problem, and the next action needed. Describe the document failure accurately and do not claim the document is ready.",
    ],
    [
      "document_failed summary",
      documentFailedDirective(["a.docx", "b.pdf"]).fallbackSummary,
      "Документ не удалось корректно собрать или проверить после повторных попыток: a.docx, b.pdf. Файл нельзя считать готовым; требуется устранить последнюю ошибку сборки или валидации.",
    ],
    [
      "output_limit prompt",
      outputLimitDirective().finalPrompt,
      "The provider cut off your output repeatedly. Stop using tools and do not generate the long content again. In under 120 words, tell the user what durable progress exists, what remains, and that the next run must resume from saved files with smaller actions.",
    ],
    [
      "output_limit summary",
      outputLimitDirective().fallbackSummary,
      "Модель несколько раз упёрлась в лимит вывода. Сохранённые на диске результаты не потеряны, но работу нужно продолжить меньшими шагами по файлам и манифесту.",
    ],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test("the reasoning notice is given once, and an output cut after it still gets its notice", () => {
    const s = state();
    expect(continueAfterTurn(s, reply("reasoning_budget"))).toBe(REASONING_NOTICE);
    expect(continueAfterTurn(s, reply("reasoning_budget"))).toBeUndefined();
    // The used-up reasoning flag does not affect this notice. The second call gets it too:
    // continueAfterTurn never reads the streak, which is still 0 here.
    expect(continueAfterTurn(s, reply("length"))).toBe(OUTPUT_LIMIT_NOTICE);
    expect(continueAfterTurn(s, reply("length"))).toBe(OUTPUT_LIMIT_NOTICE);
  });
});
