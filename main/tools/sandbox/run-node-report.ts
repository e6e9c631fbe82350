/** The texts of a run_node result: content for the model, its cap, and the preview for the user. */
import path from "node:path";
import { checkSandboxModules, diagnoseScriptFailure } from "./sandbox-modules.ts";
import type { ScriptRunResult } from "./sandbox-runner.ts";

/** UTF-8 bytes of content the model gets at most. */
export const RUN_NODE_CONTENT_CAP = 49_152;
/** Changed files the content lists by name. */
export const LISTED_OUTPUTS = 40;
/** Base names a preview shows. */
export const PREVIEW_NAMES = 8;

/** Unchanged within 49152 UTF-8 bytes; else its first 49152 bytes and a cut line. */
export function capRunNodeOutput(text: string): string {
  if (Buffer.byteLength(text, "utf8") <= RUN_NODE_CONTENT_CAP) return text;
  const head = Buffer.from(text, "utf8").subarray(0, RUN_NODE_CONTENT_CAP).toString("utf8");
  return `${head}\n…(output truncated)`;
}

/** The base names of the first 8 paths, and ", +<n>" for the rest. */
export function fileListSummary(paths: readonly string[]): string {
  const names = paths
    .slice(0, PREVIEW_NAMES)
    .map((file) => path.basename(file))
    .join(", ");
  return paths.length > PREVIEW_NAMES ? `${names}, +${paths.length - PREVIEW_NAMES}` : names;
}

const listed = (outputs: readonly string[]): string =>
  outputs
    .slice(0, LISTED_OUTPUTS)
    .map((file) => `- ${file}`)
    .join("\n");

/** Content of a run stopped by the user (not capped). */
export function cancelledContent(outputs: readonly string[]): string {
  let text =
    "run_node was cancelled by the user. This is not an error in your script; do not retry it unless the user asks.";
  if (outputs.length > 0) text += ` Files changed before cancellation:\n${listed(outputs)}`;
  return text;
}

/** Content of a finished or timed-out run, capped. */
export function runContent(
  run: ScriptRunResult,
  succeeded: boolean,
  outputs: readonly string[],
  errors: string[],
): string {
  const parts: string[] = [];
  if (run.stdout.trim() !== "") parts.push(`stdout:\n${run.stdout.trimEnd()}`);
  if (run.stderr.trim() !== "") parts.push(`stderr:\n${run.stderr.trimEnd()}`);
  if (outputs.length > 0) {
    const heading = succeeded ? "created/updated files" : "files changed before the script failed";
    let list = `${heading}:\n${listed(outputs)}`;
    if (outputs.length > LISTED_OUTPUTS) list += `\n… and ${outputs.length - LISTED_OUTPUTS} more result file(s)`;
    parts.push(list);
  }
  if (errors.length > 0) parts.push(`Office validation errors:\n${errors.map((error) => `- ${error}`).join("\n")}`);
  if (parts.length === 0) parts.push("(no output)");
  if (run.timedOut) parts.push("Script timed out.");
  else if (run.exitCode !== 0) parts.push(`Script exited with code ${run.exitCode === null ? "null" : run.exitCode}.`);
  if (!succeeded) {
    parts.push(`\nWhat to do: ${diagnoseScriptFailure(run.stderr, run.timedOut, checkSandboxModules())}`);
  } else if (errors.length > 0) {
    parts.push(
      "\nWhat to do: the script ran, but the generated file is NOT ready. Read the specific Office validation errors above, fix the JavaScript generator, then run run_node again. Repeat until validationErrors is empty. Do not tell the user the file is ready, and do not manually assemble the file through ZIP/XML.",
    );
  }
  return capRunNodeOutput(parts.join("\n\n"));
}

/** The preview of a finished or timed-out run. */
export function runPreview(script: string, succeeded: boolean, outputs: readonly string[], errors: string[]): string {
  if (succeeded && errors.length === 0) {
    if (outputs.length === 1) return `готов файл: ${path.basename(outputs[0] as string)}`;
    if (outputs.length > 1) return `готовы файлы: ${fileListSummary(outputs)}`;
    return `скрипт выполнен: ${script}`;
  }
  if (errors.length > 0) return `ошибка Office-файла: ${path.basename(outputs[0] ?? script)}`;
  return `скрипт завершился с ошибкой: ${script}`;
}
