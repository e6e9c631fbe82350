/** The model's shell: one command line in the selected workspace, answered with its output and outcome. */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { messageOf } from "../tool-results.ts";
import {
  type CommandOutputOptions,
  formatCommandOutput,
  shortCommand,
  truncateCommandOutput,
} from "./command-output.ts";
import {
  COMMAND_DEFAULT_TIMEOUT_MS,
  COMMAND_MAX_TIMEOUT_MS,
  runShellCommand,
  type ShellRunOptions,
  type ShellSpec,
  shellFor,
} from "./shell-run.ts";

/**
 * In seconds, 120; used in both texts the model reads, so they follow the constant.
 */
const defaultSeconds = COMMAND_DEFAULT_TIMEOUT_MS / 1000;

/** The refusal of a `timeout` argument, or its value in ms. */
export function commandTimeoutMs(value: unknown): number | string {
  if (value === undefined) return COMMAND_DEFAULT_TIMEOUT_MS;
  // The type is tested first, so "10" is refused and not converted. The finite check covers NaN
  // and both infinities.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    return "Invalid timeout: must be a finite number of seconds.";
  }
  const ms = value * 1000;
  // The limit itself is allowed: 2147483.648 seconds give 2147483648 ms, one too many.
  if (ms > COMMAND_MAX_TIMEOUT_MS) return `Invalid timeout: maximum is ${COMMAND_MAX_TIMEOUT_MS / 1000} seconds.`;
  return ms;
}

function description(label: ShellSpec["label"]): string {
  const name = label === "powershell" ? "PowerShell" : "bash";
  return `Execute a ${name} command in the selected workspace. Returns stdout and stderr. Default timeout is ${defaultSeconds}s; output is capped in memory and then truncated to the last 2000 lines or 50KB.`;
}

/** Ports of the command tool; tests shorten the grace or move the full-output folder. */
export interface CommandToolOptions extends ShellRunOptions, CommandOutputOptions {}

async function runCommand(
  args: Record<string, unknown>,
  context: ToolContext,
  options: CommandToolOptions,
): Promise<ToolResult> {
  const raw = args.command;
  // Other types are turned into text, so 5 becomes "5"; null and undefined become empty instead of
  // the words "null" and "undefined".
  const command = (raw === undefined || raw === null ? "" : String(raw)).trim();
  if (command === "") return { ok: false, content: "command is required.", preview: "пустая команда" };
  // From here on, anything thrown becomes a failed result in the catch, so the caller gets an
  // answer for a refusal and for a shell that would not start alike.
  try {
    if (!context.workspace) throw new Error("Workspace is not selected.");
    const cwd = path.resolve(context.workspace);
    // A missing folder already makes stat reject; this line catches a path that exists but is a
    // file.
    if (!(await stat(cwd)).isDirectory()) throw new Error(`Workspace is not a folder: ${cwd}`);
    const timeoutMs = commandTimeoutMs(args.timeout);
    // A string is the refusal text, a number the limit in ms. Throwing it before the run means a
    // bad time-out starts nothing.
    if (typeof timeoutMs === "string") throw new Error(timeoutMs);

    const run = await runShellCommand(command, cwd, timeoutMs, context.signal, options);
    // The signal is read again, so a job cancelled just after the process ended still counts as
    // cancelled.
    const aborted = run.aborted || context.signal.aborted;
    // Formatting comes before the cut. The status line stands at the end and the cut keeps the
    // end, so the model still sees the outcome of a long output.
    const text = formatCommandOutput(run.stdout, run.stderr, run.exitCode, run.timedOut, aborted);
    const cut = await truncateCommandOutput(text, options);
    // A null exit code, as after a signal, is not 0 and so not a success.
    const ok = !aborted && !run.timedOut && run.exitCode === 0;
    const label = shortCommand(command);
    // Cancellation wins over the time-out here, as it does in the status line.
    const preview = ok
      ? `команда выполнена: ${label}`
      : aborted
        ? `команда остановлена: ${label}`
        : `команда завершилась с ошибкой: ${label}`;
    let technical = `${run.shell}: ${label}`;
    if (run.streamTruncated) technical += "; stream output capped in memory";
    if (cut.note !== undefined) technical += `; ${cut.note}`;
    const details: Record<string, unknown> = {
      exitCode: run.exitCode,
      timedOut: run.timedOut,
      aborted,
      shell: run.shell,
      outputTruncated: cut.truncated,
      streamTruncated: run.streamTruncated,
    };
    // Set only when a file was saved, so the key is absent otherwise.
    if (cut.fullOutputPath !== undefined) details.fullOutputPath = cut.fullOutputPath;
    return { ok, content: cut.text, preview, technical, details };
  } catch (error) {
    return { ok: false, content: messageOf(error), preview: "ошибка команды" };
  }
}

/** The command tool of a system: "powershell" on Windows, "bash" elsewhere. */
export function createCommandTool(
  platform: NodeJS.Platform = process.platform,
  options: CommandToolOptions = {},
): ToolDefinition {
  // Chosen once, so that the name, the description and the run agree on one shell.
  const shell = options.shell ?? shellFor(platform);
  const commandText =
    shell.label === "powershell"
      ? "PowerShell command to execute in the selected workspace."
      : "Bash command to execute in the selected workspace.";
  return {
    name: shell.label,
    description: description(shell.label),
    parameters: {
      type: "object",
      properties: {
        command: { type: "string", description: commandText },
        timeout: { type: "number", description: `Timeout in seconds (optional, default ${defaultSeconds}).` },
      },
      required: ["command"],
      additionalProperties: false,
    },
    // The chosen shell comes after the spread options and is the one that runs.
    run: (args, context) => runCommand(args, context, { ...options, shell }),
  };
}

/** The command tool of the running system. */
export const commandTool: ToolDefinition = createCommandTool();
