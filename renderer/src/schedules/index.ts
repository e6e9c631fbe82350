/** The scheduler screen and the rules of its creation form. */
import "./schedules.css";

export type { ScheduleCardProps } from "./ScheduleCard.tsx";
export { ScheduleCard } from "./ScheduleCard.tsx";
export type { SchedulerViewProps } from "./SchedulerView.tsx";
export { SchedulerView } from "./SchedulerView.tsx";
export type { ScheduleActionPort, ScheduleApi } from "./schedule-actions.ts";
export { createSchedule, removeSchedule, runScheduleNow, stopSchedule, updateSchedule } from "./schedule-actions.ts";
export type { Cadence, NewScheduleInput, ScheduleCreation, ScheduleDraft } from "./schedule-rules.ts";
export {
  computeNextRunAt,
  defaultScheduleDraft,
  describeSchedule,
  draftProblem,
  formatLocalDateTime,
  intervalMinutesOf,
  makePageId,
  newScheduledTask,
  parseLocalDateTime,
  quotedScheduleTitle,
  scheduleTitle,
  scheduleToCreate,
} from "./schedule-rules.ts";
