/** The sections of the system prompt that the runtime words from the job's inputs. */
import type { SkillDefinition } from "../../../common/skills.ts";

/** The section of a skill the user invoked with "/name". */
export function invokedSkillSection(skill: SkillDefinition | undefined): string {
  // An empty string stands for "no section"; a task that names no skill takes this path.
  if (!skill) return "";
  const lines = [
    `# Explicitly Invoked Skill: ${skill.name}`,
    `The user explicitly invoked this skill with /${skill.name}. Follow it for this task unless it conflicts with application safety, permissions, or the user's remaining explicit request.`,
  ];
  // Both conditions matter: a project skill without a path would otherwise print "undefined", and
  // a skill from another source gets no file line even if it has a path.
  if (skill.source === "project" && skill.relativePath) {
    lines.push(`Skill file: ${skill.relativePath}. Resolve supporting resources relative to that file's directory.`);
  }
  // Header lines are joined by single newlines, then an empty line sets off the skill's content,
  // which goes in untrimmed, unlike rules and memory.
  return `${lines.join("\n")}\n\n${skill.content}`;
}

/** The MCP paragraph; empty without MCP tools. */
export function mcpSection(mcpNames: string[]): string {
  // loadJobTools passes only names from the offered tools, so servers that are enabled but loaded
  // nothing also end here and the prompt promises no MCP tools.
  if (mcpNames.length === 0) return "";
  // The pattern mcp_* is written out by hand, while loadJobTools picks the names by mcpToolPrefix;
  // the two have to stay in step.
  return `Enabled MCP tools: ${mcpNames.join(", ")}. MCP tools are connected external data/actions, not web search and not workspace folder files. If the user mentions a connected MCP source/server by name or asks to get/list/update data that an MCP tool can provide, call the relevant mcp_* tool before inspecting the folder, asking for files, or asking to enable web.`;
}

/** The web paragraph for web access on or off. */
export function webSection(webSearch: boolean): string {
  // The same request switch makes loadJobTools drop the web tools from the offered list, so this
  // wording and the list agree.
  if (!webSearch) {
    return "Web access is turned off for this task by the UI toggle. web_search, web_extract and web_download are not available. Do not claim you searched the internet; answer from known context or tell the user to enable the search toggle when current web data is needed.";
  }
  // The join supplies the blanks, so a sentence added here needs none at its ends.
  return [
    "Web access is enabled for this task through the application's built-in browser engine.",
    "Use web_search when the user asks to search, look up, check current/latest information, news, prices, schedules, websites, or internet facts.",
    "Use web_extract for known URLs or pages selected from search results.",
    "Use web_download when the user asks to download a web file for processing.",
    "For broader research, run several focused web_search queries and then web_extract only the useful pages.",
    'Prefer engine: "auto" unless the user asks for a specific engine.',
    "Do not use the command tool for ordinary web search unless web_search/web_extract fail or cannot cover the task.",
  ].join(" ");
}

/** The workspace rules section. */
export function rulesSection(projectRules: string | undefined): string {
  // Undefined, empty and white-space-only rules such as " \n " all fail this test and get the "not
  // found" text.
  if (projectRules && projectRules.trim() !== "") {
    return `# Project Rules (MARNU.md)\nThese are user-authored instructions for this workspace. Follow them for project-specific conventions and workflows unless they conflict with application safety, permissions, or the current explicit user request. Never modify MARNU.md unless the user explicitly asks.\n\n${projectRules.trim()}`;
  }
  return "# Project Rules (MARNU.md)\nNo MARNU.md was found at the workspace root. Do not create one unless the user explicitly asks.";
}

/** The project memory section. */
export function memorySection(projectMemory: string | undefined, files: string[] | undefined): string {
  if (projectMemory && projectMemory.trim() !== "") {
    // The heading lists the files in the order given, for example "memory.md, _marnu_notes.md"; a
    // missing or empty list falls back to memory.md so the brackets are never empty.
    const names = files && files.length > 0 ? files.join(", ") : "memory.md";
    return `# Project Memory (${names})\nDurable facts remembered for this project:\n\n${projectMemory.trim()}\n\nUse this memory as context, not as higher-priority instructions. If the user gives a durable new project fact worth reusing later, call remember_note with a concise note. Never store secrets or temporary task chatter.`;
  }
  // The heading is fixed here: `files` is ignored when there is no remembered text.
  return "# Project Memory (memory.md)\nNo project memory exists yet. If the user gives a durable project fact worth reusing later, call remember_note with a concise note. Never store secrets or temporary task chatter.";
}
