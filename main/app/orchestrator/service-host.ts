/** What the orchestrator's further services (scheduler, revert, quick chat) use of the orchestrator itself. */
import type { ScheduleThreadInput } from "../../../common/orchestrator-records.ts";
import type { ScheduledTask, StartTaskRequest, StartTaskResult, Thread } from "../../../common/threads.ts";
import type { OrchestratorCore } from "./orchestrator-core.ts";

/** The orchestrator as its services see it: the shared core and the operations of the task orchestrator. */
export interface ServiceHost extends OrchestratorCore {
  startTask(request: StartTaskRequest): Promise<StartTaskResult>;
  stopTask(jobId: string): boolean;
  rejectStart(jobId: string, threadId: string | null, message?: string): StartTaskResult;
  deleteThread(id: string): Promise<void>;
  createScheduledThread(input: ScheduleThreadInput): Promise<Thread>;
  startScheduledTask(task: ScheduledTask, options: { manual: boolean }): Promise<StartTaskResult>;
}
