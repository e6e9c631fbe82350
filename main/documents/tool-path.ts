/** Path arguments of the document, Office, PDF and script tools. */
import path from "node:path";
import type { ToolContext } from "../../common/tools.ts";

/**
 * A tool's path argument made absolute: an absolute path normalised, any other resolved against the
 * workspace, or against the process's working folder when none is selected. No containment test: reads
 * and writes outside the workspace are the approval policy's decision.
 */
export function resolveToolPath(context: Pick<ToolContext, "workspace">, target: string): string {
  if (path.isAbsolute(target)) return path.normalize(target);
  return path.resolve(context.workspace ?? process.cwd(), target);
}

/** A tool argument taken as text; absent gives the empty text. */
export function textArgument(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
