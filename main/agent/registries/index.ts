export { defaultToolRegistryServices } from "./default-services.ts";
export {
  BUILTIN_TOOL_GROUP_ORDER,
  type BuiltinToolGroups,
  builtinToolGroups,
  composeDefaultTools,
  defaultSkillTool,
  defaultTools,
  SKILL_TOOL_NAME,
} from "./default-tools.ts";
export { JobRegistry, type JobRegistryOptions, type PermissionAnswer } from "./job-registry.ts";
export { type ParsedToolCall, parseToolCall } from "./parse-tool-call.ts";
export {
  type McpToolRefresh,
  NoMcpServers,
  type RegistryMcpManager,
  type RegistrySkillServices,
  type ToolRegistryServices,
} from "./registry-services.ts";
export { explicitSkillName, ToolRegistry } from "./tool-registry.ts";
