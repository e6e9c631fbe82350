export { builtinSkillNames, builtinSkills, createBuiltinSkills } from "./builtin-skills.ts";
export type { FrontmatterResult } from "./frontmatter.ts";
export { frontmatterText, parseFrontmatter } from "./frontmatter.ts";
export type { CommandShell } from "./playbooks/command-shell.ts";
export { bashShell, powershellShell, shellForPlatform } from "./playbooks/command-shell.ts";
export type { SkillScanLimits } from "./skill-scan.ts";
export {
  defaultSkillScanLimits,
  findSkillFiles,
  isValidSkillName,
  loadProjectSkills,
  maxProjectSkills,
  maxSkillFileBytes,
  maxSkillNameLength,
  maxSkillScanDepth,
  maxSkillScanFolders,
  skillFileName,
  skillsFolder,
} from "./skill-scan.ts";
export { createSkillTool, skillListText } from "./skill-tool.ts";
