/** One schedule on the scheduler screen. */
import type { ScheduledTask } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { DateText } from "../layout/DateText.tsx";
import { describeSchedule } from "./schedule-rules.ts";

export interface ScheduleCardProps {
  schedule: ScheduledTask;
  running: boolean;
  open: boolean;
  language: InterfaceLanguage;
  text: InterfaceTexts;
  onToggleEnabled: (id: string, enabled: boolean) => void;
  onRunNow: (schedule: ScheduledTask) => void;
  onStop: (id: string) => void;
  onDelete: (id: string) => void;
}

/**
 * Splits on both slash kinds and drops empty parts, so a trailing slash does no harm:
 * "/work/reports/" gives "reports" and "C:\work\reports" gives "reports" too. A bare "/" leaves no
 * parts, and then the path itself is shown.
 */
const lastSegment = (folder: string) => folder.split(/[\\/]/).filter(Boolean).pop() ?? folder;

/**
 * Null means the card draws no status line at all. A finished run reads as label, word and, when
 * present, the error text, joined by " · ".
 */
function statusLine(schedule: ScheduledTask, text: InterfaceTexts): string | null {
  const status = schedule.lastStatus;
  // A run in progress replaces the whole line, so an error kept from an earlier run stays hidden
  // meanwhile.
  if (status === "running") return text.scheduler.runningNow;
  // No status and "scheduled" both mean there is no outcome to report yet.
  if (!status || status === "scheduled") return null;
  // Whatever is neither "done" nor "error" by this point reads as stopped.
  const word =
    status === "done" ? text.scheduler.done : status === "error" ? text.scheduler.error : text.scheduler.stopped;
  return `${text.scheduler.status}: ${word}${schedule.lastError ? ` · ${schedule.lastError}` : ""}`;
}

/**
 * The rest parameter gathers the four callbacks. The component keeps no state: a click goes up to
 * the parent and the card changes when new props come down. The Stop and Run now buttons follow
 * `running`, while the status line follows `schedule.lastStatus`, so the two can differ for a
 * while.
 */
export function ScheduleCard({ schedule, running, open, language, text, ...actions }: ScheduleCardProps) {
  const s = text.scheduler;
  const onOff = (on: boolean) => (on ? s.on : s.off);
  const status = statusLine(schedule, text);
  // The filter removes the empty strings, so the class list has no stray spaces.
  const classes = ["marnu-schedule-card", schedule.enabled ? "" : "is-disabled", open ? "is-active" : ""].filter(
    Boolean,
  );
  // The last run is tested against undefined, so a time of 0 would still be drawn. Settings
  // missing from a record are shown as approval "auto-safe", reasoning on and search off.
  return (
    <article className={classes.join(" ")} data-schedule-id={schedule.id}>
      <div className="marnu-schedule-head">
        <div className="marnu-schedule-title">{schedule.title}</div>
        <button
          type="button"
          role="switch"
          aria-checked={schedule.enabled}
          className={`marnu-toggle${schedule.enabled ? " is-on" : ""}`}
          onClick={() => actions.onToggleEnabled(schedule.id, !schedule.enabled)}
        >
          {schedule.enabled ? s.enabled : s.disabled}
        </button>
      </div>
      <div className="marnu-schedule-line">
        {describeSchedule(schedule, language)} · {s.nextRun} <DateText ms={schedule.nextRunAt} language={language} />
      </div>
      {schedule.lastRunAt !== undefined ? (
        <div className="marnu-schedule-line">
          {s.lastRun} <DateText ms={schedule.lastRunAt} language={language} />
        </div>
      ) : null}
      {status ? (
        <div className={`marnu-schedule-line marnu-schedule-status is-${schedule.lastStatus}`}>{status}</div>
      ) : null}
      {schedule.workspace || schedule.attachments.length > 0 ? (
        <div className="marnu-schedule-line">
          {[
            schedule.workspace ? `${s.folder}: ${lastSegment(schedule.workspace)}` : null,
            schedule.attachments.length > 0 ? `${s.images}: ${schedule.attachments.length}` : null,
          ]
            .filter(Boolean)
            .join(" · ")}
        </div>
      ) : null}
      <div className="marnu-schedule-line">
        {`${text.approvalLabels[schedule.approvalMode ?? "auto-safe"]} · ${s.reasoning} ${onOff(schedule.reasoning ?? true)} · ${s.search} ${onOff(schedule.webSearch ?? false)}`}
      </div>
      <p className="marnu-schedule-prompt">{schedule.prompt}</p>
      <div className="marnu-card-buttons">
        {running ? (
          <button type="button" className="marnu-button is-danger" onClick={() => actions.onStop(schedule.id)}>
            {text.app.stop}
          </button>
        ) : (
          <button type="button" className="marnu-button" onClick={() => actions.onRunNow(schedule)}>
            {s.runNow}
          </button>
        )}
        <button type="button" className="marnu-button is-danger-outline" onClick={() => actions.onDelete(schedule.id)}>
          {text.common.delete}
        </button>
      </div>
    </article>
  );
}
