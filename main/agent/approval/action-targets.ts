/** The paths a tool call will read or write, as far as its arguments tell; relative paths stay relative. */
import path from "node:path";
import {
  defaultDownloadPath,
  isPlainlyInside,
  sanitizeFileName,
  workFolderPath,
} from "../../documents/checkpoints/index.ts";

/** An argument as text (a number or boolean too), trimmed; "" when absent or not a plain value. */
export function textArgument(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The non-blank texts of the given keys, in key order. */
function givenTexts(args: Record<string, unknown>, keys: readonly string[]): string[] {
  return keys.map((key) => textArgument(args, key)).filter((text) => text !== "");
}

/** Every argument a read tool may take a path from. */
const readPathKeys = ["path", "path_a", "path_b", "dir", "root"] as const;

/**
 * The paths a read tool reads: for compare_text_documents its two documents when at least one is given;
 * otherwise every path argument given (all of them are judged, so naming an inside path in one key
 * cannot hide an outside path in another); else the workspace, else ".".
 */
export function readTargetPaths(
  toolName: string,
  args: Record<string, unknown>,
  workspace: string | null | undefined,
): string[] {
  if (toolName === "compare_text_documents") {
    const documents = givenTexts(args, ["path_a", "path_b"]);
    if (documents.length > 0) return documents;
  }
  const given = givenTexts(args, readPathKeys);
  if (given.length > 0) return given;
  return [workspace || "."];
}

/** The script of a run_node call: `script`, else `path`, trimmed. */
export function runNodeScriptPath(args: Record<string, unknown>): string {
  return textArgument(args, "script") || textArgument(args, "path");
}

/** Where pdf_render puts its result: `output`, else beside the HTML, or at the workspace root for HTML in the work folder. */
export function pdfRenderTargetPath(args: Record<string, unknown>, workspace: string | null): string {
  const output = textArgument(args, "output");
  if (output) return output;
  const html = textArgument(args, "html");
  if (!workspace || !html) return html;
  const resolved = path.resolve(workspace, html);
  if (!isPlainlyInside(workFolderPath(workspace), resolved)) return html;
  return path.join(path.resolve(workspace), `${path.basename(resolved, path.extname(resolved))}.pdf`);
}

/** The file or folder a writing tool will produce, as far as its arguments tell; "" when they do not. */
export function writeTargetPath(toolName: string, args: Record<string, unknown>, workspace: string | null): string {
  switch (toolName) {
    case "office_unpack": {
      const outputDir = textArgument(args, "output_dir");
      if (outputDir) return outputDir;
      const source = textArgument(args, "path");
      if (!source) return "";
      const stem = path.basename(source, path.extname(source));
      return path.join(workFolderPath(workspace), `${sanitizeFileName(stem)}_unpacked`);
    }
    case "pdf_fill_form":
      return textArgument(args, "output") || textArgument(args, "path");
    case "pdf_render":
      return pdfRenderTargetPath(args, workspace);
    case "web_download": {
      const output = textArgument(args, "output");
      if (output) return output;
      return defaultDownloadPath(workspace, textArgument(args, "url") || "download");
    }
    case "remember_note":
      return workspace ? path.join(workspace, "memory.md") : "";
    default:
      return givenTexts(args, ["path", "filename", "output", "source_path"])[0] ?? "";
  }
}

/** Path arguments a writing tool reads or writes besides its target. */
const writeToolPathKeys: Record<string, readonly string[]> = {
  office_unpack: ["path", "output_dir"],
  office_pack: ["dir", "path", "filename", "output", "source_path"],
  pdf_fill_form: ["path", "output"],
  pdf_render: ["html", "output"],
  web_download: ["output"],
  remember_note: [],
};

/** Every path a writing tool's call touches: its target first, then each other path argument given. */
export function writeToolPaths(toolName: string, args: Record<string, unknown>, workspace: string | null): string[] {
  const target = writeTargetPath(toolName, args, workspace);
  const others = givenTexts(args, writeToolPathKeys[toolName] ?? ["path", "filename", "output", "source_path"]);
  return [target, ...others.filter((other) => other !== target)];
}
