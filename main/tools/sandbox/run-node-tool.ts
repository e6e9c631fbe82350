/** run_node: runs a generated script with the bundled document libraries and checks what it produced. */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { ToolContext, ToolDefinition, ToolResult } from "../../../common/tools.ts";
import { resolveToolPath } from "../../documents/readers/index.ts";
import { messageOf } from "../tool-results.ts";
import { displayPath } from "../workspace-paths.ts";
import { validateOfficeOutputs, validatePdfOutputs } from "./output-checks.ts";
import { changedResultFiles, scanWorkspaceFiles } from "./result-files.ts";
import { cancelledContent, runContent, runPreview } from "./run-node-report.ts";
import { runSandboxScript, type ScriptRunOptions } from "./sandbox-runner.ts";

/** Time-out of a script without its own, in ms. */
export const RUN_NODE_DEFAULT_TIMEOUT_MS = 120_000;
/** Largest time-out of a script, in ms. */
export const RUN_NODE_MAX_TIMEOUT_MS = 600_000;

/** The `timeout` argument (seconds) in ms: a positive number, else the default; at most 600 seconds. */
export function runNodeTimeoutMs(value: unknown): number {
  // Only a real number above zero counts: 2 gives 2000 ms, while 0, -5, NaN and the string "30"
  // all fall back to 120000 ms. 900 becomes 900000 ms and is cut to 600000 by the next line, as is
  // Infinity.
  const ms = typeof value === "number" && value > 0 ? value * 1000 : RUN_NODE_DEFAULT_TIMEOUT_MS;
  return Math.min(ms, RUN_NODE_MAX_TIMEOUT_MS);
}

/**
 * Without the null check a missing argument would turn into the text "undefined"; other values go
 * through String, so 5 becomes "5".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Takes a snapshot of the folder, runs the script, takes a second snapshot and reports the
 * difference. Errors thrown inside the try become a result with `ok: false`, so callers read the
 * outcome from the result instead of catching.
 */
async function runNode(
  args: Record<string, unknown>,
  context: ToolContext,
  options: ScriptRunOptions,
): Promise<ToolResult> {
  const scriptArgument = textOf(args.script);
  try {
    const script = resolveToolPath(context, scriptArgument);
    // Only a file is a script: the runtime would run a folder's index.js in its place.
    const isFile = await stat(script).then(
      (info) => info.isFile(),
      () => false,
    );
    // A failed stat was already turned into false, so a missing path and a folder end in the same
    // message, which the catch below wraps.
    if (!isFile) throw new Error(`Script not found: ${script}`);
    // One value serves as the scanned folder, the child's working folder and the base of the
    // displayed paths; the three must stay the same for the file list to be right.
    const cwd = context.workspace ? path.resolve(context.workspace) : process.cwd();
    // Null items become empty strings instead of being dropped, so later arguments keep their
    // positions: ["a", null, "b"] arrives as three arguments.
    const scriptArgs = Array.isArray(args.args) ? args.args.map((item) => textOf(item)) : [];
    const timeoutMs = runNodeTimeoutMs(args.timeout);

    // Both scans run to their end even when the job is cancelled, so that what changed is always known.
    const before = await scanWorkspaceFiles(cwd);
    // Must stay between the two scans, since only their difference tells which files the script
    // touched. A non-zero exit or a time-out comes back as data in `run`, not as a throw.
    const run = await runSandboxScript(script, scriptArgs, cwd, timeoutMs, context.signal, options);
    const after = await scanWorkspaceFiles(cwd);
    const changed = changedResultFiles(before, after);
    const outputs = changed.map((file) => displayPath(cwd, file));

    // The signal is tested as well because it can fire after the child has ended, during the
    // second scan, when `run.aborted` is still false.
    if (run.aborted || context.signal.aborted) {
      return {
        ok: false,
        content: cancelledContent(outputs),
        preview: "скрипт остановлен",
        details: {
          exitCode: run.exitCode,
          timedOut: run.timedOut,
          aborted: true,
          scriptFailed: true,
          outputs,
          validationErrors: [],
        },
      };
    }
    // A run that ended by a signal has a null exit code and so counts as failed; a timed-out run
    // fails even with exit code 0.
    const succeeded = !run.timedOut && run.exitCode === 0;
    // Files of a failed script are listed but not validated, so an empty `validationErrors` next
    // to `scriptFailed: true` says nothing about their state.
    const errors = succeeded
      ? [
          ...(await validateOfficeOutputs(changed, context.signal, cwd)),
          ...(await validatePdfOutputs(changed, context.signal)),
        ]
      : [];
    // `ok` is stricter than `succeeded`: exit code 0 with one invalid document gives `ok: false`
    // but `scriptFailed: false`, which tells bad output from a failed script.
    return {
      ok: succeeded && errors.length === 0,
      content: runContent(run, succeeded, outputs, errors),
      preview: runPreview(scriptArgument, succeeded, outputs, errors),
      details: {
        exitCode: run.exitCode,
        timedOut: run.timedOut,
        scriptFailed: !succeeded,
        outputs,
        validationErrors: errors,
      },
    };
  } catch (error) {
    // This result carries no `details`, unlike the two above, so readers of `details` must cope
    // with its absence.
    return { ok: false, content: `run_node failed: ${messageOf(error)}`, preview: "ошибка скрипта" };
  }
}

/** The run_node tool; `options` tune the child for tests. */
export function createRunNodeTool(options: ScriptRunOptions = {}): ToolDefinition {
  // The limits in the `timeout` description are plain text; a change to the two time-out constants
  // has to be repeated there.
  return {
    name: "run_node",
    description: [
      "Run a script file with the application's embedded Node.js runtime; nothing needs to be installed.",
      "Create the script first under _marnu_work/ in the selected workspace and load modules with require() (a CommonJS .cjs or .js file).",
      "Available libraries: docx (create Word documents), exceljs (create/modify Excel), pptxgenjs (create PowerPoint), pdf-lib + @pdf-lib/fontkit (create/merge/split/rotate/watermark PDF), jszip.",
      'Use this for the "create new document from scratch" path of office skills and for pdf-lib work on EXISTING PDFs (merge/split/rotate/watermark/annotate); for creating a NEW PDF document create static HTML and use pdf_render instead, and for modifying existing Word/Excel/PowerPoint files prefer office_unpack/office_pack (that pipeline does NOT apply to PDF).',
    ].join(" "),
    parameters: {
      type: "object",
      properties: {
        script: {
          type: "string",
          description:
            "Path of the script file to run, relative to the workspace. Keep generated scripts in _marnu_work/.",
        },
        args: { type: "array", items: { type: "string" }, description: "Optional command-line arguments." },
        timeout: { type: "number", description: "Timeout in seconds (default 120, max 600)." },
      },
      required: ["script"],
      additionalProperties: false,
    },
    run: (args, context) => runNode(args, context, options),
  };
}

/** The run_node tool of the registry. */
export const runNodeTool: ToolDefinition = createRunNodeTool();
