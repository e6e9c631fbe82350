/** The middle column: the runs of the displayed state, with a one-second clock while a job runs. */
import { useEffect, useMemo, useState } from "react";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { TimelineItem } from "../events/agent-state.ts";
import { translateStatus } from "../labels/status-translation.ts";
import { MarkdownView } from "../markdown/MarkdownView.tsx";
import { RunView } from "./RunView.tsx";
import { groupTimelineRuns } from "./timeline-runs.ts";

/** How often the clock ticks while a job runs. */
export const TIMELINE_TICK_MS = 1000;

export interface TimelineProps {
  timeline: readonly TimelineItem[];
  streaming: string;
  reasoning: string;
  running: boolean;
  /** The run's status word, already translated by the root. */
  status: string;
  language: InterfaceLanguage;
  onRevertJob?: (jobId: string) => void;
}

/** The clock: ticks while `running`, and takes the time once more when it stops. */
function useRunClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!running) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TIMELINE_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

export function Timeline({ timeline, streaming, reasoning, running, status, language, onRevertJob }: TimelineProps) {
  const now = useRunClock(running);
  const runs = useMemo(() => groupTimelineRuns(timeline), [timeline]);
  const last = runs.length - 1;
  return (
    <div className="marnu-timeline">
      {runs.map((run, index) => {
        const isActive = running && index === last;
        return (
          <RunView
            key={run.user?.id ?? `run-${index}`}
            run={run}
            isActive={isActive}
            canRevertToPoint={!running && index < last}
            status={status}
            // Only the live block shows the elapsed time, so finished runs need no clock.
            now={isActive ? now : 0}
            onRevertJob={onRevertJob}
            language={language}
          />
        );
      })}
      {!running && reasoning !== "" ? (
        <div className="marnu-thinking marnu-muted">{translateStatus("Думаю…", language)}</div>
      ) : null}
      {!running && streaming !== "" ? (
        <div className="marnu-streaming">
          <MarkdownView text={streaming} />
        </div>
      ) : null}
    </div>
  );
}
