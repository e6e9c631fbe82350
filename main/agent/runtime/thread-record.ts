/** The stored thread a job's request makes or updates. */
import type { StartTaskRequest, Thread } from "../../../common/threads.ts";
import { threadTitle } from "./stored-messages.ts";

/** A new running thread for the first request of a conversation. */
export function newThread(id: string, request: StartTaskRequest, now: number): Thread {
  const created: Thread = {
    id,
    title: threadTitle(request.task),
    mode: request.mode ?? "assistant",
    reasoning: request.reasoning ?? true,
    webSearch: request.webSearch ?? false,
    createdAt: now,
    updatedAt: now,
    lastStatus: "running",
    workspace: request.workspace ?? null,
    messages: [],
    events: [],
  };
  if (request.projectId !== undefined) created.projectId = request.projectId;
  return created;
}

/** The thread takes the request's mode, switches, project and workspace where the request gives them. */
export function applyRequestToThread(thread: Thread, request: StartTaskRequest, now: number): void {
  thread.mode = request.mode ?? thread.mode;
  thread.reasoning = request.reasoning ?? thread.reasoning ?? true;
  thread.webSearch = request.webSearch ?? thread.webSearch ?? false;
  if (request.projectId !== undefined) thread.projectId = request.projectId;
  thread.workspace = request.workspace ?? thread.workspace ?? null;
  thread.updatedAt = now;
}
