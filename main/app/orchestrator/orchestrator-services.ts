/**
 * The orchestrator's further services as its methods, under the names the request channels call:
 * the scheduler, result verification and thread revert, and quick chat. Each method hands the work to
 * its service module; the operations those need of the task orchestrator itself are declared here.
 */
import type { RevertResult } from "../../../common/checkpoints.ts";
import type { TerminalEvent } from "../../../common/events.ts";
import type {
  QuickChatReply,
  QuickChatRequest,
  ScheduleThreadInput,
  VerifyThreadResultsRequest,
  VerifyThreadResultsResult,
} from "../../../common/orchestrator-records.ts";
import type { ScheduledTask, StartTaskRequest, StartTaskResult, Thread } from "../../../common/threads.ts";
import { OrchestratorCore } from "./orchestrator-core.ts";
import { quickChat, stopQuickChat } from "./quick-chat.ts";
import { verifyThreadResults } from "./result-verification.ts";
import { createScheduledThread } from "./scheduled-thread.ts";
import * as scheduler from "./scheduler.ts";
import type { ServiceHost } from "./service-host.ts";
import { revertJob, revertThreadToJob } from "./thread-revert.ts";

export abstract class OrchestratorServices extends OrchestratorCore implements ServiceHost {
  abstract startTask(request: StartTaskRequest): Promise<StartTaskResult>;
  abstract stopTask(jobId: string): boolean;
  abstract rejectStart(jobId: string, threadId: string | null, message?: string): StartTaskResult;
  abstract deleteThread(id: string): Promise<void>;

  // ---- quick chat (quick-chat.ts) ----

  quickChat(request: QuickChatRequest): Promise<QuickChatReply> {
    return quickChat(this, request);
  }

  stopQuickChat(): void {
    stopQuickChat(this);
  }

  // ---- result verification and thread revert (result-verification.ts, thread-revert.ts) ----

  verifyThreadResults(request: VerifyThreadResultsRequest): Promise<VerifyThreadResultsResult> {
    return verifyThreadResults(this, request);
  }

  /** Returns the thread that holds the job to that job's end, restoring what later jobs changed. */
  revertJob(jobId: string): Promise<RevertResult> {
    return revertJob(this, jobId);
  }

  revertThreadToJob(thread: Thread, jobId: string): Promise<RevertResult> {
    return revertThreadToJob(this, thread, jobId);
  }

  // ---- the scheduler (scheduler.ts) ----

  listScheduledTasks(): Promise<ScheduledTask[]> {
    return this.storage.listScheduledTasks();
  }

  saveScheduledTask(task: ScheduledTask): Promise<ScheduledTask> {
    return scheduler.saveScheduledTask(this, task);
  }

  deleteScheduledTask(id: string): Promise<void> {
    return scheduler.deleteScheduledTask(this, id);
  }

  runScheduledTask(id: string): Promise<StartTaskResult> {
    return scheduler.runScheduledTask(this, id);
  }

  stopScheduledTask(id: string): Promise<boolean> {
    return scheduler.stopScheduledTask(this, id);
  }

  createScheduledThread(input: ScheduleThreadInput): Promise<Thread> {
    return createScheduledThread(this, input);
  }

  startScheduledTask(task: ScheduledTask, options: { manual: boolean }): Promise<StartTaskResult> {
    return scheduler.startScheduledTask(this, task, options);
  }

  updateScheduledTask(id: string, change: (task: ScheduledTask) => ScheduledTask): Promise<ScheduledTask | null> {
    return scheduler.updateScheduledTask(this, id, change);
  }

  /** Marks runs cut off by the last exit as cancelled; called by `startScheduler`. */
  recoverInterruptedSchedules(): Promise<void> {
    return scheduler.recoverInterruptedSchedules(this);
  }

  /** Recovers interrupted runs, then ticks now and every 15 s until shutdown; called after `recoverInterruptedJobs`. */
  startScheduler(): Promise<void> {
    return scheduler.startScheduler(this);
  }

  tickScheduler(): Promise<void> {
    return scheduler.tickScheduler(this);
  }

  override handleScheduledTerminal(event: TerminalEvent): Promise<void> {
    return scheduler.handleScheduledTerminal(this, event);
  }

  emitScheduleChanged(id: string): void {
    scheduler.emitScheduleChanged(this, id);
  }
}
