/** The one fold of agent events into the run view's state. */
import type { AgentEvent, AgentEventOf } from "../../../common/events.ts";
import { toolActionDetail, toolActionLabel } from "../labels/tool-labels.ts";
import {
  type ActivityLogEntry,
  type AgentState,
  LOG_LIMIT,
  nextEntryId,
  type StreamBuffer,
  type TimelineItem,
} from "./agent-state.ts";

/** The page's clock for items made by flushing. */
export type Clock = () => number;

/**
 * The state with `changes` applied. Written out field by field: an object literal of a fixed shape is
 * many times cheaper than a spread, and deltas are folded many times a second.
 */
function update(state: AgentState, changes: Partial<AgentState>): AgentState {
  return {
    jobId: changes.jobId === undefined ? state.jobId : changes.jobId,
    running: changes.running ?? state.running,
    status: changes.status ?? state.status,
    timeline: changes.timeline ?? state.timeline,
    approvals: changes.approvals ?? state.approvals,
    logs: changes.logs ?? state.logs,
    streaming: changes.streaming ?? state.streaming,
    reasoning: changes.reasoning ?? state.reasoning,
  };
}

const isBlank = (text: string): boolean => text.trim() === "";

function appendLog(logs: readonly ActivityLogEntry[], entry: ActivityLogEntry): readonly ActivityLogEntry[] {
  const next = logs.length >= LOG_LIMIT ? logs.slice(logs.length - LOG_LIMIT + 1) : logs.slice();
  next.push(entry);
  return next;
}

/** Replaces every item with `id` by `change(item)`; the same list when there is none. */
function updateItems(
  timeline: readonly TimelineItem[],
  id: string,
  change: (item: TimelineItem) => TimelineItem,
): readonly TimelineItem[] {
  let next: TimelineItem[] | null = null;
  for (let i = 0; i < timeline.length; i++) {
    const item = timeline[i] as TimelineItem;
    if (item.id !== id) continue;
    next ??= timeline.slice();
    next[i] = change(item);
  }
  return next ?? timeline;
}

function holdsSchedule(item: TimelineItem, scheduleId: string): boolean {
  return item.details !== undefined && item.details.scheduleId === scheduleId;
}

/**
 * Appends the items of one event, turning pending reasoning and streamed text into items (reasoning
 * first); the timeline is copied once, at the first append, and not at all when nothing is added.
 */
class Appender {
  private items: TimelineItem[] | null = null;
  constructor(
    private readonly base: readonly TimelineItem[],
    private readonly now: Clock,
  ) {}

  push(item: TimelineItem): void {
    this.items ??= this.base.slice();
    this.items.push(item);
  }

  flushReasoning(reasoning: string): void {
    if (!isBlank(reasoning))
      this.push({ id: nextEntryId(), kind: "reasoning", title: reasoning.trim(), at: this.now() });
  }

  flushStream(buffer: StreamBuffer): void {
    if (!isBlank(buffer.text))
      this.push({ id: nextEntryId(), kind: "assistant", title: buffer.text.trim(), at: this.now() });
    buffer.text = "";
  }

  flushBoth(state: AgentState, buffer: StreamBuffer): void {
    this.flushReasoning(state.reasoning);
    this.flushStream(buffer);
  }

  get timeline(): readonly TimelineItem[] {
    return this.items ?? this.base;
  }
}

/** A user item's details: the attachments only when there are some, the schedule only when given. */
function userDetails(attachments: unknown, scheduleId: string | undefined): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  if (Array.isArray(attachments) && attachments.length > 0) details.attachments = attachments;
  if (scheduleId !== undefined) details.scheduleId = scheduleId;
  return details;
}

/** Drops the keys whose value is undefined, so that an absent event field stays absent on the item. */
function withOptional<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

function foldScheduled(state: AgentState, event: AgentEventOf<"task:scheduled">): AgentState {
  const { scheduleId } = event;
  const kept = state.timeline.filter((item) => !holdsSchedule(item, scheduleId));
  const user: TimelineItem = {
    id: `scheduled-user-${scheduleId}`,
    kind: "user",
    title: event.task,
    details: userDetails(event.attachments, scheduleId),
    at: event.at,
  };
  const wait: TimelineItem = {
    id: `scheduled-wait-${scheduleId}`,
    kind: "status",
    title: "Запланировано",
    meta: event.meta,
    state: "wait",
    details: { scheduledPending: true, scheduleId },
    at: event.at,
  };
  return update(state, {
    jobId: null,
    running: false,
    status: "Запланировано",
    timeline: [...kept, user, wait],
    approvals: [],
    streaming: "",
    reasoning: "",
  });
}

function foldStarted(state: AgentState, event: AgentEventOf<"job:started">, buffer: StreamBuffer): AgentState {
  buffer.text = "";
  const { scheduleId, jobId } = event;
  const kept = state.timeline.filter(
    (item) =>
      !(scheduleId !== undefined && holdsSchedule(item, scheduleId)) && !(item.kind === "user" && item.jobId === jobId),
  );
  kept.push({
    id: nextEntryId(),
    kind: "user",
    title: event.task,
    jobId,
    details: userDetails(event.attachments, scheduleId),
    state: "think",
    at: event.at,
  });
  return update(state, {
    jobId,
    running: true,
    status: "Разбираю задачу",
    timeline: kept,
    approvals: [],
    streaming: "",
    reasoning: "",
  });
}

function foldToolResult(state: AgentState, event: AgentEventOf<"tool:result">): AgentState {
  const failedPdf = !event.ok && event.toolName === "read_pdf";
  const preview = failedPdf ? "не прочитан · OCR не выполнен" : event.preview;
  const timeline = updateItems(state.timeline, `call-${event.callId}`, (item) =>
    withOptional<TimelineItem>({
      ...item,
      title: failedPdf ? "PDF не прочитан" : item.title,
      state: event.ok ? "ok" : "fail",
      meta: `${item.meta ?? ""}\n→ ${preview}`.trim(),
      details: event.details,
    }),
  );
  return timeline === state.timeline ? state : update(state, { timeline });
}

type Terminal = AgentEventOf<"job:done" | "job:stalled" | "job:error" | "job:cancelled">;

function foldTerminal(state: AgentState, event: Terminal, buffer: StreamBuffer, now: Clock): AgentState {
  const appender = new Appender(state.timeline, now);
  appender.flushBoth(state, buffer);
  const base = { id: nextEntryId(), jobId: event.jobId, state: "fail" as const, at: event.at };
  let logs = state.logs;
  let status = "Остановлено";
  switch (event.type) {
    case "job:done":
      appender.push(withOptional({ ...base, kind: "done", state: "ok", title: "Готово", usage: event.usage }));
      status = "Готово";
      break;
    case "job:stalled":
      appender.push(
        withOptional({
          ...base,
          kind: "stalled",
          title: "Задача не завершена",
          meta: event.summary,
          usage: event.usage,
        }),
      );
      break;
    case "job:error":
      appender.push({ ...base, kind: "error", title: "Задача завершилась с ошибкой", meta: event.message });
      logs = appendLog(logs, { level: "error", text: event.message, at: event.at });
      status = "Ошибка";
      break;
    case "job:cancelled":
      appender.push(withOptional({ ...base, kind: "cancelled", title: "Задача остановлена", usage: event.usage }));
      break;
  }
  return update(state, { running: false, status, timeline: appender.timeline, logs, streaming: "", reasoning: "" });
}

/**
 * Whether a value can be folded at all: an object with a text `type`. Thread files are read from disk as
 * they are, so an older version's or a hand-edited file may hold anything in its event list.
 */
export function isReadableEvent(value: unknown): value is AgentEvent {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

/**
 * The next state after one event. Never changes `state` in place: changed lists and items are new
 * records, the rest is shared. `buffer` collects streamed deltas and is changed during the fold, so two
 * deltas folded back to back always accumulate. Unknown types, and values that are no event at all,
 * return `state` itself.
 */
export function reduceAgentEvent(
  state: AgentState,
  event: AgentEvent,
  buffer: StreamBuffer,
  now: Clock = Date.now,
): AgentState {
  if (!isReadableEvent(event)) return state;
  switch (event.type) {
    case "task:scheduled":
      return foldScheduled(state, event);
    case "job:started":
      return foldStarted(state, event, buffer);
    case "status":
      return update(state, { status: event.text });
    case "assistant:reasoning":
      return update(state, { reasoning: state.reasoning + event.text });
    case "assistant:delta": {
      buffer.text += event.text;
      // The common case, many times a second: nothing to flush, only the streamed text changes.
      if (state.reasoning === "") return update(state, { streaming: buffer.text });
      const appender = new Appender(state.timeline, now);
      appender.flushReasoning(state.reasoning);
      return update(state, { timeline: appender.timeline, reasoning: "", streaming: buffer.text });
    }
    case "assistant": {
      const appender = new Appender(state.timeline, now);
      appender.flushReasoning(state.reasoning);
      appender.push({ id: nextEntryId(), kind: "assistant", title: event.text, at: event.at });
      buffer.text = "";
      return update(state, { timeline: appender.timeline, reasoning: "", streaming: "" });
    }
    case "tool:call": {
      const appender = new Appender(state.timeline, now);
      appender.flushBoth(state, buffer);
      appender.push({
        id: `call-${event.callId}`,
        kind: "tool",
        toolName: event.toolName,
        jobId: event.jobId,
        state: "think",
        title: toolActionLabel(event.toolName),
        meta: toolActionDetail(event.toolName, event.args),
        at: event.at,
      });
      return update(state, { timeline: appender.timeline, reasoning: "", streaming: "" });
    }
    case "tool:result":
      return foldToolResult(state, event);
    case "permission:request": {
      const { request } = event;
      const appender = new Appender(state.timeline, now);
      appender.flushBoth(state, buffer);
      appender.push({
        id: `perm-${request.requestId}`,
        kind: "permission",
        jobId: request.jobId,
        state: "wait",
        title: request.title,
        meta: "Проверьте карточку подтверждения справа",
        at: event.at,
      });
      return update(state, {
        timeline: appender.timeline,
        reasoning: "",
        streaming: "",
        status: "Нужно подтверждение",
        approvals: [...state.approvals, request],
      });
    }
    case "permission:resolved": {
      const { approved, requestId } = event;
      const timeline = updateItems(state.timeline, `perm-${requestId}`, (item) => ({
        ...item,
        state: approved ? "ok" : "fail",
        meta: approved ? "Разрешено" : "Отклонено",
      }));
      const approvals = state.approvals.some((request) => request.requestId === requestId)
        ? state.approvals.filter((request) => request.requestId !== requestId)
        : state.approvals;
      return timeline === state.timeline && approvals === state.approvals
        ? state
        : update(state, { timeline, approvals });
    }
    case "log":
      return update(state, { logs: appendLog(state.logs, { level: event.level, text: event.text, at: event.at }) });
    case "job:done":
    case "job:stalled":
    case "job:error":
    case "job:cancelled":
      return foldTerminal(state, event, buffer, now);
    default:
      return state;
  }
}
