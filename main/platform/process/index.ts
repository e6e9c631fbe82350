/** Child-process services of the platform layer. */
export { type KillTreeOptions, killProcessTree } from "./kill-process-tree.ts";
