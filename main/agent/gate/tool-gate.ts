/**
 * The tool-call gate: every tool call of a job is parsed, refused or approved, checkpointed, run, rolled
 * back after a failed document script, logged, fed to the repair tracker, and always ends with exactly one
 * "tool:result" event. Nothing a tool throws escapes.
 */
import type { ToolCall } from "../../../common/chat.ts";
import type { ToolResult } from "../../../common/tools.ts";
import type { RunNodeSnapshot } from "../../documents/checkpoints/index.ts";
import { isInsideWorkspace } from "../../tools/workspace-paths.ts";
import { type ActionClassification, classifyToolAction, mcpToolPrefix, webToolNames } from "../approval/index.ts";
import { STATUS_TEXTS } from "../events/index.ts";
import { failureMessage } from "../guard/index.ts";
import { type ParsedToolCall, parseToolCall } from "../registries/index.ts";
import type { GateHost, RunState } from "../runtime/index.ts";
import type { ToolCallOutcome } from "../turn-loop/index.ts";
import { actionLabel } from "./action-labels.ts";
import { checkToolArguments } from "./argument-check.ts";
import { maskSecrets, maskSecretText } from "./secret-mask.ts";

/** The generated-script tool, whose result files are snapshotted as a whole. */
const RUN_NODE = "run_node";
/** Longest diagnostic of a failed tool in the activity log. */
export const TOOL_DIAGNOSTIC_LOG_CHARS = 4000;
/** Longest text of the stored "log" event that carries a call's arguments, its cut note included. */
export const CALL_ARGUMENTS_LOG_CHARS = 4000;

/**
 * What the gate needs of the job for one call: the job's `RunState` serves as it is. `approvals` are the
 * flags of the job's approval mode; `scheduled` is true for a job the scheduler started.
 */
export type GateContext = Pick<
  RunState,
  "workspace" | "signal" | "approvals" | "webSearchEnabled" | "repairTracker" | "scheduled"
>;

/** A refusal: the result the gate reports without running the tool. */
function refusal(preview: string, content: string): ToolResult {
  return { ok: false, preview, content };
}

/** What the steps before the tool answer: a refusal, or the arguments with which the call may run. */
type Admission = { refused: ToolResult } | { args: Record<string, unknown> };

function refuse(preview: string, content: string): { refused: ToolResult } {
  return { refused: refusal(preview, content) };
}

/**
 * The stored "log" line of a call: the tool name, a blank and the arguments as JSON, secrets masked. A
 * line over 4000 characters keeps its start and ends with a note of what was left out, within the 4000.
 */
export function callLogText(name: string, args: Record<string, unknown>): string {
  const line = `${name} ${JSON.stringify(maskSecrets(args)) ?? "{}"}`;
  if (line.length <= CALL_ARGUMENTS_LOG_CHARS) return line;
  const note = (omitted: number): string => `… [arguments truncated: ${omitted} chars omitted]`;
  // The note's length depends on the count it names: start from the longest possible note and let the
  // kept part grow until note and kept part fill the limit exactly.
  let kept = CALL_ARGUMENTS_LOG_CHARS - note(line.length).length;
  for (;;) {
    const next = CALL_ARGUMENTS_LOG_CHARS - note(line.length - kept).length;
    if (next === kept) break;
    kept = next;
  }
  // Never split a surrogate pair.
  const code = line.charCodeAt(kept - 1);
  if (code >= 0xd800 && code <= 0xdbff) kept -= 1;
  return `${line.slice(0, kept)}${note(line.length - kept)}`;
}

/** The diagnostic of a failed result: its trimmed technical text, else its trimmed content, cut to 4000. */
export function failureDiagnostic(result: Pick<ToolResult, "technical" | "content">): string {
  const technical = (result.technical ?? "").trim();
  const text = technical !== "" ? technical : result.content.trim();
  if (text.length <= TOOL_DIAGNOSTIC_LOG_CHARS) return text;
  const omitted = text.length - TOOL_DIAGNOSTIC_LOG_CHARS;
  return `${text.slice(0, TOOL_DIAGNOSTIC_LOG_CHARS).trimEnd()}\n… [tool diagnostic truncated: ${omitted} chars omitted]`;
}

/** The classification's detail as it may be stored: argument JSON re-made from masked arguments. */
function storedDetail(classification: ActionClassification, args: Record<string, unknown>): string {
  if (classification.detail === JSON.stringify(args)) return JSON.stringify(maskSecrets(args));
  return maskSecretText(classification.detail);
}

/**
 * Asks the user through the job registry; true approves. Declined when the job is cancelled or finished.
 * `detail` is the classification's detail in its stored, masked form.
 */
async function askApproval(
  host: GateHost,
  jobId: string,
  call: ParsedToolCall,
  classification: ActionClassification,
  detail: string,
): Promise<boolean> {
  host.pushStatus(jobId, STATUS_TEXTS.approvalNeeded);
  let answer!: (approved: boolean) => void;
  const answered = new Promise<boolean>((resolve) => {
    answer = resolve;
  });
  const requestId = host.registerPermission(jobId, (approved) => answer(approved === true));
  host.pushEvent({
    type: "permission:request",
    request: {
      requestId,
      jobId,
      toolName: call.name,
      title: classification.title,
      detail,
      risk: classification.risk,
      args: maskSecrets(call.args),
    },
  });
  const approved = await answered;
  host.pushEvent({ type: "permission:resolved", requestId, jobId, approved });
  return approved;
}

/** Tools whose unusable schema was already reported, per host, so the warning comes once. */
const reportedUnusableSchemas = new WeakMap<GateHost, Set<string>>();

/**
 * The arguments checked against the tool's declared parameters: the converted copy, or a refusal. A tool
 * server's schema that cannot be compiled does not block its tool (the server checks its own arguments,
 * and every MCP call is judged as an external action anyway): the call goes on unconverted and the
 * activity log says so once. A built-in tool's schema is ours, so one that cannot be used refuses.
 */
function checkedArguments(host: GateHost, jobId: string, name: string, args: Record<string, unknown>): Admission {
  const check = checkToolArguments(host.toolParameters(name), args);
  if (check.kind === "ok") return { args: check.args };
  if (check.kind === "invalid") return refuse("invalid arguments", `Invalid tool arguments: ${check.message}`);
  if (name.startsWith(mcpToolPrefix)) {
    const reported = reportedUnusableSchemas.get(host) ?? new Set<string>();
    reportedUnusableSchemas.set(host, reported);
    if (!reported.has(name)) {
      reported.add(name);
      host.pushLog(
        jobId,
        "warn",
        `mcp: parameter schema of ${name} cannot be used (${check.reason}); its arguments are passed unchecked`,
      );
    }
    return { args };
  }
  return refuse(
    "invalid arguments",
    `Invalid tool arguments: the parameter schema of ${name} cannot be used (${check.reason}), so the call was not run.`,
  );
}

/**
 * Steps before the tool runs: the refusals in their order, the argument check and the approval. Answers a
 * refusal, or the arguments (converted to the declared types) with which the call may run.
 */
async function admit(host: GateHost, jobId: string, parsed: ParsedToolCall, state: GateContext): Promise<Admission> {
  const { name } = parsed;
  if (parsed.parseError !== undefined) {
    return refuse("invalid arguments", `Invalid tool arguments: ${parsed.parseError}`);
  }
  if (webToolNames.has(name) && !state.webSearchEnabled) {
    return refuse(
      "поиск выключен",
      "Web search is disabled for this task. Ask the user to enable the search toggle before using web_search, web_extract or web_download.",
    );
  }
  if (!host.hasTool(name)) return refuse("unknown tool", `Unknown tool: ${name}`);
  const checked = checkedArguments(host, jobId, name, parsed.args);
  if ("refused" in checked) return checked;
  const { args } = checked;
  const call: ParsedToolCall = { ...parsed, args };

  const classification = classifyToolAction(name, args, { workspace: state.workspace, ...state.approvals });
  const isMcp = name.startsWith(mcpToolPrefix);
  let needsApproval = classification.needsApproval;
  if (needsApproval && isMcp && !state.scheduled && host.approvedMcpTools.has(name)) {
    needsApproval = false;
    host.pushLog(jobId, "debug", `reusing task approval for ${name}`);
  }
  const detail = storedDetail(classification, args);
  if (classification.forbidden) {
    host.pushLog(jobId, "warn", `blocked ${name} ${detail}`);
    return refuse("действие заблокировано", `${classification.title}. Действие заблокировано политикой приложения.`);
  }
  if (!needsApproval) return { args };
  if (host.background && state.scheduled) {
    host.pushStatus(jobId, STATUS_TEXTS.backgroundApprovalNeeded);
    host.pushLog(jobId, "warn", `background approval skipped: ${name} ${detail}`);
    return refuse(
      "нужно разрешение",
      `${classification.title}. A background scheduled run cannot show an approval prompt, so this action was not executed. Continue with another safe approach if possible; otherwise report that the schedule needs approval mode "Everywhere" or a different folder/settings.`,
    );
  }
  const approved = await askApproval(host, jobId, call, classification, detail);
  if (!approved) {
    return refuse("отклонено пользователем", "The user declined this action. Do not retry; consider an alternative.");
  }
  if (isMcp) host.approvedMcpTools.add(name);
  return { args };
}

/** Result outputs of a failed script that lie inside the workspace; reported paths elsewhere are never touched. */
function outputsInsideWorkspace(workspace: string, outputs: unknown): string[] {
  if (!Array.isArray(outputs)) return [];
  return outputs.filter(
    (item): item is string => typeof item === "string" && item.trim() !== "" && isInsideWorkspace(workspace, item),
  );
}

/**
 * After a script run: records what it changed and, when it failed or wrote invalid output, puts its
 * output files back as they were. A failure here makes the result failed. Always releases the snapshot.
 */
async function finishRunNode(
  host: GateHost,
  jobId: string,
  workspace: string | null,
  snapshot: RunNodeSnapshot,
  result: ToolResult,
): Promise<ToolResult> {
  try {
    const recorded = await host.checkpoints.recordAfterRunNode(snapshot);
    if (recorded.length > 0) {
      host.pushLog(jobId, "info", `checkpoint: recorded ${recorded.length} changed file state(s) after run_node`);
    }
    const details = result.details;
    const scriptFailed = details?.scriptFailed === true;
    const invalid = Array.isArray(details?.validationErrors) && details.validationErrors.length > 0;
    if (result.ok || !details || !(scriptFailed || invalid) || !workspace) return result;
    const outputs = outputsInsideWorkspace(workspace, details.outputs);
    if (outputs.length === 0) return result;
    const revert = await host.checkpoints.revertFiles(jobId, workspace, outputs);
    const lead = scriptFailed
      ? "Files changed by the failed script were rolled back/removed"
      : "Invalid output was rolled back/removed";
    const kind = scriptFailed ? "script failure" : "validation failure";
    host.pushLog(jobId, revert.ok ? "info" : "warn", `rollback run_node output after ${kind}: ${revert.message}`);
    return {
      ...result,
      content: `${result.content}\n\n${lead}: ${revert.message}. Regenerate it after fixing the generator script.`,
      details: { ...details, rollback: revert },
    };
  } catch (error) {
    const text = `Rollback checkpoint after run_node failed: ${failureMessage(error)}`;
    host.pushLog(jobId, "warn", text);
    return { ...result, ok: false, preview: "чекпойнт не завершён", content: `${result.content}\n\n${text}` };
  } finally {
    snapshot.release();
  }
}

/** The tool's result, or a refusal when no checkpoint could be taken (the tool then did not run). */
type CheckedRun = { ran: true; result: ToolResult } | { ran: false; result: ToolResult };

/** Takes the checkpoint, runs the tool and finishes a script run's snapshot. */
async function runChecked(
  host: GateHost,
  jobId: string,
  call: ParsedToolCall,
  state: GateContext,
): Promise<CheckedRun> {
  const { name, args } = call;
  const { workspace, signal } = state;
  let snapshot: RunNodeSnapshot | null = null;
  try {
    if (name === RUN_NODE) {
      snapshot = await host.checkpoints.snapshotBeforeRunNode(jobId, workspace, signal);
      const count = snapshot?.files.filter((file) => file.checkpoint !== undefined).length ?? 0;
      if (count > 0) host.pushLog(jobId, "info", `checkpoint: snapshotted ${count} result file(s) before run_node`);
    } else {
      const count = (await host.checkpoints.checkpointBeforeTool(jobId, workspace, name, args)).length;
      if (count > 0) host.pushLog(jobId, "info", `checkpoint: saved ${count} file state(s) before ${name}`);
    }
  } catch (error) {
    snapshot?.release();
    const content = `Could not create a rollback checkpoint before ${name}: ${failureMessage(error)}`;
    return { ran: false, result: refusal("чекпойнт не создан", content) };
  }

  let result: ToolResult;
  try {
    result = await host.runTool(name, args, { workspace, jobId, signal });
  } catch (error) {
    result = { ok: false, content: `Tool error in ${name}: ${failureMessage(error)}`, preview: "ошибка инструмента" };
  }
  return { ran: true, result: snapshot ? await finishRunNode(host, jobId, workspace, snapshot, result) : result };
}

/** Writes the outcome to the activity log. */
function logOutcome(host: GateHost, jobId: string, name: string, result: ToolResult): void {
  if (result.ok) {
    if (typeof result.technical === "string" && result.technical !== "") {
      host.pushLog(jobId, "debug", `${name}: ${result.technical}`);
    }
    return;
  }
  host.pushLog(jobId, "warn", `${name} failed:\n${failureDiagnostic(result)}`);
}

/**
 * Runs one tool call of a job through the gate and answers the outcome for the turn loop. Every path,
 * refusals and unexpected failures included, ends with exactly one "tool:result".
 */
export async function executeToolCall(
  host: GateHost,
  jobId: string,
  call: ToolCall,
  state: GateContext,
): Promise<ToolCallOutcome> {
  const parsed = parseToolCall(call);
  const { id: callId, name } = parsed;
  let result: ToolResult;
  try {
    host.pushEvent({ type: "tool:call", jobId, toolName: name, args: maskSecrets(parsed.args), callId });
    host.pushLog(jobId, "debug", callLogText(name, parsed.args));
    const admitted = await admit(host, jobId, parsed, state);
    if ("refused" in admitted) {
      result = admitted.refused;
    } else {
      // From here on every step sees the arguments as converted to the tool's declared types.
      const { args } = admitted;
      host.pushStatus(jobId, actionLabel(name, args));
      const run = await runChecked(host, jobId, { ...parsed, args }, state);
      result = run.result;
      if (run.ran) {
        logOutcome(host, jobId, name, result);
        state.repairTracker.update(name, args, result.ok, result.content, result.details);
      }
    }
  } catch (error) {
    // The gate's own steps (events, approval, logging, tracking) failed: the call still gets its one result.
    result = { ok: false, content: `Tool error in ${name}: ${failureMessage(error)}`, preview: "ошибка инструмента" };
  }
  const event = { type: "tool:result" as const, jobId, toolName: name, callId, ok: result.ok, preview: result.preview };
  host.pushEvent(result.details === undefined ? event : { ...event, details: result.details });
  // The content joins the conversation, which is stored with the thread: configured secrets are removed.
  return { ok: result.ok, content: host.redactSecrets(result.content) };
}
