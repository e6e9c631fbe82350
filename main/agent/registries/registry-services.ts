/**
 * What the tool registry needs from the skill loader and the MCP manager, as narrow ports. The registry is
 * built in the agent layer, the skills and tool servers one layer below; tests and quick chat hand in
 * their own.
 */
import { abortError } from "../../../common/abort-error.ts";
import type { SkillDefinition, SkillScanResult } from "../../../common/skills.ts";
import type { ToolDefinition, ToolResult } from "../../../common/tools.ts";
import type { McpRefreshResult } from "../../tools/index.ts";

/** Outcome of asking the enabled tool servers for their tools. */
export type McpToolRefresh = McpRefreshResult;

/** The part of an MCP manager the registry forwards to. */
export interface RegistryMcpManager {
  /** Takes the raw server list of the settings. */
  configure(servers?: readonly unknown[]): void;
  /** Asks the enabled servers for their tools; fails with "Aborted" on cancellation. */
  refresh(signal?: AbortSignal): Promise<McpToolRefresh>;
  /** The exposed tools, in table order. */
  definitions(): ToolDefinition[];
  /** Whether the name is an exposed tool. */
  has(name: string): boolean;
  /** Runs an exposed tool; may throw. */
  run(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<ToolResult>;
  /** Closes every connection. */
  dispose(): void;
}

/** The skill loader's operations the registry uses. */
export interface RegistrySkillServices {
  /** The built-in playbooks, in their fixed order; their names are reserved. */
  builtinSkills: readonly SkillDefinition[];
  /** Reads the workspace's skills anew; never raises. */
  loadProjectSkills(workspace: string | null, reservedNames: readonly string[]): Promise<SkillScanResult>;
  /** The "skill" tool over the given skills. */
  createSkillTool(skills: readonly SkillDefinition[]): ToolDefinition;
}

/** Everything the registry is built with besides its tool list. */
export interface ToolRegistryServices extends RegistrySkillServices {
  /** Makes the registry's own MCP manager. */
  createMcpManager(): RegistryMcpManager;
}

/** A manager without servers: no tools, every refresh empty. */
export class NoMcpServers implements RegistryMcpManager {
  configure(_servers?: readonly unknown[]): void {}
  async refresh(signal?: AbortSignal): Promise<McpToolRefresh> {
    if (signal?.aborted) throw abortError();
    return { enabledServerCount: 0, toolCount: 0, toolNames: [], errors: [] };
  }
  definitions(): ToolDefinition[] {
    return [];
  }
  has(_name: string): boolean {
    return false;
  }
  async run(name: string, _args?: Record<string, unknown>, _signal?: AbortSignal): Promise<ToolResult> {
    return { ok: false, content: `Unknown MCP tool: ${name}`, preview: "unknown MCP tool" };
  }
  dispose(): void {}
}
