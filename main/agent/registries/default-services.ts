/**
 * The skill loader and MCP manager a registry gets when none are handed in. Until those subsystems are
 * wired here, a registry has no built-in skills, finds no project skills and has no tool servers.
 */
import { defaultSkillTool } from "./default-tools.ts";
import { NoMcpServers, type ToolRegistryServices } from "./registry-services.ts";

/** The services of this build. */
export function defaultToolRegistryServices(): ToolRegistryServices {
  return {
    builtinSkills: [],
    loadProjectSkills: async () => ({ skills: [], diagnostics: [] }),
    createSkillTool: () => defaultSkillTool,
    createMcpManager: () => new NoMcpServers(),
  };
}
