/** Skill records shared by the tool registry, the runtime and the skill loader. */

/** A built-in playbook or a workspace skill; both kinds share this record. */
export interface SkillDefinition {
  /** Lower-case name; the skill tool's argument and the slash invocation use it. */
  name: string;
  /** English, one or two sentences; listed in the skill tool's description. */
  description: string;
  /** The playbook (Markdown) given to the model when the skill is loaded. */
  content: string;
  /** "project" for workspace skills; absent for built-in playbooks. */
  source?: string;
  /** Project skills: workspace-relative path of the SKILL.md file, with "/" separators. */
  relativePath?: string;
  /** False hides the skill from the model (slash invocation still reaches it); absent counts as true. */
  modelInvocable?: boolean;
}

/** One problem found while reading a workspace's skills; it never stops the job. */
export interface SkillDiagnostic {
  /** Workspace-relative path with "/" separators, or the skills folder itself. */
  path: string;
  /** English explanation. */
  message: string;
}

/** Outcome of reading a workspace's skills folder. */
export interface SkillScanResult {
  /** Accepted project skills, in sorted file order. */
  skills: SkillDefinition[];
  /** Every problem met on the way, in the order found. */
  diagnostics: SkillDiagnostic[];
}
