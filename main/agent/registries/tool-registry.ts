/**
 * The tools one runtime offers to the model: the built-in tools in their fixed order, the skill tool
 * rebuilt for each job over the built-in and the workspace's skills, and the tools of the MCP servers.
 * It makes the request's tool list, finds the tool a call names and runs it.
 */
import type { ChatTool } from "../../../common/chat.ts";
import type { McpServerConfig } from "../../../common/settings.ts";
import type { SkillDefinition, SkillScanResult } from "../../../common/skills.ts";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { defaultToolRegistryServices } from "./default-services.ts";
import { defaultTools, SKILL_TOOL_NAME } from "./default-tools.ts";
import type { McpToolRefresh, RegistryMcpManager, ToolRegistryServices } from "./registry-services.ts";

/** A task that starts with "/" and a skill name: letters and digits in groups joined by single hyphens. */
const EXPLICIT_SKILL_PATTERN = /^\/([\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*)(?:\s|$)/u;

/** The skill name a task invokes with "/name", lower-cased, or undefined. */
export function explicitSkillName(task: string): string | undefined {
  const match = EXPLICIT_SKILL_PATTERN.exec(task.trimStart());
  return match?.[1]?.toLowerCase();
}

/** One runtime's tools. */
export class ToolRegistry {
  /** Built-in tools by name, in insertion order; a replaced entry keeps its place. */
  readonly tools = new Map<string, ToolDefinition>();
  /** This registry's own MCP manager, configured later. */
  readonly mcp: RegistryMcpManager;
  /** The workspace's skills of the current job; empty at first. */
  projectSkills: SkillDefinition[] = [];
  /** True when the list the registry was built with held a tool named "skill". */
  readonly skillSupportEnabled: boolean;

  private readonly services: ToolRegistryServices;

  /** The built-in tools in their fixed order: a fresh list at each call over shared definitions. */
  static defaultTools(): ToolDefinition[] {
    return defaultTools();
  }

  constructor(
    tools: readonly ToolDefinition[] = ToolRegistry.defaultTools(),
    services: Partial<ToolRegistryServices> = {},
  ) {
    this.services = { ...defaultToolRegistryServices(), ...services };
    for (const tool of tools) this.tools.set(tool.name, tool);
    this.mcp = this.services.createMcpManager();
    this.skillSupportEnabled = this.tools.has(SKILL_TOOL_NAME);
  }

  /** A built-in tool or a tool the MCP manager exposes. */
  has(name: string): boolean {
    return this.tools.has(name) || this.mcp.has(name);
  }

  /** The built-in tool of that name; MCP tools are not returned. */
  get(name: string): ToolDefinition | undefined {
    return this.tools.get(name);
  }

  /** The declared parameters of a built-in or exposed MCP tool; nothing for an unknown name. */
  parametersOf(name: string): Record<string, unknown> | undefined {
    const tool = this.tools.get(name) ?? this.mcp.definitions().find((candidate) => candidate.name === name);
    return tool?.parameters;
  }

  /** The request's tool list: every built-in tool in map order, then the MCP tools in the manager's order. */
  toChatTools(): ChatTool[] {
    return [...this.tools.values(), ...this.mcp.definitions()].map((tool) => ({
      type: "function",
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }

  /** Runs a tool; whatever the tool throws passes to the caller. */
  async run(name: string, args: Record<string, unknown>, context: ToolContext): Promise<ToolResult> {
    const tool = this.tools.get(name);
    if (tool) return tool.run(args, context);
    if (this.mcp.has(name)) return this.mcp.run(name, args, context.signal);
    return { ok: false, content: `Unknown tool: ${name}`, preview: "unknown tool" };
  }

  /** Hands the tool servers of the settings to the MCP manager. */
  configureMcpServers(servers: readonly (McpServerConfig | Record<string, unknown>)[] = []): void {
    this.mcp.configure(servers);
  }

  /** Asks the MCP servers for their tools; called at the start of each job. */
  refreshMcpTools(signal?: AbortSignal): Promise<McpToolRefresh> {
    return this.mcp.refresh(signal);
  }

  /**
   * Reads the workspace's skills and rebuilds the "skill" entry (in its place) over the built-in skills
   * followed by them. Without skill support nothing changes and the result is empty.
   */
  async refreshProjectSkills(workspace: string | null): Promise<SkillScanResult> {
    if (!this.skillSupportEnabled) return { skills: [], diagnostics: [] };
    const { builtinSkills } = this.services;
    const result = await this.services.loadProjectSkills(
      workspace,
      builtinSkills.map((skill) => skill.name),
    );
    this.projectSkills = [...result.skills];
    this.tools.set(SKILL_TOOL_NAME, this.services.createSkillTool([...builtinSkills, ...this.projectSkills]));
    return result;
  }

  /**
   * The skill a task invokes with "/name" at its start (after white space), looked up among the built-in
   * and then the project skills by exact lower-cased name; hidden project skills are found too.
   */
  explicitSkillForTask(task: string): SkillDefinition | undefined {
    const name = explicitSkillName(task);
    if (name === undefined) return undefined;
    return [...this.services.builtinSkills, ...this.projectSkills].find((skill) => skill.name === name);
  }

  /** Closes the MCP manager's connections. */
  disposeMcp(): void {
    this.mcp.dispose();
  }
}
