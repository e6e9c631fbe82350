/** The texts and pure rules of starting a task: refusals, the start key, and history walks. */
import type { ChatMessage } from "../../../common/chat.ts";
import type { AgentEvent } from "../../../common/events.ts";
import type { StartTaskRequest, Thread } from "../../../common/threads.ts";

/** Refusal while the thread (or the foreground runtime) runs a job. */
export const ALREADY_RUNNING_MESSAGE = "Задача уже выполняется. Дождитесь завершения или остановите её.";
/** Refusal while an identical start is being set up. */
export const ALREADY_STARTING_MESSAGE = "Такая задача уже запускается. Дождитесь старта или остановите её.";
/** Refusal of a start that continues a thread that is gone. */
export const THREAD_GONE_MESSAGE = "Задача для продолжения не найдена. Возможно, она была удалена.";
/** Refusal of every start once shutdown began. */
export const SHUTTING_DOWN_MESSAGE = "Приложение завершает работу.";
/** Prefix of the running job's log line when another start for it is refused. */
export const REJECTED_LOG_PREFIX = "Новый запрос отклонён: ";
/** Refusals of archiving or deleting a thread that runs a job. */
export const ARCHIVE_RUNNING_THREAD_MESSAGE = "Остановите текущую задачу перед архивацией этого треда.";
export const DELETE_RUNNING_THREAD_MESSAGE = "Остановите текущую задачу перед удалением этого треда.";
/** Refusals of archiving or deleting a project while one of its jobs runs (its thread would vanish under it). */
export const ARCHIVE_RUNNING_PROJECT_MESSAGE = "Остановите задачи этого проекта перед архивацией проекта.";
export const DELETE_RUNNING_PROJECT_MESSAGE = "Остановите задачи этого проекта перед удалением проекта.";
/** A job that did not end in time after its cancellation. */
export const JOB_STOP_TIMEOUT_MESSAGE = "Не удалось дождаться остановки задачи.";
/** Name of a project created with a blank name. */
export const DEFAULT_PROJECT_NAME = "Новый проект";
/** How long shutdown and other waits give a job to end after its cancellation. */
export const JOB_STOP_TIMEOUT_MS = 15_000;
/** Bound of the messages rebuilt from a history. */
const MAX_REBUILT_MESSAGES = 80;

/** Start key prefix of a start that continues a thread; the thread id follows. */
export const THREAD_START_KEY_PREFIX = "thread:";

/** The key under which a start is recorded while it is set up, so that an identical one is refused. */
export function startTaskKey(request: StartTaskRequest, threadId: string | null): string {
  if (threadId) return THREAD_START_KEY_PREFIX + threadId;
  if (request.scheduleId) return `schedule:${request.scheduleId}`;
  return [
    "new",
    request.mode ?? "",
    request.projectId ?? "",
    request.workspace ?? "",
    request.task.trim().replace(/\s+/g, " "),
    (request.attachments ?? []).map((attachment) => attachment.id).join(","),
  ].join("\u001f");
}

/** The requests and non-blank answers of a history as messages, the last 80. */
export function messagesFromEvents(events: readonly AgentEvent[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const event of events) {
    if (event.type === "job:started") messages.push({ role: "user", content: event.task });
    else if (event.type === "assistant" && event.text.trim() !== "") {
      messages.push({ role: "assistant", content: event.text });
    }
  }
  return messages.slice(-MAX_REBUILT_MESSAGES);
}

/** Ids of the jobs started after position `index` of the thread's events, each once, in order. */
export function jobIdsAfter(thread: Pick<Thread, "events">, index: number): string[] {
  const ids = new Set<string>();
  thread.events.forEach((event, position) => {
    if (position > index && event.type === "job:started") ids.add(event.jobId);
  });
  return [...ids];
}
