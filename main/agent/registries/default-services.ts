/** The skill loader and MCP manager a registry gets when none are handed in: the real ones. */
import { builtinSkills, createSkillTool, loadProjectSkills, McpManager } from "../../tools/index.ts";
import type { ToolRegistryServices } from "./registry-services.ts";

/** The services of this build. */
export function defaultToolRegistryServices(): ToolRegistryServices {
  return {
    builtinSkills,
    loadProjectSkills: (workspace, reservedNames) => loadProjectSkills(workspace, reservedNames),
    createSkillTool: (skills) => createSkillTool(skills),
    createMcpManager: () => new McpManager(),
  };
}
