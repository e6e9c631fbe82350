/** The scheduler screen: the schedules, then the creation form with its cadence and the task composer. */
import type { ReactNode } from "react";
import type { ScheduledTask } from "../../../common/threads.ts";
import type { InterfaceLanguage, ScheduleKind } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { MenuSelect } from "../layout/MenuSelect.tsx";
import { ScheduleCard } from "./ScheduleCard.tsx";
import { draftProblem, type ScheduleDraft } from "./schedule-rules.ts";

/**
 * The order here is the order in the menu. The list also serves as the check for a known kind when
 * the menu's label is picked.
 */
const KINDS: readonly ScheduleKind[] = ["once", "daily", "interval"];

export interface SchedulerViewProps {
  schedules: readonly ScheduledTask[];
  runningScheduleIds: ReadonlySet<string>;
  /**
   * Null marks no card as open, since no schedule id equals it.
   */
  openScheduleId: string | null;
  draft: ScheduleDraft;
  /**
   * Receives a complete new draft, not just the changed field, so the parent can store it as it
   * is.
   */
  onDraftChange: (draft: ScheduleDraft) => void;
  kindMenuOpen: boolean;
  onKindMenuOpen: (open: boolean) => void;
  /** The task composer, whose send button reads the Schedule text here. */
  composer: ReactNode;
  /** `updateSchedule` with the flipped `enabled`. */
  onToggleEnabled: (id: string, enabled: boolean) => void;
  onRunNow: (schedule: ScheduledTask) => void;
  onStop: (id: string) => void;
  onDelete: (id: string) => void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/**
 * Fully controlled: the draft, the menu's open state and the running ids live in the parent. An
 * edit makes a copy of the draft with one field replaced and hands it up. Because the copy keeps
 * the fields of the other kinds, a time of 09:30 typed under "daily" is still there after a look
 * at "interval".
 */
export function SchedulerView(props: SchedulerViewProps) {
  const { draft, text, language } = props;
  const s = text.scheduler;
  // An unknown kind gets the daily label. This matches the form below, whose last branch shows the
  // time-of-day field for whatever is neither "once" nor "interval"; the two fallbacks have to
  // change together.
  const kindLabel = text.scheduleKinds[KINDS.includes(draft.kind) ? draft.kind : "daily"];
  // Worked out again on each render from the current draft, so the message goes away as soon as
  // the draft is acceptable. It is shown above the composer but does not disable it here;
  // `createSchedule` has its own refusal for when the user sends.
  const problem = draftProblem(draft, language);
  // The empty note and the list are separate, so with no schedules the list element is still
  // drawn, without cards. The minutes field keeps its value as text, which lets it be empty while
  // the user types. Its limits of 1 and 1440 are given to the input element; the change handler
  // passes on whatever text it receives without clamping, so the rules must cope with values such
  // as "" or "3000". `aria-invalid` sits on the date field, the one shown for a one-time run.
  return (
    <div className="marnu-view marnu-scheduler">
      <h1>{s.title}</h1>
      <p className="marnu-subtitle">{s.subtitle}</p>
      <p className="marnu-note">{s.permissionsNote}</p>
      {props.schedules.length === 0 ? <p className="marnu-muted marnu-empty">{s.empty}</p> : null}
      <div className="marnu-schedule-list">
        {props.schedules.map((schedule) => (
          <ScheduleCard
            key={schedule.id}
            schedule={schedule}
            running={props.runningScheduleIds.has(schedule.id)}
            open={schedule.id === props.openScheduleId}
            language={language}
            text={text}
            onToggleEnabled={props.onToggleEnabled}
            onRunNow={props.onRunNow}
            onStop={props.onStop}
            onDelete={props.onDelete}
          />
        ))}
      </div>
      <section className="marnu-schedule-form">
        <div className="marnu-schedule-cadence">
          <div className="marnu-field">
            <span>{s.when}</span>
            <MenuSelect
              label={s.when}
              shown={kindLabel}
              options={KINDS.map((kind) => ({ value: kind, label: text.scheduleKinds[kind] }))}
              selected={draft.kind}
              open={props.kindMenuOpen}
              onOpenChange={props.onKindMenuOpen}
              onChoose={(kind) => props.onDraftChange({ ...draft, kind })}
            />
          </div>
          {draft.kind === "once" ? (
            <label className="marnu-field">
              <span>{s.dateTime}</span>
              <input
                name="runAtLocal"
                type="datetime-local"
                value={draft.runAtLocal}
                aria-invalid={problem !== null}
                onChange={(event) => props.onDraftChange({ ...draft, runAtLocal: event.target.value })}
              />
            </label>
          ) : draft.kind === "interval" ? (
            <label className="marnu-field">
              <span>{s.interval}</span>
              <input
                name="intervalMinutes"
                type="number"
                min={1}
                max={1440}
                value={draft.intervalMinutes}
                onChange={(event) => props.onDraftChange({ ...draft, intervalMinutes: event.target.value })}
              />
            </label>
          ) : (
            <label className="marnu-field">
              <span>{s.time}</span>
              <input
                name="timeOfDay"
                type="time"
                value={draft.timeOfDay}
                onChange={(event) => props.onDraftChange({ ...draft, timeOfDay: event.target.value })}
              />
            </label>
          )}
        </div>
        {problem ? (
          <div className="marnu-form-problem" role="alert">
            {problem}
          </div>
        ) : null}
        {props.composer}
      </section>
    </div>
  );
}
