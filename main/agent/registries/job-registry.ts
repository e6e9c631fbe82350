/**
 * The running jobs of the process, each with its cancellation controller, and the approvals that wait for
 * the user. This is the one place where an approval is answered: the approve and reject requests, a job's
 * cancellation and a job's end all go through it, and each waiter gets exactly one answer.
 */
import { randomUUID } from "node:crypto";
import type { Job } from "../../../common/tools.ts";

/** Receives the answer of one approval: true approves. */
export type PermissionAnswer = (approved: boolean) => void;

/** Ports of the registry; tests replace them. */
export interface JobRegistryOptions {
  /** Milliseconds since the epoch; default `Date.now`. */
  clock?: () => number;
  /** Makes job and approval ids; default random UUIDs. */
  newId?: () => string;
}

interface PendingApproval {
  jobId: string;
  answer: PermissionAnswer;
}

/** One registry per process, shared by every runtime. */
export class JobRegistry {
  /** Running jobs by id. */
  readonly jobs = new Map<string, Job>();
  /** Waiting approvals by request id. */
  readonly pending = new Map<string, PendingApproval>();

  private readonly clock: () => number;
  private readonly newId: () => string;

  constructor(options: JobRegistryOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /** Registers a new job with a fresh id and cancellation controller. */
  create(task: string): Job {
    const job: Job = { id: this.newId(), task, controller: new AbortController(), startedAt: this.clock() };
    this.jobs.set(job.id, job);
    return job;
  }

  /** The job while it runs. */
  get(jobId: string): Job | undefined {
    return this.jobs.get(jobId);
  }

  /** Removes the job and declines its waiting approvals. Unknown ids are ignored. */
  finish(jobId: string): void {
    this.jobs.delete(jobId);
    this.declinePending(jobId);
  }

  /** Fires the job's cancellation and declines its waiting approvals; false for a job not registered. The job stays registered until `finish`. */
  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    if (!job) return false;
    job.controller.abort();
    this.declinePending(jobId);
    return true;
  }

  /**
   * Registers a waiter and answers its request id. A job whose cancellation has already fired had its
   * approvals declined at that moment and the page no longer offers them: a waiter registered afterwards
   * is declined right after this call returns instead of holding the job forever.
   */
  registerPermission(jobId: string, answer: PermissionAnswer): string {
    const requestId = this.newId();
    if (this.jobs.get(jobId)?.controller.signal.aborted) {
      queueMicrotask(() => answer(false));
      return requestId;
    }
    this.pending.set(requestId, { jobId, answer });
    return requestId;
  }

  /** Answers a waiting approval; false for an id that is not pending (never registered or already answered). */
  resolvePermission(requestId: string, approved: boolean): boolean {
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    // Removed before the call, so the answer reaches the waiter at most once.
    this.pending.delete(requestId);
    entry.answer(approved);
    return true;
  }

  /** Declines every waiting approval of the job; a waiter that throws does not keep the others waiting. */
  private declinePending(jobId: string): void {
    let failure: unknown;
    for (const [requestId, entry] of [...this.pending]) {
      if (entry.jobId !== jobId) continue;
      try {
        this.resolvePermission(requestId, false);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
