/*
 * Pins the wording and layout of the system message and the local timestamp inside it. The prompt
 * tests spread one shared input and change only the field under test, then compare either the list
 * of headings or a heading together with the text right below it. That way both the order of the
 * sections and the content of each checked one are held. The timestamp tests set the process time
 * zone first, because the formatter reads the machine's local zone.
 */
import { afterEach, describe, expect, test } from "vitest";
import { currentDateLine, localTimestamp } from "./local-time.ts";
import { buildSystemPrompt, type SystemPromptInput } from "./system-prompt.ts";

/**
 * The empty skill and MCP texts and scheduled false leave out the three conditional sections. A
 * fixed commandToolName keeps the expected text the same on Windows and elsewhere.
 */
const base: SystemPromptInput = {
  settingsPrompt: "You are Marnu Ploven.",
  mode: "documents",
  projectRulesGuidance: "# Project Rules\nNo rules.",
  projectMemoryGuidance: "# Project Memory\nNothing remembered.",
  invokedSkillGuidance: "",
  workspace: "/home/u/ws",
  activeTools: "ls, find, grep",
  mcpGuidance: "",
  webGuidance: "Web access is off.",
  approvalMode: "auto-safe",
  scheduled: false,
  commandToolName: "bash",
};

/**
 * Counts each line that begins with "# ", so the headings carried inside the rules, memory and
 * skill inputs appear in the list beside those the builder adds.
 */
const headings = (prompt: string): string[] => prompt.split("\n").filter((line) => line.startsWith("# "));

describe("buildSystemPrompt", () => {
  test("keeps the sections in their fixed order and drops the conditional ones", () => {
    expect(headings(buildSystemPrompt(base))).toEqual([
      "# Identity",
      "# Mode",
      "# Date",
      "# Reasoning Budget",
      "# Workspace",
      "# Project Rules",
      "# Project Memory",
      "# Task Protocol",
      "# Tool Selection",
      "# Office",
      "# PDF",
      "# Web",
      "# Commands",
      "# Working Files",
      "# Verification & Reporting",
      "# Failure Handling",
      "# Validation Failures",
      "# Language",
    ]);
  });

  test("adds the scheduled-run, invoked-skill and MCP sections only when they apply", () => {
    const prompt = buildSystemPrompt({
      ...base,
      scheduled: true,
      invokedSkillGuidance: "# Invoked Skill: docx\nFollow it.",
      mcpGuidance: "MCP tools are offered.",
    });
    // Each position is checked against its neighbour, so adding an unrelated section elsewhere
    // does not break this test.
    const list = headings(prompt);
    expect(list.indexOf("# Scheduled Run")).toBe(list.indexOf("# Reasoning Budget") + 1);
    expect(list.indexOf("# Invoked Skill: docx")).toBe(list.indexOf("# Project Memory") + 1);
    expect(list.indexOf("# MCP")).toBe(list.indexOf("# Tool Selection") + 1);
    expect(prompt).toContain("This task was started automatically by Marnu Ploven Scheduler.");
  });

  test("an MCP paragraph of white space is left out", () => {
    expect(buildSystemPrompt({ ...base, mcpGuidance: "  \n" })).not.toContain("# MCP");
  });

  test.each([
    ["ask", "Каждый шаг: ask before every tool action."],
    ["full-access", "Везде: actions may run without approval inside and outside the selected workspace."],
    [
      "something else",
      "В папке: actions inside the selected workspace may run without approval; paths outside the workspace require approval.",
    ],
  ])("approval mode %s gives its command line", (mode, line) => {
    // The expected text spans the heading and the first line below it, which also holds the
    // approval line to the start of the section.
    expect(buildSystemPrompt({ ...base, approvalMode: mode })).toContain(
      `# Commands\nbash is available in every approval mode. Approval mode: ${line}`,
    );
  });

  test("without a workspace it asks the user to pick one", () => {
    expect(buildSystemPrompt({ ...base, workspace: null })).toContain(
      "# Workspace\nWorkspace: (no folder selected — ask the user to pick a workspace folder for file tasks)",
    );
  });

  test("names the active tools and the mode text", () => {
    const prompt = buildSystemPrompt(base);
    expect(prompt).toContain("# Tool Selection\nActive tools: ls, find, grep.");
    expect(prompt).toContain("# Mode\nDocuments mode: work with the selected folder and files");
    expect(prompt.startsWith("# Identity\nYou are Marnu Ploven.\n\n# Mode\n")).toBe(true);
  });
});

describe("localTimestamp", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  test.each([
    ["Etc/GMT+5", "2026-03-01T02:03:04Z", "2026-02-28 21:03:04 local time (UTC-05:00)"],
    ["UTC", "2026-03-01T02:03:04Z", "2026-03-01 02:03:04 local time (UTC+00:00)"],
    ["Asia/Kolkata", "2026-01-05T00:00:09Z", "2026-01-05 05:30:09 local time (UTC+05:30)"],
  ])("in %s", (tz, iso, expected) => {
    // Must be set before the date is formatted. Etc/GMT+5 lies five hours behind UTC despite its
    // plus sign: getTimezoneOffset gives 300, negated to -300, so the suffix is UTC-05:00 and
    // 02:03 on 1 March becomes 21:03 on 28 February.
    process.env.TZ = tz;
    expect(localTimestamp(new Date(iso))).toBe(expected);
  });

  test("the date line wraps the timestamp", () => {
    process.env.TZ = "UTC";
    expect(currentDateLine(new Date("2026-12-26T10:00:00Z"))).toBe(
      "Current date/time: 2026-12-26 10:00:00 local time (UTC+00:00). Use this for relative dates and current-time reasoning; do not assume the present is the model's training-data period.",
    );
  });
});
