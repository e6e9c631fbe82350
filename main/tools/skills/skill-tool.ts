/** The "skill" tool: loads one playbook into the conversation by name. */
import type { SkillDefinition } from "../../../common/skills.ts";
import type { ToolDefinition } from "../../../common/tools.ts";
import { failureResult, successResult } from "../tool-results.ts";
import { builtinSkills } from "./builtin-skills.ts";

/**
 * Only an explicit false hides a skill; an undefined flag would still count as invocable.
 */
function invocable(skills: readonly SkillDefinition[]): SkillDefinition[] {
  return skills.filter((skill) => skill.modelInvocable !== false);
}

/** One "- name: description" line per skill the model may load, joined by line breaks. */
export function skillListText(skills: readonly SkillDefinition[] = builtinSkills): string {
  // `createSkillTool` passes a list that is already filtered. Filtering again changes nothing
  // there, but protects callers that pass the full list.
  return invocable(skills)
    .map((skill) => `- ${skill.name}: ${skill.description}`)
    .join("\n");
}

/** The skill tool over `skills` (built-in playbooks first, then the workspace's); hidden skills are not offered. */
export function createSkillTool(skills: readonly SkillDefinition[] = builtinSkills): ToolDefinition {
  // Filtered once when the tool is created. The description, the schema and the lookup in `run`
  // share this list, so a skill that is not advertised cannot be loaded either.
  const offered = invocable(skills);
  const names = offered.map((skill) => skill.name);
  return {
    name: "skill",
    description:
      "Load a reusable skill playbook into the conversation only when it matches the current task. Call this FIRST " +
      "before work that needs one of these workflows. If the user starts the request with /skill-name, load that " +
      "skill immediately. Available skills:\n" +
      skillListText(offered),
    parameters: {
      type: "object",
      properties: {
        name: { type: "string", description: `Skill name: ${names.join(", ")}.` },
      },
      required: ["name"],
      additionalProperties: false,
    },
    async run(args) {
      // A missing name becomes an empty string and is refused below. "  PDF " becomes "pdf"; since
      // only the request is lower-cased, a skill whose own name had capitals would not be found.
      const name = String(args["name"] ?? "")
        .toLowerCase()
        .trim();
      const skill = offered.find((candidate) => candidate.name === name);
      if (!skill) {
        return failureResult(
          `Unknown or non-automatic skill "${name}". Available: ${names.join(", ")}.`,
          "неизвестный скилл",
        );
      }
      const lines = [`Skill "${skill.name}" loaded.`];
      // Gives the model the file's location, so that relative references in the playbook can be
      // resolved.
      if (skill.source === "project" && skill.relativePath) {
        lines.push(`Project skill file: ${skill.relativePath}. Resolve supporting files relative to its directory.`);
      }
      // The empty entry becomes a blank line between the instruction and the playbook text.
      lines.push(
        "Follow this workflow unless it conflicts with application safety, permissions, or the user's explicit request:",
        "",
        skill.content,
      );
      return successResult(lines.join("\n"), `скилл ${skill.name} загружен`);
    },
  };
}
