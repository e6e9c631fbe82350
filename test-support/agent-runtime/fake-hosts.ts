/**
 * One fake of each narrow view the runtime offers (the gate's, the guard's, the compaction's), with inert defaults that a
 * test replaces member by member. Events pushed through a fake are recorded in `events`.
 */
import type { CompactionHost } from "../../main/agent/runtime/compaction-runner.ts";
import type { EventDraft, GateHost, GuardHost } from "../../main/agent/runtime/runtime-host.ts";
import { SessionEntryLog } from "../../main/agent/session/session-entry-log.ts";

/** A fake view and the events it recorded. */
export type Recording<T> = T & { readonly events: EventDraft[] };

/** A gate host with no tools, no approvals, no checkpoints and no secrets; `overrides` replace members. */
export function fakeGateHost(overrides: Partial<GateHost> = {}): Recording<GateHost> {
  const events: EventDraft[] = [];
  return {
    events,
    pushEvent: (event) => events.push(event),
    pushStatus: (jobId, text) => events.push({ type: "status", jobId, text }),
    pushLog: (jobId, level, text) => events.push({ type: "log", jobId, level, text }),
    redactSecrets: (text) => text,
    hasTool: () => false,
    toolParameters: () => undefined,
    runTool: async (name) => {
      throw new Error(`no tool ${name}`);
    },
    registerPermission: () => "request",
    approvedMcpTools: new Set(),
    background: false,
    checkpoints: {
      checkpointBeforeTool: async () => [],
      snapshotBeforeRunNode: async () => null,
      recordAfterRunNode: async () => [],
      revertFiles: async () => ({ ok: true, restored: [], deleted: [], message: "" }),
    },
    ...overrides,
  };
}

/** A guard host whose model refuses to be asked, with nothing to compact and no waits; `overrides` replace members. */
export function fakeGuardHost(overrides: Partial<GuardHost> = {}): Recording<GuardHost> {
  const events: EventDraft[] = [];
  return {
    events,
    provider: {
      // biome-ignore lint/correctness/useYield: a fake that is never asked for a reply.
      async *stream() {
        throw new Error("no model in this fake");
      },
    },
    providerSettings: () => ({ type: "custom", baseURL: "http://127.0.0.1:9/v1", model: "m" }),
    emitLiveEvent: (event) => events.push(event),
    pushStatus: (jobId, text) => events.push({ type: "status", jobId, text }),
    pushLog: (jobId, level, text) => events.push({ type: "log", jobId, level, text }),
    recordModelChangeIfNeeded: () => undefined,
    recordUsage: () => undefined,
    compactSessionIfNeeded: async () => false,
    sessionContext: (system) => [system],
    buildImageFallbacks: async () => [],
    sleep: async () => undefined,
    ...overrides,
  };
}

/**
 * A compaction host over a fresh session log whose summary request answers "Summary of earlier work";
 * `overrides` replace members.
 */
export function fakeCompactionHost(overrides: Partial<CompactionHost> = {}): Recording<CompactionHost> {
  const guard = fakeGuardHost();
  return {
    events: guard.events,
    provider: guard.provider,
    providerSettings: guard.providerSettings,
    pushStatus: guard.pushStatus,
    pushLog: guard.pushLog,
    recordModelChangeIfNeeded: guard.recordModelChangeIfNeeded,
    recordUsage: guard.recordUsage,
    sessionEntries: new SessionEntryLog(),
    completeSummaryMessages: async () => "Summary of earlier work",
    ...overrides,
  };
}
