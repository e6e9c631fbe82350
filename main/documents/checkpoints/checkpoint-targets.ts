/** Which files a writing tool will write, as far as its arguments tell, before the tool runs. */
import path from "node:path";
import { toolNamesWhere, toolTraitsOf } from "../../../common/tool-traits.ts";
import { isPlainlyInside, resolveTargetPath } from "./checkpoint-paths.ts";
import { defaultDownloadPath, workFolderPath, workspaceRoot } from "./work-folder.ts";

/** Tools that have checkpoint targets. */
export const WRITING_TOOL_NAMES: readonly string[] = toolNamesWhere((tool) => tool.checkpoint !== undefined);

/** An argument taken as text and trimmed; absent or an object counts as blank. */
function textArgument(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Base name without its last extension. */
function stemOf(file: string): string {
  return path.basename(file, path.extname(file));
}

/**
 * Absolute target paths of a writing tool's call; empty for any other tool or when nothing is named.
 * Asynchronous like every checkpoint operation, though it reads nothing from disk.
 */
export async function checkpointTargets(
  toolName: string,
  args: Record<string, unknown>,
  workspace: string | null | undefined,
): Promise<string[]> {
  const output = textArgument(args, "output");
  switch (toolTraitsOf(toolName)?.checkpoint) {
    case "output":
      return output ? [resolveTargetPath(workspace, output)] : [];
    case "filled-copy": {
      if (output) return [resolveTargetPath(workspace, output)];
      const source = textArgument(args, "path");
      if (!source) return [];
      const resolved = resolveTargetPath(workspace, source);
      return [path.join(path.dirname(resolved), `${stemOf(resolved)} (filled).pdf`)];
    }
    case "rendered-pdf": {
      if (output) return [resolveTargetPath(workspace, output)];
      const html = textArgument(args, "html");
      if (!html) return [];
      const resolved = resolveTargetPath(workspace, html);
      const folder = isPlainlyInside(workFolderPath(workspace), resolved)
        ? workspaceRoot(workspace)
        : path.dirname(resolved);
      return [path.join(folder, `${stemOf(resolved)}.pdf`)];
    }
    case "download": {
      if (!workspace) return [];
      if (output) return [resolveTargetPath(workspace, output)];
      const url = textArgument(args, "url");
      return url ? [defaultDownloadPath(workspace, url)] : [];
    }
    case "memory-note":
      return workspace ? [path.join(path.resolve(workspace), "memory.md")] : [];
    default:
      return [];
  }
}
