/** One run: the task, a live block or a closed work log, the answer, and the usage and revert footer. */
import { memo } from "react";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { translateStatus } from "../labels/status-translation.ts";
import { TimelineItemView } from "./TimelineItemView.tsx";
import {
  formatElapsed,
  formatTokenUsage,
  lastActionTitle,
  pickVisibleItems,
  runIndexes,
  type TimelineRun,
  workSteps,
} from "./timeline-runs.ts";

export interface RunViewProps {
  run: TimelineRun;
  /** The last run while a job runs: shows the live block. */
  isActive: boolean;
  /** Offer the button that returns the thread to the end of this run. */
  canRevertToPoint: boolean;
  /** The run's status word, already translated. */
  status: string;
  /** The timeline clock, milliseconds since the epoch. */
  now: number;
  onRevertJob?: (jobId: string) => void;
  language: InterfaceLanguage;
}

const REVERT_HINT = {
  ru: "Вернуться сюда: удалить все сообщения ниже и откатить файлы к этому моменту",
  en: "Return here: remove all messages below and roll files back to this point",
};

function RunViewInner({ run, isActive, canRevertToPoint, status, now, onRevertJob, language }: RunViewProps) {
  const ru = language === "ru";
  const { items, user } = run;
  const indexes = runIndexes(items);
  const terminal = indexes.terminal >= 0 ? items[indexes.terminal] : undefined;
  const steps = workSteps(items, indexes);
  const visible = pickVisibleItems(items, indexes);
  const liveTitle = translateStatus(lastActionTitle(steps) ?? status, language);
  const start = user?.at ?? items[0]?.at ?? now;
  const revertJob = terminal && canRevertToPoint ? (user?.jobId ?? terminal.jobId) : undefined;
  const usage = terminal?.usage;
  return (
    <section className="marnu-run">
      {user ? <TimelineItemView item={user} language={language} /> : null}
      {isActive ? (
        <div className="marnu-live" aria-live="polite">
          <span className="marnu-spinner" aria-hidden="true" />
          <div>
            <strong className="marnu-live-title">
              {liveTitle || (ru ? "Работаю над задачей" : "Working on the task")}
            </strong>
            <div className="marnu-live-elapsed">
              {ru ? "Выполняю задачу." : "Running task."} {formatElapsed(now - start, language)}
            </div>
          </div>
        </div>
      ) : steps.length > 0 ? (
        <details className="marnu-worklog">
          <summary>
            {ru ? "Ход работы" : "Work log"}{" "}
            <span className="marnu-worklog-count">
              {steps.length} {ru ? "шагов" : "steps"}
            </span>
          </summary>
          {steps.map((item) => (
            <TimelineItemView key={item.id} item={item} compact language={language} />
          ))}
        </details>
      ) : null}
      {visible.map((item) => (
        <TimelineItemView key={item.id} item={item} language={language} />
      ))}
      {usage || (revertJob && onRevertJob) ? (
        <div className="marnu-run-footer">
          {usage ? <span className="marnu-usage">{formatTokenUsage(usage, language)}</span> : null}
          {revertJob && onRevertJob ? (
            <button
              type="button"
              className="marnu-revert"
              title={REVERT_HINT[language]}
              aria-label={REVERT_HINT[language]}
              onClick={() => onRevertJob(revertJob)}
            >
              <span aria-hidden="true">↩</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

function sameItems(a: TimelineRun, b: TimelineRun): boolean {
  if (a === b) return true;
  if (a.user !== b.user || a.items.length !== b.items.length) return false;
  return a.items.every((item, i) => item === b.items[i]);
}

/**
 * Re-renders only when the run's items or the other props change; regrouping the timeline makes new
 * run records with the same items, which must not rebuild finished runs on every live event.
 */
export const RunView = memo(
  RunViewInner,
  (before, after) =>
    sameItems(before.run, after.run) &&
    before.isActive === after.isActive &&
    before.canRevertToPoint === after.canRevertToPoint &&
    before.status === after.status &&
    before.now === after.now &&
    before.onRevertJob === after.onRevertJob &&
    before.language === after.language,
);
