/** A built-in playbook or a workspace skill. */
export interface SkillDefinition {
  name: string;
  description: string;
  content: string;
  /** Project skills only: where the skill was read from. */
  source?: string;
  relativePath?: string;
  /** Project skills only: false for skills reachable only by slash invocation. */
  modelInvocable?: boolean;
}
