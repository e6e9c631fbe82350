/**
 * A fake bridge object for the page's logic tests in Node: every member records its arguments and answers
 * from overridable handlers; `push` delivers an event to every subscription.
 *
 *   const api = fakePageApi({ peekThread: async (id) => thread });
 *   api.calls.startTask[0]   // the request the page sent
 */
import type { AgentEvent } from "../../common/events.ts";
import type { Settings } from "../../common/settings.ts";
import type { PageApi } from "../../renderer/src/page-api.ts";

/**
 * Wires a test's page logic to an in-memory bridge in both directions. A request passes through a
 * wrapper that logs its arguments and then calls the handler picked when the fake was built; an
 * event goes from `push` to the listeners subscribed at that moment. Events are not buffered, so a
 * test has to subscribe before it pushes. Each fake owns its call log and listener set, while the
 * table of default handlers is shared. Since requests answer through promises, `settle` lets their
 * reactions run before a test asserts.
 */
type RequestMembers = Exclude<keyof PageApi, "initialLanguage" | "onAgentEvent">;

/** The fake: a `PageApi` plus its recorded calls and a push of events. */
export type FakePageApi = PageApi & {
  calls: { [K in RequestMembers]: Parameters<PageApi[K]>[] };
  push(event: AgentEvent): void;
  listenerCount(): number;
};

/** Settings as the main side answers them. */
export function pageSettings(workspace: string | null = null): Settings {
  return {
    provider: { type: "local", baseURL: "http://127.0.0.1:1/v1", model: "m", hasApiKey: false },
    mcpServers: [],
    workspace,
    maxTurns: 40,
    autoAllowWorkspaceReads: true,
    autoAllowResultWrites: true,
    systemPrompt: "",
  };
}

/**
 * The mapped type demands an entry for each request member, and `fakePageApi` loops over these
 * keys, so a member added to `PageApi` fails type checking until it has a default here.
 */
const DEFAULTS: { [K in RequestMembers]: PageApi[K] } = {
  startTask: async () => ({ jobId: "job-1", threadId: "thread-1" }),
  stopTask: async () => true,
  approveAction: async () => undefined,
  rejectAction: async () => undefined,
  revertJob: async () => ({ ok: true, restored: [], deleted: [], message: "Откат выполнен." }),
  verifyThreadResults: async () => ({ missing: [] }),
  listThreads: async () => [],
  listArchivedThreads: async () => [],
  loadThread: async () => null,
  peekThread: async () => null,
  archiveThread: async () => undefined,
  restoreThread: async () => undefined,
  deleteThread: async () => undefined,
  resetConversation: async () => undefined,
  createScheduledThread: async () => {
    throw new Error("the page never calls createScheduledThread");
  },
  listScheduledTasks: async () => [],
  saveScheduledTask: async (task) => task,
  deleteScheduledTask: async () => undefined,
  runScheduledTask: async () => ({ jobId: "", threadId: null }),
  stopScheduledTask: async () => true,
  quickChat: async () => ({ message: { role: "assistant", content: "ответ" } }),
  stopQuickChat: async () => undefined,
  listProjects: async () => [],
  listArchivedProjects: async () => [],
  createProject: async () => {
    throw new Error("not scripted");
  },
  openProject: async () => null,
  archiveProject: async () => undefined,
  restoreProject: async () => undefined,
  deleteProject: async () => undefined,
  getSettings: async () => pageSettings(),
  saveSettings: async (settings) => settings,
  testProvider: async () => ({ ok: true, message: "ok" }),
  pickWorkspace: async () => null,
  listWorkspaceEntries: async () => [],
  openWorkspaceEntry: async () => ({ ok: true }),
  importDroppedFiles: async () => ({ ok: false, files: [], error: "not scripted" }),
  importPastedImages: async () => ({ ok: false, attachments: [], error: "not scripted" }),
  openExternal: async () => ({ ok: true }),
  readClipboardText: async () => "",
  readClipboardImage: async () => ({ ok: false, error: "В буфере обмена нет изображения." }),
  getPathForFile: async () => "",
};

/** A fake bridge whose members answer from `overrides`, else from harmless defaults. */
export function fakePageApi(overrides: Partial<{ [K in RequestMembers]: PageApi[K] }> = {}): FakePageApi {
  // As a set, it holds a callback subscribed twice only once, and the first unsubscribe removes
  // it.
  const listeners = new Set<(event: AgentEvent) => void>();
  const calls = {} as FakePageApi["calls"];
  const api = {
    initialLanguage: null,
    onAgentEvent(callback: (event: AgentEvent) => void) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    push(event: AgentEvent) {
      // Iterates over a copy: a listener added during delivery first hears the next event, and one
      // removed meanwhile still gets this one.
      for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.size,
    calls,
  } as unknown as FakePageApi;
  for (const name of Object.keys(DEFAULTS) as RequestMembers[]) {
    // The handler is fixed here, so changing `overrides` later has no effect; an override that is
    // `undefined` falls back to the default.
    const handler = (overrides[name] ?? DEFAULTS[name]) as (...args: unknown[]) => unknown;
    (calls as Record<string, unknown[]>)[name] = [];
    (api as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the handler runs, so a call that throws or rejects is still recorded.
      // Arguments are kept by reference: an object mutated later shows its new state in `calls`.
      (calls as Record<string, unknown[][]>)[name]?.push(args);
      return handler(...args);
    };
  }
  return api;
}

/** Lets every queued promise reaction and microtask run. */
export async function settle(rounds = 10): Promise<void> {
  // Node drains the microtask queue before each `setImmediate` callback, so several rounds also
  // cover work that waits on another immediate. Timers with a longer delay are not waited for.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
