/**
 * The application root over a fake bridge in Node, for the page's logic tests:
 *
 *   const { root, store } = createTestRoot(fakePageApi({ ... }));
 *   const messages = answerDialogs(root);   // every dialog answered yes, its message recorded
 *   afterEach(disposeTestRoots);
 */
import { AppController, type RootPorts } from "../../renderer/src/app/app-controller.ts";
import type { PageStorage } from "../../renderer/src/app/legacy-schedules.ts";
import { AgentStateStore } from "../../renderer/src/events/agent-state-store.ts";
import type { FakePageApi } from "./fake-page-api.ts";

/** A page storage in memory; `data` shows what was written. */
export function memoryStorage(initial: Record<string, string> = {}): PageStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const started: AppController[] = [];

/** Makes and starts a root with its own event store; the clock is fixed at `now`. */
export function createTestRoot(
  api: FakePageApi,
  options: { storage?: PageStorage; now?: number; setDocumentLanguage?: (language: string) => void } = {},
) {
  const store = new AgentStateStore(null, (callback) => api.onAgentEvent(callback));
  const ports: RootPorts = {
    storage: options.storage ?? memoryStorage(),
    setDocumentLanguage: options.setDocumentLanguage ?? (() => undefined),
    now: () => options.now ?? 1_000,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const root = new AppController(api, store, ports, "ru");
  started.push(root);
  root.start();
  return { root, store, ports };
}

/** Disposes every root made since the last call. */
export function disposeTestRoots(): void {
  for (const root of started.splice(0)) root.dispose();
}

/** Answers every dialog the root opens with `answer`, recording the messages in order. */
export function answerDialogs(root: AppController, answer = true): string[] {
  const messages: string[] = [];
  const seen = new WeakSet<object>();
  root.subscribe(() => {
    const request = root.state.confirmRequest;
    if (request && !seen.has(request)) {
      seen.add(request);
      messages.push(request.message);
      queueMicrotask(() => request.answer(answer));
    }
  });
  return messages;
}
