/*
 * Checks what the skill tool offers to the model and what a call returns. One mixed list of
 * built-in, visible and hidden skills feeds both the offer tests and the run tests, so a hidden
 * skill must be absent from the texts and also refused when named. The messages are compared word
 * for word, so a change of wording in the tool has to be repeated here.
 */
import { describe, expect, test } from "vitest";
import type { SkillDefinition } from "../../../common/skills.ts";
import type { ToolContext } from "../../../common/tools.ts";
import { builtinSkills } from "./builtin-skills.ts";
import { createSkillTool, skillListText } from "./skill-tool.ts";

/**
 * Needed for the signature only: the tool's `run` takes its arguments and does not read the
 * context.
 */
const context: ToolContext = { workspace: null, jobId: "job-1", signal: new AbortController().signal };

const visible: SkillDefinition = {
  name: "invoices",
  description: "Build monthly invoices.",
  content: "Step one.",
  source: "project",
  relativePath: ".marnu/skills/invoices/SKILL.md",
  modelInvocable: true,
};
/**
 * Differs from `visible` in its flag, so a refusal cannot come from an otherwise malformed skill.
 */
const hidden: SkillDefinition = { ...visible, name: "secret-flow", description: "Hidden.", modelInvocable: false };
const all = [...builtinSkills, visible, hidden];

describe("skill tool offer", () => {
  test("lists invocable skills only, in order, in description, schema and list text", () => {
    const tool = createSkillTool(all);
    const lines = skillListText(all).split("\n");
    // Cutting each line at its first colon leaves the dash and the name. The exact list also
    // proves that `secret-flow` is left out and that the given order is kept.
    expect(lines.map((line) => line.split(":")[0])).toEqual(["- docx", "- xlsx", "- pptx", "- pdf", "- invoices"]);
    expect(lines[4]).toBe("- invoices: Build monthly invoices.");
    expect(tool.name).toBe("skill");
    expect(tool.description).toBe(
      "Load a reusable skill playbook into the conversation only when it matches the current task. Call this FIRST " +
        "before work that needs one of these workflows. If the user starts the request with /skill-name, load that " +
        `skill immediately. Available skills:\n${lines.join("\n")}`,
    );
    expect(tool.parameters).toEqual({
      type: "object",
      properties: { name: { type: "string", description: "Skill name: docx, xlsx, pptx, pdf, invoices." } },
      required: ["name"],
      additionalProperties: false,
    });
  });

  test("by default it offers the built-in playbooks", () => {
    expect(skillListText()).toBe(skillListText(builtinSkills));
    expect(createSkillTool().description).toContain("- pdf: Create, merge, split, rotate, watermark PDF files");
  });
});

describe("skill tool run", () => {
  // One tool can serve these tests because a call changes nothing in it.
  const tool = createSkillTool(all);

  test("loads a built-in playbook by a name in capitals with spaces", async () => {
    const result = await tool.run({ name: "  PDF " }, context);
    const pdf = builtinSkills.find((skill) => skill.name === "pdf")!;
    expect(result).toEqual({
      ok: true,
      content:
        'Skill "pdf" loaded.\nFollow this workflow unless it conflicts with application safety, permissions, or the ' +
        `user's explicit request:\n\n${pdf.content}`,
      preview: "скилл pdf загружен",
    });
  });

  test("a project skill names its file", async () => {
    const result = await tool.run({ name: "invoices" }, context);
    expect(result.content).toBe(
      'Skill "invoices" loaded.\n' +
        "Project skill file: .marnu/skills/invoices/SKILL.md. Resolve supporting files relative to its directory.\n" +
        "Follow this workflow unless it conflicts with application safety, permissions, or the user's explicit request:\n\n" +
        "Step one.",
    );
  });

  // The third column is the name as the message shows it, after lower-casing and trimming. A
  // hidden skill gets the same answer as an unknown one, and a missing name appears as empty
  // quotes.
  test.each([
    ["a hidden skill", { name: "secret-flow" }, "secret-flow"],
    ["an unknown name", { name: "Nope" }, "nope"],
    ["a missing name", {}, ""],
  ])("refuses %s and lists what is available", async (_label, args, shown) => {
    expect(await tool.run(args, context)).toEqual({
      ok: false,
      content: `Unknown or non-automatic skill "${shown}". Available: docx, xlsx, pptx, pdf, invoices.`,
      preview: "неизвестный скилл",
    });
  });
});
