/** A stored thread for tests: a finished assistant thread without workspace, history empty unless given. */
import type { Thread } from "../../common/threads.ts";

export function threadFixture(id: string, extra: Partial<Thread> = {}): Thread {
  return {
    id,
    title: id,
    mode: "assistant",
    reasoning: true,
    webSearch: false,
    createdAt: 1,
    updatedAt: 1,
    lastStatus: "done",
    workspace: null,
    messages: [],
    events: [],
    ...extra,
  };
}
