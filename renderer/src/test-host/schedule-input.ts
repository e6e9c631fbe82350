/** The settings of a new schedule that the page's tests and scenes share. */
import type { NewScheduleInput } from "../schedules/schedule-rules.ts";

/** A schedule's plain settings: no images, no folder or project, the default mode and permissions. */
export function plainScheduleSettings(): Pick<
  NewScheduleInput,
  "attachments" | "mode" | "approvalMode" | "reasoning" | "webSearch" | "workspace" | "projectId"
> {
  return {
    attachments: [],
    mode: "assistant",
    approvalMode: "auto-safe",
    reasoning: true,
    webSearch: false,
    workspace: null,
    projectId: null,
  };
}
