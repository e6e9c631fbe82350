/** The per-job record that the model-call guard, the tool-call gate and the continuation hooks share. */
import type { ChatMessage, ChatTool } from "../../../common/chat.ts";
import type { StartTaskRequest } from "../../../common/threads.ts";
import { type ApprovalFlags, approvalFlagsForMode } from "../approval/index.ts";
import type { ImageFallback } from "../prompt/index.ts";
import { RepairTracker } from "../repair/index.ts";

/** State of one job's run, created by the runtime's `run`. */
export interface RunState {
  /** The job. */
  jobId: string;
  /** The request that started it. */
  request: StartTaskRequest;
  /** The job's cancellation signal. */
  signal: AbortSignal;
  /** Absolute workspace folder, or null. */
  workspace: string | null;
  /** The system message; its date line is fixed at job start. */
  systemMessage: ChatMessage;
  /** Tool schemas offered to the model. */
  offeredTools: ChatTool[];
  /** Reasoning asked of the model, for the whole job; a spent budget switches it off only for that one request's rerun. */
  reasoning: boolean;
  /** Image fall-backs applied to every model request of the job. */
  imageFallbacks: ImageFallback[];
  /** Index of the current turn. */
  turnIndex: number;
  /** The one forced compaction after a context overflow was used. */
  overflowCompacted: boolean;
  /** Output-limit cuts in a row. */
  outputLimitStreak: number;
  repetitionNoticeGiven: boolean;
  reasoningNoticeGiven: boolean;
  repairNoticesGiven: number;
  repairTracker: RepairTracker;
  /** Approval flags of the job's approval mode. */
  approvals: ApprovalFlags;
  /** Web tools are offered in this job. */
  webSearchEnabled: boolean;
  /** The job was started by the scheduler. */
  scheduled: boolean;
}

/** What a run starts from; everything else of its state starts empty. */
export interface RunStart {
  /** The job. */
  jobId: string;
  /** The request that started it. */
  request: StartTaskRequest;
  /** The job's cancellation signal. */
  signal: AbortSignal;
  /** The system message of the job. */
  systemMessage: ChatMessage;
  /** Tool schemas offered to the model. */
  offeredTools: ChatTool[];
}

/**
 * The state of a new run of `start.request`: its workspace, reasoning, approval flags, web switch and
 * scheduling taken from the request, no fall-backs, notices or cuts yet.
 */
export function createRunState(start: RunStart): RunState {
  const { request } = start;
  const workspace = request.workspace ?? null;
  return {
    ...start,
    workspace,
    reasoning: request.reasoning ?? true,
    imageFallbacks: [],
    turnIndex: 0,
    overflowCompacted: false,
    outputLimitStreak: 0,
    repetitionNoticeGiven: false,
    reasoningNoticeGiven: false,
    repairNoticesGiven: 0,
    repairTracker: new RepairTracker(workspace),
    approvals: approvalFlagsForMode(request.approvalMode),
    webSearchEnabled: request.webSearch ?? false,
    scheduled: request.scheduled === true,
  };
}
