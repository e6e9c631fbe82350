/**
 * Returns a thread to the end of one of its earlier jobs: what every later job's checkpoints recorded is
 * restored on disk, newest job first, and the thread's events and messages are cut back to that point.
 * The thread is locked for the whole revert, so no job can start on it half-way.
 */
import type { RevertResult } from "../../../common/checkpoints.ts";
import { isTerminalEvent } from "../../../common/events.ts";
import type { Thread } from "../../../common/threads.ts";
import { readCheckpointManifest, revertJobCheckpoint, verifyCheckpoint } from "../../documents/index.ts";
import { THREAD_REVERTING_MESSAGE } from "./schedule-rules.ts";
import { statusFromEvents } from "./scheduled-thread.ts";
import type { ServiceHost } from "./service-host.ts";
import { jobIdsAfter, messagesFromEvents, startTaskKey } from "./start-rules.ts";

export const REVERT_JOB_NOT_FOUND_MESSAGE = "Не нашёл задачу для отката.";
export const REVERT_RUNNING_MESSAGE = "Остановите запущенную задачу перед откатом истории.";
export const REVERT_POINT_NOT_FOUND_MESSAGE = "Не нашёл точку отката в истории задачи.";
export const REVERT_NOTHING_LATER_MESSAGE = "Это уже выбранная точка истории: более поздних изменений нет.";

const answer = (ok: boolean, message: string): RevertResult => ({ ok, restored: [], deleted: [], message });

const holdsJob = (event: Thread["events"][number], jobId: string): boolean => "jobId" in event && event.jobId === jobId;

/** The job's last terminal event in the thread's events, else its last event of any type; −1 when none. */
export function findJobEndIndex(thread: Pick<Thread, "events">, jobId: string): number {
  let last = -1;
  let lastTerminal = -1;
  thread.events.forEach((event, index) => {
    if (!holdsJob(event, jobId)) return;
    last = index;
    if (isTerminalEvent(event)) lastTerminal = index;
  });
  return lastTerminal >= 0 ? lastTerminal : last;
}

/** "« title »" names of threads for the message that lists what could not be read. */
const quotedTitles = (titles: string[]): string => titles.map((title) => `«${title}»`).join(", ");

/**
 * Finds the thread whose events hold the job (visible threads newest first, then archived ones, then the
 * rest) and reverts it. A thread whose file cannot be read is skipped and named when the job is not found.
 */
export async function revertJob(o: ServiceHost, jobId: string): Promise<RevertResult> {
  const visible = await o.storage.listThreads();
  const archived = await o.storage.listArchivedThreads();
  const all = (await o.storage.load()).threads;
  const order = new Map<string, string>();
  for (const summary of [...visible, ...archived, ...all]) {
    if (!order.has(summary.id)) order.set(summary.id, summary.title);
  }
  const unreadable: string[] = [];
  for (const [id, title] of order) {
    let thread: Thread | null;
    try {
      await o.waitForThreadSaves(id);
      thread = await o.storage.getThread(id);
    } catch {
      unreadable.push(title);
      continue;
    }
    if (thread?.events.some((event) => holdsJob(event, jobId))) return revertThreadToJob(o, thread, jobId);
  }
  const skipped = unreadable.length > 0 ? ` Не удалось прочитать: ${quotedTitles(unreadable)}.` : "";
  return answer(false, REVERT_JOB_NOT_FOUND_MESSAGE + skipped);
}

/** True while a job runs the thread or a start for it is being set up. */
function threadBusy(o: ServiceHost, threadId: string): boolean {
  return (
    o.isThreadRunning(threadId) ||
    o.pendingStartTasks.has(startTaskKey({ task: "" }, threadId)) ||
    o.startingScheduleIds.has(threadId)
  );
}

/** Reverts the thread to the end of the job, holding the thread's lock until it is done. */
export async function revertThreadToJob(o: ServiceHost, thread: Thread, jobId: string): Promise<RevertResult> {
  const id = thread.id;
  if (threadBusy(o, id)) return answer(false, REVERT_RUNNING_MESSAGE);
  if (o.revertingThreadIds.has(id)) return answer(false, THREAD_REVERTING_MESSAGE);
  // Taken before the first wait: from here until the end no start, scheduled or not, gets the thread.
  o.revertingThreadIds.add(id);
  try {
    return await revertLocked(o, thread, jobId);
  } finally {
    o.revertingThreadIds.delete(id);
  }
}

async function revertLocked(o: ServiceHost, given: Thread, jobId: string): Promise<RevertResult> {
  await o.waitForThreadSaves(given.id);
  const thread = (await o.storage.getThread(given.id)) ?? given;
  const end = findJobEndIndex(thread, jobId);
  if (end < 0) return answer(false, REVERT_POINT_NOT_FOUND_MESSAGE);
  const later = jobIdsAfter(thread, end);
  if (later.length === 0) return answer(true, REVERT_NOTHING_LATER_MESSAGE);
  const workspace = thread.workspace ?? o.settings.workspace ?? null;

  // Every later checkpoint is checked before anything changes; a manifest this installation did not sign
  // counts as damaged rather than as empty.
  const problems = (await Promise.all(later.map((job) => verifyCheckpoint(job, workspace)))).flat();
  if (problems.length > 0) {
    return answer(
      false,
      `Откат к выбранной точке не выполнен: чекпойнт повреждён (${problems.join("; ")}). Файлы и история не изменялись.`,
    );
  }
  const restored: string[] = [];
  const deleted: string[] = [];
  for (const job of [...later].reverse()) {
    if ((await readCheckpointManifest(workspace, job)).length === 0) continue;
    const result = await revertJobCheckpoint(job, workspace);
    restored.push(...result.restored);
    deleted.push(...result.deleted);
    if (!result.ok) {
      return { ok: false, restored, deleted, message: `Откат к выбранной точке выполнен частично: ${result.message}` };
    }
  }

  // The cut is made on the thread as stored at that moment, in its save queue.
  const cut = await o.threadSaveQueues.enqueue(thread.id, async () => {
    const current = (await o.storage.getThread(thread.id)) ?? thread;
    const currentEnd = findJobEndIndex(current, jobId);
    const events = current.events.slice(0, (currentEnd >= 0 ? currentEnd : end) + 1);
    const next: Thread = {
      ...current,
      events,
      messages: messagesFromEvents(events),
      lastStatus: statusFromEvents(events),
      updatedAt: o.clock(),
    };
    await o.storage.saveThread(next);
    return next;
  });
  if (o.runtime.currentThread()?.id === cut.id) o.runtime.loadThread(structuredClone(cut));
  return {
    ok: true,
    restored,
    deleted,
    message: `Откат к выбранной точке выполнен: убрано из истории ${later.length} поздн. запуск(ов), восстановлено файлов ${restored.length}, удалено созданных позже ${deleted.length}.`,
  };
}
