/**
 * The scheduler: keeps the schedules in the store, starts each due one every tick as a background job
 * into its own thread, records every run's outcome on the schedule, and recovers runs cut off by an exit.
 * Its state (timer, running and starting schedules, update queues) lives in the orchestrator.
 */
import { TERMINAL_STATUS, type TerminalEvent } from "../../../common/events.ts";
import type { ScheduledTask, StartTaskResult } from "../../../common/threads.ts";
import { reasonOf } from "./orchestrator-core.ts";
import {
  computeNextRunAt,
  normalizeScheduledTask,
  parseLocalDateTime,
  SCHEDULE_BAD_DATE_MESSAGE,
  SCHEDULE_CANCELLED_MESSAGE,
  SCHEDULE_DISABLED_MESSAGE,
  SCHEDULE_INTERRUPTED_MESSAGE,
  SCHEDULE_NOT_DUE_MESSAGE,
  SCHEDULE_NOT_FOUND_MESSAGE,
  SCHEDULE_RUNNING_MESSAGE,
  SCHEDULE_STARTING_MESSAGE,
  sameDefinition,
  scheduleThreadInput,
  THREAD_REVERTING_MESSAGE,
} from "./schedule-rules.ts";
import type { ServiceHost } from "./service-host.ts";
import { SHUTTING_DOWN_MESSAGE } from "./start-rules.ts";

/** Pushes "schedule:changed" to the page; through the sink, never stored. */
export function emitScheduleChanged(o: ServiceHost, id: string): void {
  o.emit({ type: "schedule:changed", scheduleId: id, at: o.clock() });
}

/**
 * Applies a change to the stored record in the schedule's queue (after the earlier updates of the same
 * schedule, failed ones included) and answers the record as stored; null, writing nothing, when there is
 * no record.
 */
export function updateScheduledTask(
  o: ServiceHost,
  id: string,
  change: (task: ScheduledTask) => ScheduledTask,
): Promise<ScheduledTask | null> {
  return o.scheduledTaskUpdateQueues.enqueue(id, async () => {
    const stored = await o.storage.getScheduledTask(id);
    if (!stored) return null;
    const next = change(stored);
    await o.storage.saveScheduledTask(next);
    return next;
  });
}

function withoutLastError(task: ScheduledTask): ScheduledTask {
  const { lastError: _lastError, ...rest } = task;
  return rest;
}

/**
 * The switch a save during a run leaves. An automatic start of a "once" schedule switches it off as it
 * begins; a copy the page sends while that start is under way was read before, so it cannot switch the
 * schedule back on (the next tick would run it a second time).
 */
function switchDuringRun(o: ServiceHost, current: ScheduledTask, wanted: boolean): boolean {
  const spent = current.kind === "once" && !current.enabled && o.automaticScheduleStarts.has(current.id);
  return spent ? false : wanted;
}

/** Normalises and stores a schedule and refreshes its thread; a running one may only be switched on or off. */
export async function saveScheduledTask(o: ServiceHost, task: ScheduledTask): Promise<ScheduledTask> {
  const now = o.clock();
  const record = normalizeScheduledTask(task, now);
  if (record.kind === "once" && parseLocalDateTime(record.runAtLocal) === null) {
    throw new Error(SCHEDULE_BAD_DATE_MESSAGE);
  }
  if (record.lastStatus !== "running") record.nextRunAt = computeNextRunAt(record, now);
  const stored = await o.storage.getScheduledTask(record.id);
  const threadId = stored?.lastThreadId ?? record.lastThreadId ?? record.id;
  // A start under way counts as a run: its thread is about to run the stored definition, and the page's
  // copy must not replace the start's own update of the record.
  if (o.isThreadRunning(threadId) || o.startingScheduleIds.has(record.id)) {
    // While a schedule runs, switching it on or off is the only change allowed.
    if (!stored || !sameDefinition(stored, record)) throw new Error(SCHEDULE_RUNNING_MESSAGE);
    const switched = await updateScheduledTask(o, record.id, (current) => ({
      ...current,
      enabled: switchDuringRun(o, current, record.enabled),
      updatedAt: o.clock(),
    }));
    emitScheduleChanged(o, record.id);
    return switched ?? { ...stored, enabled: record.enabled, updatedAt: now };
  }
  const thread = await o.createScheduledThread(scheduleThreadInput(record));
  record.lastThreadId = thread.id;
  await o.scheduledTaskUpdateQueues.enqueue(record.id, () => o.storage.saveScheduledTask(record));
  emitScheduleChanged(o, record.id);
  return record;
}

/** The record marked as cut off by the last exit; a "once" schedule is switched off, others get a new time. */
function interrupted(task: ScheduledTask, now: number): ScheduledTask {
  const next: ScheduledTask = {
    ...task,
    lastStatus: "cancelled",
    lastJobId: null,
    lastError: task.lastError ?? SCHEDULE_INTERRUPTED_MESSAGE,
    updatedAt: now,
  };
  if (task.kind === "once") next.enabled = false;
  else next.nextRunAt = computeNextRunAt(task, now);
  return next;
}

/** Marks every schedule left "running" by the last exit as cancelled, each on its own. */
export async function recoverInterruptedSchedules(o: ServiceHost): Promise<void> {
  const running = (await o.storage.listScheduledTasks()).filter((task) => task.lastStatus === "running");
  await Promise.all(
    running.map(async (task) => {
      try {
        await updateScheduledTask(o, task.id, (current) =>
          current.lastStatus === "running" ? interrupted(current, o.clock()) : current,
        );
      } catch (error) {
        o.log(`[scheduler] failed to recover interrupted schedule: ${reasonOf(error)}`);
      }
      emitScheduleChanged(o, task.id);
    }),
  );
}

/** Recovers interrupted runs, then ticks at once and every interval until shutdown stops the timer. */
export async function startScheduler(o: ServiceHost): Promise<void> {
  if (!o.shuttingDown) await recoverInterruptedSchedules(o);
  if (o.shuttingDown || o.schedulerTimer !== null) return;
  o.schedulerTimer = o.schedulerTimers.setInterval(
    () => tickScheduler(o).catch((error: unknown) => o.log(`[scheduler] tick failed: ${reasonOf(error)}`)),
    o.schedulerIntervalMs,
  );
  await tickScheduler(o);
}

/** Starts every due schedule, earliest first, without waiting for the starts. */
export async function tickScheduler(o: ServiceHost): Promise<void> {
  if (o.schedulerTickInFlight || o.shuttingDown) return;
  o.schedulerTickInFlight = true;
  try {
    const now = o.clock();
    // The store's own list, read without copying: only due records are copied and started.
    const stored = (await o.storage.load()).scheduledTasks;
    const due: ScheduledTask[] = [];
    for (const task of stored) {
      if (task.enabled && (task.nextRunAt as number) <= now) {
        if (!o.runningSchedules.has(task.id) && !o.startingScheduleIds.has(task.id)) due.push(task);
      }
    }
    due.sort((a, b) => (a.nextRunAt as number) - (b.nextRunAt as number));
    for (const task of due) {
      if (o.shuttingDown) break;
      o.startScheduledTask(structuredClone(task), { manual: false }).catch((error: unknown) =>
        o.log(`[scheduler] scheduled run failed: ${reasonOf(error)}`),
      );
    }
  } finally {
    o.schedulerTickInFlight = false;
  }
}

/** One run of a schedule, automatic or manual; refusals answer a rejected result, failures are stored on it. */
export async function startScheduledTask(
  o: ServiceHost,
  task: ScheduledTask,
  options: { manual: boolean },
): Promise<StartTaskResult> {
  const { id } = task;
  const lastThread = task.lastThreadId ?? null;
  if (o.shuttingDown) return o.rejectStart("", lastThread, SHUTTING_DOWN_MESSAGE);
  const entry = o.runningSchedules.get(id);
  if (o.startingScheduleIds.has(id)) return o.rejectStart(entry?.jobId ?? "", lastThread, SCHEDULE_STARTING_MESSAGE);
  if (entry && o.jobs.get(entry.jobId)) return o.rejectStart(entry.jobId, entry.threadId);
  // A thread being reverted is left alone; the schedule stays due and starts at a later tick.
  if (o.revertingThreadIds.has(lastThread ?? id)) return o.rejectStart("", lastThread ?? id, THREAD_REVERTING_MESSAGE);
  o.startingScheduleIds.add(id);
  if (!options.manual) o.automaticScheduleStarts.add(id);
  o.stopRequestedScheduleIds.delete(id);
  try {
    return await runOnce(o, id, options.manual);
  } catch (error) {
    const message = reasonOf(error);
    const failed = await updateScheduledTask(o, id, (current) => ({
      ...current,
      lastStatus: "error",
      lastError: message,
      updatedAt: o.clock(),
    })).catch(() => null);
    if (failed) emitScheduleChanged(o, id);
    throw error;
  } finally {
    o.startingScheduleIds.delete(id);
    o.automaticScheduleStarts.delete(id);
    o.stopRequestedScheduleIds.delete(id);
  }
}

/** Steps of one start after the schedule was marked as starting. */
async function runOnce(o: ServiceHost, id: string, manual: boolean): Promise<StartTaskResult> {
  const record = await o.storage.getScheduledTask(id);
  if (!record) throw new Error(SCHEDULE_NOT_FOUND_MESSAGE);
  if (!manual && !record.enabled) return o.rejectStart("", record.lastThreadId ?? null, SCHEDULE_DISABLED_MESSAGE);
  if (!manual && (record.nextRunAt as number) > o.clock()) {
    return o.rejectStart("", record.lastThreadId ?? null, SCHEDULE_NOT_DUE_MESSAGE);
  }
  const thread = await o.createScheduledThread(scheduleThreadInput(record));
  const started = await updateScheduledTask(o, id, (current) => {
    const now = o.clock();
    const next: ScheduledTask = {
      ...withoutLastError(current),
      lastRunAt: now,
      lastJobId: null,
      lastThreadId: thread.id,
      lastStatus: "running",
      updatedAt: now,
    };
    if (!manual && current.kind === "once") next.enabled = false;
    if (!manual && current.kind !== "once") next.nextRunAt = computeNextRunAt(current, now);
    return next;
  });
  if (!started) throw new Error(SCHEDULE_NOT_FOUND_MESSAGE);
  emitScheduleChanged(o, id);
  const result = await o.startTask({
    task: started.prompt,
    attachments: started.attachments ?? [],
    mode: started.mode ?? "assistant",
    approvalMode: started.approvalMode,
    reasoning: started.reasoning ?? true,
    webSearch: started.webSearch ?? false,
    workspace: started.workspace ?? null,
    projectId: started.projectId ?? null,
    interfaceLanguage: started.interfaceLanguage,
    continueThreadId: thread.id,
    background: true,
    scheduled: true,
    scheduleId: id,
  });
  const runThread = result.threadId ?? thread.id;
  const ours = !result.rejected && result.jobId !== "" && o.jobs.get(result.jobId) !== undefined;
  if (ours) o.runningSchedules.set(id, { jobId: result.jobId, threadId: runThread });
  else o.runningSchedules.delete(id);
  await updateScheduledTask(o, id, (current) => {
    if (!result.rejected) {
      return { ...current, lastJobId: result.jobId || null, lastThreadId: runThread, updatedAt: o.clock() };
    }
    // A refused start ran nothing: the schedule shows why instead of "running" for ever.
    return {
      ...current,
      lastJobId: null,
      lastThreadId: runThread,
      lastStatus: "error",
      lastError: result.message ?? SCHEDULE_RUNNING_MESSAGE,
      updatedAt: o.clock(),
    };
  });
  emitScheduleChanged(o, id);
  if (o.stopRequestedScheduleIds.has(id) && !result.rejected && result.jobId) {
    o.stopRequestedScheduleIds.delete(id);
    o.stopTask(result.jobId);
  }
  return result;
}

/** The failure, stall or cancellation text of a run's end; none for "job:done". */
function terminalError(event: TerminalEvent): string | undefined {
  if (event.type === "job:error") return event.message;
  if (event.type === "job:stalled") return event.summary;
  if (event.type === "job:cancelled") return SCHEDULE_CANCELLED_MESSAGE;
  return undefined;
}

/** Records a run's end on its schedule; called by the event hook for every terminal event. */
export async function handleScheduledTerminal(o: ServiceHost, event: TerminalEvent): Promise<void> {
  let scheduleId = event.scheduleId;
  if (scheduleId === undefined) {
    for (const [id, entry] of o.runningSchedules) if (entry.jobId === event.jobId) scheduleId = id;
  }
  if (scheduleId === undefined) return;
  const id = scheduleId;
  o.runningSchedules.delete(id);
  try {
    await updateScheduledTask(o, id, (current) => {
      const next: ScheduledTask = {
        ...withoutLastError(current),
        lastJobId: event.jobId,
        lastThreadId: event.threadId ?? current.lastThreadId ?? id,
        lastStatus: TERMINAL_STATUS[event.type],
        updatedAt: o.clock(),
      };
      const error = terminalError(event);
      if (error !== undefined) next.lastError = error;
      return next;
    });
  } finally {
    emitScheduleChanged(o, id);
  }
}

/** Stops the schedule's job, or asks for the stop while its start is still being set up. */
export async function stopScheduledTask(o: ServiceHost, id: string): Promise<boolean> {
  if (o.startingScheduleIds.has(id)) {
    // Stopped as soon as its job exists.
    o.stopRequestedScheduleIds.add(id);
    return true;
  }
  const jobId = o.runningSchedules.get(id)?.jobId ?? (await o.storage.getScheduledTask(id))?.lastJobId;
  return jobId ? o.stopTask(jobId) : false;
}

/** Runs a schedule now, whatever its switch and next time. */
export async function runScheduledTask(o: ServiceHost, id: string): Promise<StartTaskResult> {
  const record = await o.storage.getScheduledTask(id);
  if (!record) throw new Error(SCHEDULE_NOT_FOUND_MESSAGE);
  return o.startScheduledTask(record, { manual: true });
}

/** Stops the schedule's job (15 s at most), then deletes the schedule and its thread. */
export async function deleteScheduledTask(o: ServiceHost, id: string): Promise<void> {
  const record = await o.storage.getScheduledTask(id);
  const threadId = record?.lastThreadId;
  const jobId = threadId ? o.runningThreadJobId(threadId) : (o.runningSchedules.get(id)?.jobId ?? null);
  // The wait starts before the stop, so an end that comes at once is not missed.
  const ended = jobId ? o.waitForJobTerminal(jobId, o.jobStopTimeoutMs) : Promise.resolve();
  await stopScheduledTask(o, id);
  await ended;
  await o.scheduledTaskUpdateQueues.waitFor(id);
  await o.storage.deleteScheduledTask(id);
  if (threadId && !o.isThreadRunning(threadId)) {
    try {
      await o.waitForThreadSaves(threadId);
      await o.deleteThread(threadId);
    } catch {
      // The schedule is gone; a thread that cannot go now stays in the history.
    }
  }
  o.runningSchedules.delete(id);
  // A start still being set up keeps its stop request, so the job it makes is stopped at once.
  if (!o.startingScheduleIds.has(id)) o.stopRequestedScheduleIds.delete(id);
  o.startingScheduleIds.delete(id);
  o.automaticScheduleStarts.delete(id);
  emitScheduleChanged(o, id);
}
