/*
 * Drives `executeToolCall` against a recording host and checks the returned outcome, the order of
 * events, the log lines and what the tool was given. A test builds a host with its job and
 * registry, a run state for that job and a tool call in the model's format, then passes all three
 * to the gate. Where approval is needed, the call is started without awaiting it, the request
 * event is waited for, and the answer goes through the registry before the outcome is awaited. The
 * script-run tests use the real checkpoint functions on temporary folders, because they check file
 * contents and the workspace lock; elsewhere stubs take their place.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ToolCall } from "../../../common/chat.ts";
import type { ToolContext, ToolResult } from "../../../common/tools.ts";
import type { ApprovalMode } from "../../../common/values.ts";
import { fakeGateHost } from "../../../test-support/agent-runtime/fake-hosts.ts";
import {
  acquireCheckpointLock,
  checkpointBeforeTool,
  recordAfterRunNode,
  revertFiles,
  snapshotBeforeRunNode,
} from "../../documents/checkpoints/index.ts";
import { approvalFlagsForMode } from "../approval/approval-flags.ts";
import { JobRegistry } from "../registries/job-registry.ts";
import { RepairTracker } from "../repair/repair-tracker.ts";
import { createRunState, type RunState } from "../runtime/run-state.ts";
import type { CheckpointPort, EventDraft } from "../runtime/runtime-host.ts";
import { CALL_ARGUMENTS_LOG_CHARS, callLogText, executeToolCall } from "./tool-gate.ts";

type ToolRun = (args: Record<string, unknown>, context: ToolContext) => Promise<ToolResult>;

/**
 * The three fields end up in different places: `ok` and `content` form the outcome returned to the
 * caller, while `preview` appears only in the "tool:result" event.
 */
const done: ToolRun = async () => ({ ok: true, content: "done", preview: "готово" });

const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed a
  // second time after the next test.
  await Promise.all(temporary.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The folder is noted as soon as it exists, so it is removed even when the test fails halfway.
 */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  temporary.push(folder);
  return folder;
}

/**
 * The return type is both the port and a set of mocks, so one object can be given to the host and
 * then be reprogrammed or asked about its calls. Each call makes new mocks, so counts do not carry
 * over between tests.
 */
function noCheckpoints(): CheckpointPort & { [K in keyof CheckpointPort]: ReturnType<typeof vi.fn> } {
  return {
    checkpointBeforeTool: vi.fn(async () => []),
    snapshotBeforeRunNode: vi.fn(async () => null),
    recordAfterRunNode: vi.fn(async () => []),
    revertFiles: vi.fn(async () => ({ ok: true, restored: [], deleted: [], message: "" })),
  };
}

/**
 * Works on real files and takes the real workspace lock, so it needs a workspace that exists on
 * disk.
 */
const realCheckpoints: CheckpointPort = {
  checkpointBeforeTool,
  snapshotBeforeRunNode,
  recordAfterRunNode,
  revertFiles,
};

/**
 * Everything is optional. With nothing given, the host knows no tools, has stubbed checkpoints,
 * runs in the foreground and has no MCP tool approved.
 */
interface HostSetup {
  tools?: Record<string, ToolRun>;
  checkpoints?: CheckpointPort;
  background?: boolean;
  approvedMcpTools?: string[];
  /** Declared parameter schemas by tool name; a tool without one accepts any arguments. */
  schemas?: Record<string, Record<string, unknown>>;
}

/** A runtime host with the given tools, the real job registry and a record of every event. */
function makeHost(setup: HostSetup = {}) {
  const registry = new JobRegistry();
  const job = registry.create("Задача");
  const tools = setup.tools ?? {};
  const runs: Array<{ name: string; args: Record<string, unknown>; context: ToolContext }> = [];
  const host = fakeGateHost({
    // A name that is not in the record is unknown to the gate, which is how the "Unknown tool"
    // refusal is reached.
    hasTool: (name) => name in tools,
    toolParameters: (name) => setup.schemas?.[name],
    runTool: async (name, args, context) => {
      // Recorded before the tool starts, so a run that throws is still in the list.
      runs.push({ name, args, context });
      const run = tools[name];
      if (!run) throw new Error(`no tool ${name}`);
      return run(args, context);
    },
    // Passing the wait on to the real registry lets a test settle it from outside, either with
    // `resolvePermission` or by cancelling the job.
    registerPermission: (jobId, answer) => registry.registerPermission(jobId, answer),
    approvedMcpTools: new Set(setup.approvedMcpTools ?? []),
    background: setup.background ?? false,
    checkpoints: setup.checkpoints ?? noCheckpoints(),
  });
  // The list keeps growing while a call runs. `ofType` filters it anew on each use, so a result
  // obtained before a wait does not show what came later.
  const events = host.events;
  // The type guard narrows the union to the requested event, which gives the tests typed access to
  // fields such as `request` or `preview`.
  const ofType = <T extends EventDraft["type"]>(type: T) =>
    events.filter((event): event is Extract<EventDraft, { type: T }> => event.type === type);
  return {
    host,
    registry,
    job,
    events,
    runs,
    ofType,
    logs: (level: string) =>
      ofType("log")
        .filter((event) => event.level === level)
        .map((event) => event.text),
    statuses: () => ofType("status").map((event) => event.text),
  };
}

/**
 * The mode defaults to "ask", in which even reading a file in the workspace needs an answer. Tests
 * that are not about approval pass "full-access" so that no prompt holds the call.
 */
function makeState(
  job: { id: string; controller: AbortController },
  overrides: Partial<RunState> = {},
  mode: ApprovalMode = "ask",
): RunState {
  // Read from the overrides first, because the repair tracker below has to be built for the same
  // folder that the state names.
  const workspace = overrides.workspace ?? null;
  const state = createRunState({
    jobId: job.id,
    request: { task: "Задача" },
    signal: job.controller.signal,
    systemMessage: { role: "system", content: "System" },
    offeredTools: [],
  });
  // The overrides are spread last, so a test can replace any of the values set here, the approval
  // flags and the tracker included.
  return {
    ...state,
    workspace,
    reasoning: false,
    repairTracker: new RepairTracker(workspace),
    approvals: approvalFlagsForMode(mode),
    ...overrides,
  };
}

/**
 * Text is passed on as it is, which lets a test send malformed JSON. An object is serialized
 * first.
 */
function call(name: string, args: Record<string, unknown> | string, id = "call_1"): ToolCall {
  return {
    id,
    type: "function",
    function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
  };
}

describe("refusals", () => {
  const webOff =
    "Web search is disabled for this task. Ask the user to enable the search toggle before using web_search, web_extract or web_download.";
  // Each row gives a call that must stop before the tool. `args`, `status` and `log` are checked
  // only where a row has them. The last row shows that an approval given in the thread does not
  // carry over to a scheduled background run.
  test.each([
    {
      name: "arguments that are not JSON",
      call: call("read_pdf", '{"path": "a.pdf"'),
      preview: "invalid arguments",
      content: expect.stringMatching(/^Invalid tool arguments: .+/),
      args: {},
    },
    {
      name: "web_download while web search is off",
      call: call("web_download", { url: "https://example.com/a.pdf" }),
      preview: "поиск выключен",
      content: webOff,
    },
    {
      name: "a tool nobody offers",
      call: call("frobnicate", {}),
      preview: "unknown tool",
      content: "Unknown tool: frobnicate",
    },
    {
      name: "a write with no workspace",
      call: call("office_pack", { dir: "unpacked", output: "report.docx" }),
      preview: "действие заблокировано",
      content: "Сначала выберите рабочую папку. Действие заблокировано политикой приложения.",
      log: ["warn", expect.stringMatching(/^blocked office_pack /)],
    },
    {
      name: "a scheduled background job that would need approval",
      call: call("read_pdf", { path: "/etc/report.pdf" }),
      background: true,
      scheduled: true,
      preview: "нужно разрешение",
      content:
        'Прочитать выбранные файлы. A background scheduled run cannot show an approval prompt, so this action was not executed. Continue with another safe approach if possible; otherwise report that the schedule needs approval mode "Everywhere" or a different folder/settings.',
      status: "Нужно разрешение, но задача запущена в фоне",
      log: ["warn", "background approval skipped: read_pdf /etc/report.pdf"],
    },
    {
      name: "an MCP tool approved in the thread, in a scheduled run",
      call: call("mcp_crm_list", { limit: 5 }),
      background: true,
      scheduled: true,
      approved: ["mcp_crm_list"],
      preview: "нужно разрешение",
      content: expect.stringContaining("A background scheduled run cannot show an approval prompt"),
      status: "Нужно разрешение, но задача запущена в фоне",
    },
  ])("$name", async (row) => {
    // One mock serves all four names, so a single assertion shows that none of them ran.
    // `frobnicate` is not among the names, which makes it unknown to the host.
    const tool = vi.fn(done);
    const names = ["read_pdf", "web_download", "office_pack", "mcp_crm_list"];
    const checkpoints = noCheckpoints();
    const { host, job, events, ofType, statuses, logs } = makeHost({
      tools: Object.fromEntries(names.map((name) => [name, tool])),
      checkpoints,
      background: row.background,
      approvedMcpTools: row.approved,
    });
    // No workspace is given and the mode is "ask". The write is refused for want of a folder, and
    // the read of `/etc/report.pdf` would need an approval.
    const state = makeState(job, { scheduled: row.scheduled ?? false });

    const outcome = await executeToolCall(host, job.id, row.call, state);

    expect(outcome).toEqual({ ok: false, content: row.content });
    expect(tool).not.toHaveBeenCalled();
    // A refused call may leave no trace on disk either, so it has to end before the checkpoint
    // step.
    expect(checkpoints.checkpointBeforeTool).not.toHaveBeenCalled();
    // Nobody would answer in these cases, so the gate must refuse without publishing a request
    // that would then stay open.
    expect(ofType("permission:request")).toEqual([]);
    expect(ofType("tool:result")).toEqual([
      {
        type: "tool:result",
        jobId: job.id,
        toolName: row.call.function.name,
        callId: "call_1",
        ok: false,
        preview: row.preview,
      },
    ]);
    // A refusal still has a complete pair of events: "tool:call" comes first and "tool:result"
    // closes it, with the same call id in both.
    expect(events.at(-1)?.type).toBe("tool:result");
    expect(events[0]).toMatchObject({ type: "tool:call", toolName: row.call.function.name, callId: "call_1" });
    if (row.args) expect(events[0]).toMatchObject({ args: row.args });
    if (row.status) expect(statuses()).toEqual([row.status]);
    if (row.log) expect(logs(row.log[0] as string)).toContainEqual(row.log[1]);
  });
});

describe("approvals through the job registry", () => {
  // Cancelling the job gives the model the same text as a refusal by the user, so a waiting call
  // has two possible endings rather than three.
  test.each([
    { answer: "approve", approved: true, outcome: { ok: true, content: "done" } },
    {
      answer: "reject",
      approved: false,
      outcome: { ok: false, content: "The user declined this action. Do not retry; consider an alternative." },
    },
    {
      answer: "cancel the job",
      approved: false,
      outcome: { ok: false, content: "The user declined this action. Do not retry; consider an alternative." },
    },
  ])("$answer while waiting", async ({ answer, approved, outcome }) => {
    const workspace = await tempFolder("marnu-gate-");
    const tool = vi.fn(done);
    const { host, registry, job, events, ofType } = makeHost({ tools: { read_pdf: tool } });
    const state = makeState(job, { workspace });

    // Not awaited here: the call stays pending until the registry gets an answer, and awaiting it
    // at this point would deadlock the test.
    const pending = executeToolCall(host, job.id, call("read_pdf", { path: "a.pdf" }), state);
    // The request is published some asynchronous steps after the call starts, so the test polls
    // for it instead of expecting it at once.
    await vi.waitFor(() => expect(ofType("permission:request")).toHaveLength(1));
    const [request] = ofType("permission:request");
    expect(request?.request).toEqual({
      requestId: expect.any(String),
      jobId: job.id,
      toolName: "read_pdf",
      title: "Прочитать выбранные файлы",
      detail: "a.pdf",
      risk: "safe",
      args: { path: "a.pdf" },
    });
    const requestId = request?.request.requestId ?? "";
    // No request id is passed when the job is cancelled; the registry itself has to settle the
    // wait that belongs to this job.
    if (answer === "cancel the job") registry.cancel(job.id);
    else registry.resolvePermission(requestId, approved);

    expect(await pending).toEqual(outcome);
    expect(tool).toHaveBeenCalledTimes(approved ? 1 : 0);
    // The full order matters to whoever follows the events: the status asking for confirmation
    // comes before the request, and the status naming the work appears only after an approval. A
    // declined call goes straight from the resolution to its result.
    expect(events.map((event) => event.type)).toEqual([
      "tool:call",
      "log",
      "status",
      "permission:request",
      "permission:resolved",
      ...(approved ? ["status"] : []),
      "tool:result",
    ]);
    expect(ofType("permission:resolved")).toEqual([
      { type: "permission:resolved", requestId, jobId: job.id, approved },
    ]);
    expect(ofType("status").map((event) => event.text)).toEqual(
      approved ? ["Нужно подтверждение", "Извлекаю текст: a.pdf"] : ["Нужно подтверждение"],
    );
    expect(ofType("tool:result")).toEqual([
      expect.objectContaining({ ok: approved, preview: approved ? "готово" : "отклонено пользователем" }),
    ]);
  });

  test("calls of one batch wait side by side, each answered by its own request id", async () => {
    const workspace = await tempFolder("marnu-gate-");
    const tool = vi.fn(done);
    const { host, registry, job, ofType } = makeHost({ tools: { read_pdf: tool, read_docx: tool } });
    const state = makeState(job, { workspace });

    // Both calls are started before either is answered, so two requests are open at the same time
    // under one job.
    const pdf = executeToolCall(host, job.id, call("read_pdf", { path: "a.pdf" }, "call_pdf"), state);
    const docx = executeToolCall(host, job.id, call("read_docx", { path: "b.docx" }, "call_docx"), state);
    await vi.waitFor(() => expect(ofType("permission:request")).toHaveLength(2));
    const requestOf = (toolName: string) =>
      ofType("permission:request").find((event) => event.request.toolName === toolName)?.request.requestId ?? "";
    // Answered in the opposite order to the start. If answers were matched by position instead of
    // by request id, the PDF would be declined and the document approved.
    registry.resolvePermission(requestOf("read_docx"), false);
    registry.resolvePermission(requestOf("read_pdf"), true);

    // `Promise.all` keeps the order in which the calls were started, so the approved PDF is first
    // here although it was answered last.
    expect(await Promise.all([pdf, docx])).toEqual([
      { ok: true, content: "done" },
      { ok: false, content: "The user declined this action. Do not retry; consider an alternative." },
    ]);
    expect(tool).toHaveBeenCalledTimes(1);
    // Events follow the order in which the calls finish, so the declined document comes before the
    // PDF.
    expect(ofType("tool:result").map((event) => [event.callId, event.ok])).toEqual([
      ["call_docx", false],
      ["call_pdf", true],
    ]);
  });

  test("an approved MCP tool is reused by later calls of the thread without a question", async () => {
    const tool = vi.fn(done);
    const { host, registry, job, ofType, logs } = makeHost({ tools: { mcp_crm_list: tool } });
    const state = makeState(job);

    // The question is asked and answered once. The approval is then kept in the host's set, which
    // later calls consult.
    const first = executeToolCall(host, job.id, call("mcp_crm_list", { limit: 5 }), state);
    await vi.waitFor(() => expect(ofType("permission:request")).toHaveLength(1));
    registry.resolvePermission(ofType("permission:request")[0]?.request.requestId ?? "", true);
    await first;
    expect(host.approvedMcpTools).toEqual(new Set(["mcp_crm_list"]));

    // Nobody is ready to answer a second question, so a gate that asked again would leave this
    // call waiting until the test times out. The arguments differ from the first call, which shows
    // that the approval belongs to the tool name.
    expect(await executeToolCall(host, job.id, call("mcp_crm_list", { limit: 6 }, "call_2"), state)).toEqual({
      ok: true,
      content: "done",
    });
    expect(ofType("permission:request")).toHaveLength(1);
    expect(logs("debug")).toContain("reusing task approval for mcp_crm_list");
    expect(tool).toHaveBeenCalledTimes(2);
  });
});

describe("running the tool", () => {
  test("a checkpoint that cannot be taken keeps the tool from running", async () => {
    const workspace = await tempFolder("marnu-gate-");
    const tool = vi.fn(done);
    const checkpoints = noCheckpoints();
    checkpoints.checkpointBeforeTool.mockRejectedValue(new Error("ENOSPC: no space left on device"));
    const { host, job, ofType } = makeHost({ tools: { office_pack: tool }, checkpoints });
    // With full access no prompt can stop the call, so the failed checkpoint is the only reason
    // left for the tool not to run.
    const state = makeState(job, { workspace }, "full-access");

    const outcome = await executeToolCall(host, job.id, call("office_pack", { dir: "u", output: "r.docx" }), state);

    // The underlying error text is passed on to the model, so it learns why the write did not
    // happen.
    expect(outcome).toEqual({
      ok: false,
      content: "Could not create a rollback checkpoint before office_pack: ENOSPC: no space left on device",
    });
    expect(tool).not.toHaveBeenCalled();
    expect(ofType("tool:result")).toEqual([expect.objectContaining({ ok: false, preview: "чекпойнт не создан" })]);
    expect(ofType("tool:result")[0]).not.toHaveProperty("details");
  });

  // In the second row the text has 10,000 characters: 3,990 "a", 10 spaces and 6,000 "b". The cut
  // at 4,000 keeps the "a" run and the spaces, the trailing spaces are dropped, and 6,000
  // characters are reported as omitted.
  test.each([
    {
      name: "a thrown failure becomes a tool error",
      run: (async () => {
        throw new Error("connection reset");
      }) as ToolRun,
      outcome: { ok: false, content: "Tool error in mcp_crm_list: connection reset" },
      preview: "ошибка инструмента",
      log: ["warn", "mcp_crm_list failed:\nTool error in mcp_crm_list: connection reset"],
    },
    {
      name: "a long technical text is cut to 4000 characters in the warn log",
      run: (async () => ({
        ok: false,
        content: "Tool failed",
        preview: "ошибка",
        technical: `${"a".repeat(3990)}${" ".repeat(10)}${"b".repeat(6000)}`,
      })) as ToolRun,
      outcome: { ok: false, content: "Tool failed" },
      preview: "ошибка",
      log: ["warn", `mcp_crm_list failed:\n${"a".repeat(3990)}\n… [tool diagnostic truncated: 6000 chars omitted]`],
    },
    {
      name: "a blank technical text falls back to the trimmed content",
      run: (async () => ({
        ok: false,
        content: "  Query failed: no such table  ",
        preview: "ошибка",
        technical: " ",
      })) as ToolRun,
      outcome: { ok: false, content: "  Query failed: no such table  " },
      preview: "ошибка",
      log: ["warn", "mcp_crm_list failed:\nQuery failed: no such table"],
    },
    {
      name: "a success with a technical text logs it at debug level",
      run: (async () => ({ ok: true, content: "3 rows", preview: "3 строки", technical: "took 12 ms" })) as ToolRun,
      outcome: { ok: true, content: "3 rows" },
      preview: "3 строки",
      log: ["debug", "mcp_crm_list: took 12 ms"],
    },
  ])("$name", async ({ run, outcome, preview, log }) => {
    const { host, job, events, ofType, logs } = makeHost({ tools: { mcp_crm_list: run } });
    const state = makeState(job, {}, "full-access");

    // The technical text never becomes part of the outcome. In the row with a blank one, the
    // content goes back to the model with its outer spaces although the log line is trimmed.
    expect(await executeToolCall(host, job.id, call("mcp_crm_list", {}), state)).toEqual(outcome);
    // The log also holds a line for the call itself, so the expected line is looked for among the
    // others.
    expect(logs(log[0] as string)).toContain(log[1]);
    expect(ofType("tool:result")).toEqual([expect.objectContaining({ ok: outcome.ok, preview })]);
    expect(events.at(-1)?.type).toBe("tool:result");
  });
});

describe("a failed script run", () => {
  // Two separate folders, so that `external` is really outside the workspace. `summary` is only a
  // path: the file does not exist yet, so a rollback has to delete it, whereas `report` has
  // earlier content to go back to.
  async function scriptWorkspace() {
    const workspace = await tempFolder("marnu-gate-ws-");
    const outside = await tempFolder("marnu-gate-out-");
    const report = path.join(workspace, "report.docx");
    const external = path.join(outside, "external.pdf");
    await writeFile(report, "report before the script");
    await writeFile(external, "external before");
    return { workspace, report, summary: path.join(workspace, "summary.xlsx"), external };
  }

  // The `details` of the result decide which sentence introduces the rollback: a failed script and
  // an invalid output are worded differently, but the files are treated alike.
  test.each([
    {
      kind: "script failure",
      details: { scriptFailed: true },
      lead: "Files changed by the failed script were rolled back/removed",
    },
    {
      kind: "validation failure",
      details: { validationErrors: ["word/document.xml: unexpected end of file"] },
      lead: "Invalid output was rolled back/removed",
    },
  ])("after a $kind only the job's recorded workspace files are put back", async ({ kind, details, lead }) => {
    const { workspace, report, summary, external } = await scriptWorkspace();
    // Overwrites one file, creates another, and lists a third that it never touches. The list of
    // outputs comes from the tool's result, so a name in it does not prove that the script wrote
    // the file.
    const runNode: ToolRun = async () => {
      await writeFile(report, "broken report");
      await writeFile(summary, "half-written table");
      return {
        ok: false,
        content: "Script exited with code 1",
        preview: "скрипт завершился с ошибкой",
        details: { ...details, outputs: ["report.docx", "summary.xlsx", external] },
      };
    };
    const { host, job, ofType, logs } = makeHost({ tools: { run_node: runNode }, checkpoints: realCheckpoints });
    const state = makeState(job, { workspace }, "full-access");
    // Earlier in the job an approved render wrote a file outside the workspace; the script only names it.
    await checkpointBeforeTool(job.id, workspace, "pdf_render", { html: "r.html", output: external });
    // Written after the checkpoint for the render. A rollback that followed the script's list to
    // that earlier checkpoint would bring back "external before" and lose this text.
    await writeFile(external, "external written by the approved render");

    const outcome = await executeToolCall(host, job.id, call("run_node", { script: "build.js" }), state);

    // The three files have three fates: the changed one gets its old text back, the new one is
    // gone, and the one outside keeps what the render wrote.
    expect(await readFile(report, "utf8")).toBe("report before the script");
    await expect(readFile(summary, "utf8")).rejects.toThrow(/ENOENT/);
    expect(await readFile(external, "utf8")).toBe("external written by the approved render");
    const [result] = ofType("tool:result");
    const rollback = result?.details?.rollback;
    // The wording of the message is left open here and then reused to build the expected outcome
    // and log line, so the three must agree with each other.
    expect(rollback).toEqual({ ok: true, restored: [report], deleted: [summary], message: expect.any(String) });
    expect(outcome).toEqual({
      ok: false,
      content: `Script exited with code 1\n\n${lead}: ${rollback?.message}. Regenerate it after fixing the generator script.`,
    });
    // Before the run the workspace holds only `report.docx`, hence 1. Afterwards the changed
    // report and the new summary make 2; the file outside is not counted.
    expect(logs("info")).toEqual([
      "checkpoint: snapshotted 1 result file(s) before run_node",
      "checkpoint: recorded 2 changed file state(s) after run_node",
      `rollback run_node output after ${kind}: ${rollback?.message}`,
    ]);
    // Putting the old report back does not settle the matter: the tracker still lists it as an
    // output that has to be produced again.
    expect(state.repairTracker.unresolvedOutputs()).toContain("report.docx");
  });

  // Two different exits after the lock was taken: the tool itself throws, or the tool succeeds and
  // the bookkeeping after it fails.
  test.each([
    {
      name: "the script tool throws",
      run: (async () => {
        throw new Error("spawn failed");
      }) as ToolRun,
      recordFails: false,
      preview: "ошибка инструмента",
    },
    {
      name: "recording the changes fails",
      run: done,
      recordFails: true,
      preview: "чекпойнт не завершён",
    },
  ])("the workspace's checkpoint lock is released when $name", async ({ run, recordFails, preview }) => {
    const { workspace } = await scriptWorkspace();
    // Only the recording step is replaced, and only in the second row. The other steps stay real,
    // so a real lock is at stake.
    const checkpoints: CheckpointPort = {
      ...realCheckpoints,
      recordAfterRunNode: recordFails
        ? async () => {
            throw new Error("manifest is read-only");
          }
        : recordAfterRunNode,
    };
    const { host, job, ofType, logs } = makeHost({ tools: { run_node: run }, checkpoints });
    const state = makeState(job, { workspace }, "full-access");

    const outcome = await executeToolCall(host, job.id, call("run_node", { script: "build.js" }), state);

    expect(outcome.ok).toBe(false);
    expect(ofType("tool:result")).toEqual([expect.objectContaining({ ok: false, preview })]);
    if (recordFails) {
      // The tool's own text comes first and the checkpoint failure is added to it. The outcome is
      // not ok even though the script succeeded, because its changes could not be recorded for a
      // rollback.
      expect(outcome.content).toBe("done\n\nRollback checkpoint after run_node failed: manifest is read-only");
      expect(logs("warn")).toContain("Rollback checkpoint after run_node failed: manifest is read-only");
    }
    // Another job asks for the same workspace and lets go at once, so the probe does not leave a
    // lock of its own behind.
    const next = acquireCheckpointLock(workspace, "next-job").then((release) => {
      release();
      return "acquired";
    });
    // A lock that was never released would leave `next` pending. Racing it against two seconds
    // turns that into a readable mismatch, "still locked", instead of a test timeout.
    const timeout = new Promise((resolve) => setTimeout(() => resolve("still locked"), 2000));
    expect(await Promise.race([next, timeout])).toBe("acquired");
  });
});

describe("what is stored about a call", () => {
  // Places a credential under a top-level key, under a nested key, inside a list, in a name and
  // value pair and in a URL query. The long body pushes the log line over its limit, so masking
  // and cutting are tested together.
  const secretArgs = {
    query: "отчёт за март",
    apiKey: "sk-live-123456",
    nested: {
      Authorization: "Bearer abcdef123456",
      list: [{ "X-Api-Key": "k1" }, { name: "Cookie", value: "sid=42" }],
    },
    url: "https://crm.example/api?access_token=tok-998877&page=2",
    body: "x".repeat(5000),
  };

  test("credentials are masked in the stored call, its log line and the approval; the tool gets them as sent", async () => {
    const tool = vi.fn(done);
    const { host, registry, job, ofType, logs } = makeHost({ tools: { mcp_crm_search: tool } });
    const state = makeState(job);

    const pending = executeToolCall(host, job.id, call("mcp_crm_search", secretArgs), state);
    await vi.waitFor(() => expect(ofType("permission:request")).toHaveLength(1));
    const request = ofType("permission:request")[0]?.request;
    registry.resolvePermission(request?.requestId ?? "", true);
    await pending;

    // A value under a secret key is replaced whole, so the word "Bearer" disappears with it. In
    // the URL only the query value is replaced and the rest of the text stays readable.
    const masked = {
      query: "отчёт за март",
      apiKey: "***",
      nested: { Authorization: "***", list: [{ "X-Api-Key": "***" }, { name: "Cookie", value: "***" }] },
      url: "https://crm.example/api?access_token=***&page=2",
      body: "x".repeat(5000),
    };
    // The tool must get the original values. A gate that masked in place instead of on a copy
    // would send "***" to the server.
    expect(tool).toHaveBeenCalledWith(secretArgs, expect.anything());
    expect(ofType("tool:call")[0]?.args).toEqual(masked);
    expect(request?.args).toEqual(masked);
    expect(request?.detail).toBe(JSON.stringify(masked));
    const [line] = logs("debug");
    const full = `mcp_crm_search ${JSON.stringify(masked)}`;
    // The position of the note equals the number of characters kept. If the note were absent this
    // would be -1 and the comparisons below would fail.
    const kept = line?.indexOf("… [arguments truncated: ") ?? -1;
    expect(line).toHaveLength(4000);
    expect(line).toBe(`${full.slice(0, kept)}… [arguments truncated: ${full.length - kept} chars omitted]`);
    // Searches the three stored places as one text, so a credential that slipped into any field of
    // them is found, not just in the fields compared above.
    const stored = JSON.stringify([ofType("tool:call"), ofType("permission:request"), logs("debug")]);
    for (const secret of ["sk-live-123456", "abcdef123456", "k1", "sid=42", "tok-998877"]) {
      expect(stored).not.toContain(secret);
    }
  });
});

describe("the stored log line of a call", () => {
  const note = (omitted: number) => `… [arguments truncated: ${omitted} chars omitted]`;
  // The wrapping `ls {"text":""}` has 14 characters, so 3,986 more give exactly 4,000. With 3,987
  // the line has 4,001: 3,959 are kept, 42 are omitted, and the note of 41 characters fills the
  // line up to 4,000 again. The note counts what it replaces, so its own length depends on the
  // number in it.
  test.each([
    { name: "a short line is kept whole", args: { path: "a.pdf" }, kept: undefined },
    { name: "a line of exactly the limit is kept whole", args: { text: "x".repeat(3986) }, kept: undefined },
    { name: "one character over the limit", args: { text: "x".repeat(3987) }, kept: 3959 },
    // Around here the count of the note crosses from four to five digits.
    { name: "a count of four digits", args: { text: "x".repeat(13941) }, kept: 3957 },
    { name: "a count of five digits", args: { text: "x".repeat(13942) }, kept: 3956 },
    // The cut would fall between the two halves of "😀": the pair is left out whole.
    { name: "a cut inside a surrogate pair", args: { text: `${"x".repeat(3945)}😀${"y".repeat(100)}` }, kept: 3957 },
  ])("$name", ({ args, kept }) => {
    const full = `ls ${JSON.stringify(args)}`;
    const line = callLogText("ls", args);
    // A row without `kept` expects the line back unchanged and without a note.
    if (kept === undefined) {
      expect(line).toBe(full);
      return;
    }
    expect(line).toBe(`${full.slice(0, kept)}${note(full.length - kept)}`);
    expect(line.length).toBeLessThanOrEqual(CALL_ARGUMENTS_LOG_CHARS);
    // One character of slack is for the surrogate pair: 3,957 kept characters and a note of 42
    // give 3,999, because keeping one more would leave half of the emoji.
    expect(line.length).toBeGreaterThanOrEqual(CALL_ARGUMENTS_LOG_CHARS - 1);
  });
});

describe("arguments checked against the declared parameters", () => {
  // A closed object: `additionalProperties: false` is what turns an unknown key into an error, and
  // `required` does the same for an absent `path`.
  const schema = {
    type: "object",
    properties: {
      path: { type: "string" },
      limit: { type: "number", minimum: 1 },
      note: { type: "string", maxLength: 10 },
    },
    required: ["path"],
    additionalProperties: false,
  };

  // Each row breaks a single rule, and the expected text names the key concerned, so that the
  // model can correct its call.
  test.each([
    ["a list of two paths", { path: ["a.txt", "b.txt"] }, '"path" must be string, got a list of 2 items'],
    ["a missing required key", { limit: 3 }, 'missing required key "path"'],
    ["an extra key of a closed schema", { path: "a.txt", mode: "x" }, 'unexpected key "mode"'],
    ["a text over its maxLength", { path: "a.txt", note: "x".repeat(11) }, '"note" must be at most 10 characters'],
    ["a number out of range", { path: "a.txt", limit: 0 }, '"limit" must be >= 1'],
    ["text that is no number", { path: "a.txt", limit: "many" }, '"limit" must be number'],
  ])("%s is refused before the policy, the checkpoint and the tool", async (_name, args, expected) => {
    const tool = vi.fn(done);
    const checkpoints = noCheckpoints();
    const { host, job, ofType } = makeHost({ tools: { read_docx: tool }, schemas: { read_docx: schema }, checkpoints });
    // In "ask" mode with no workspace the call would meet the policy next. The empty list of
    // requests below shows that the argument check comes before it.
    const outcome = await executeToolCall(host, job.id, call("read_docx", args), makeState(job, {}, "ask"));
    expect(outcome.ok).toBe(false);
    expect(outcome.content).toMatch(/^Invalid tool arguments: /);
    expect(outcome.content).toContain(expected);
    expect(tool).not.toHaveBeenCalled();
    expect(checkpoints.checkpointBeforeTool).not.toHaveBeenCalled();
    expect(ofType("permission:request")).toEqual([]);
    expect(ofType("tool:result").map((event) => event.preview)).toEqual(["invalid arguments"]);
  });

  test("one value in a list and a number as text are converted once, and every later step sees the converted value", async () => {
    const tool = vi.fn(done);
    const checkpoints = noCheckpoints();
    // The path and the number are declared as plain values, so a list with one item and a number
    // written as text both differ from the schema in a way that can be converted.
    const { host, job, registry, ofType, runs } = makeHost({
      tools: { office_pack: tool },
      schemas: {
        office_pack: {
          type: "object",
          properties: { dir: { type: "string" }, output: { type: "string" }, limit: { type: "integer" } },
          required: ["dir", "output"],
          additionalProperties: false,
        },
      },
      checkpoints,
    });
    // The folder need not exist, since both the checkpoint functions and the tool are mocks. It
    // only gives the policy a workspace to compare the output path with.
    const ws = "/tmp/gate-ws";
    const pending = executeToolCall(
      host,
      job.id,
      call("office_pack", { dir: ["unpacked"], output: ["/elsewhere/out.docx"], limit: "7" }),
      makeState(job, { workspace: ws }, "auto-safe"),
    );
    await vi.waitFor(() => expect(ofType("permission:request")).toHaveLength(1));
    const request = ofType("permission:request")[0]?.request;
    // The policy judged the converted path: outside, so it asks.
    expect(request?.detail).toBe("/elsewhere/out.docx");
    // `["unpacked"]` becomes "unpacked" and "7" becomes 7. The user approves the same values that
    // the tool will get, not the form in which the model sent them.
    expect(request?.args).toEqual({ dir: "unpacked", output: "/elsewhere/out.docx", limit: 7 });
    registry.resolvePermission(request?.requestId ?? "", true);
    await pending;
    const converted = { dir: "unpacked", output: "/elsewhere/out.docx", limit: 7 };
    // The checkpoint has to see the converted path too: with the list it could not tell which file
    // is about to be overwritten.
    expect(checkpoints.checkpointBeforeTool).toHaveBeenCalledWith(job.id, ws, "office_pack", converted);
    expect(runs.map((run) => run.args)).toEqual([converted]);
    // The "tool:call" event keeps what the model sent.
    expect(ofType("tool:call")[0]?.args).toEqual({ dir: ["unpacked"], output: ["/elsewhere/out.docx"], limit: "7" });
  });

  test("a tool server's schema that cannot be compiled lets the call go on unchecked, with one warning", async () => {
    const tool = vi.fn(done);
    const { host, job, registry, ofType, logs } = makeHost({
      tools: { mcp_crm_list: tool },
      schemas: { mcp_crm_list: { type: "object", properties: { q: { $ref: "#/definitions/missing" } } } },
    });
    // Two calls on one host, each with a new run state, to see whether the warning is repeated.
    for (const id of ["c1", "c2"]) {
      const pending = executeToolCall(
        host,
        job.id,
        call("mcp_crm_list", { q: 1 }, id),
        makeState(job, {}, "auto-safe"),
      );
      // On the second round the first request is still in the record, so this passes at once. The
      // tool's approval was kept on the host, so the second call needs no new answer.
      await vi.waitFor(() => expect(ofType("permission:request").length).toBeGreaterThan(0));
      for (const event of ofType("permission:request")) registry.resolvePermission(event.request.requestId, true);
      await pending;
    }
    expect(tool).toHaveBeenCalledTimes(2);
    // The filter picks out this one warning, so other warnings do not disturb the count. The
    // second call goes through without adding another.
    expect(
      logs("warn").filter((text) => text.includes("parameter schema of mcp_crm_list cannot be used")),
    ).toHaveLength(1);
  });

  test("a built-in tool whose schema cannot be compiled is refused", async () => {
    const tool = vi.fn(done);
    // The type name is not one that JSON Schema knows, so the schema cannot be compiled. For a
    // built-in tool this ends the call, whereas the MCP tool above goes on unchecked.
    const { host, job } = makeHost({ tools: { ls: tool }, schemas: { ls: { type: "no-such-type" } } });
    // Full access removes the approval step, so the refusal can only come from the argument check.
    const outcome = await executeToolCall(host, job.id, call("ls", {}), makeState(job, {}, "full-access"));
    expect(outcome.content).toMatch(/^Invalid tool arguments: the parameter schema of ls cannot be used/);
    expect(tool).not.toHaveBeenCalled();
  });
});
