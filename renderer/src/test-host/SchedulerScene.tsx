/** Host scene: the scheduler screen with its form, and a stand-in composer whose button creates a schedule. */
import { useState } from "react";
import type { ScheduledTask } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { defaultScheduleDraft, SchedulerView, scheduleToCreate } from "../schedules/index.ts";
import { hostScene, record, recorder } from "./host-calls.ts";
import { plainScheduleSettings } from "./schedule-input.ts";

interface SchedulerData {
  language: InterfaceLanguage;
  schedules: ScheduledTask[];
  openScheduleId?: string;
}

export function SchedulerScene() {
  // The scene data is read from a window global and cast without a check, so the test must supply
  // language and schedules; openScheduleId may be left out and then becomes null.
  const data = hostScene<SchedulerData>();
  const text = interfaceTexts[data.language];
  // The function form makes the default draft when the scene mounts, so later renders keep the
  // user's edits instead of rebuilding the draft from a newer time.
  const [draft, setDraft] = useState(() => defaultScheduleDraft(Date.now()));
  const [kindMenuOpen, setKindMenuOpen] = useState(false);
  const [prompt, setPrompt] = useState("");
  const [message, setMessage] = useState("");
  // Derived from lastStatus, so schedules with ids s1 ("error") and s2 ("running") give a set
  // holding just s2.
  const running = new Set(data.schedules.filter((s) => s.lastStatus === "running").map((s) => s.id));
  const create = () => {
    // The time is read at the click, not at mount, so the draft is judged against the moment of
    // creation even if the form stood open for a while.
    const result = scheduleToCreate({
      id: "schedule-new",
      prompt,
      ...plainScheduleSettings(),
      interfaceLanguage: data.language,
      draft,
      now: Date.now(),
    });
    // A refusal is shown under the composer and records nothing. A ready task is recorded under
    // "saveScheduledTask", but the displayed list still comes from the scene data and does not
    // gain it.
    if (result.kind === "refused") setMessage(result.message);
    if (result.kind === "ready") record("saveScheduledTask", result.task);
  };
  return (
    <div className="marnu-window-main">
      <SchedulerView
        schedules={data.schedules}
        runningScheduleIds={running}
        openScheduleId={data.openScheduleId ?? null}
        draft={draft}
        onDraftChange={(next) => {
          // Recording copies the draft through JSON, while the state keeps the original object
          // that the form handed over.
          record("draft", next);
          setDraft(next);
        }}
        kindMenuOpen={kindMenuOpen}
        onKindMenuOpen={setKindMenuOpen}
        composer={
          <div className="host-composer">
            <textarea name="prompt" value={prompt} onChange={(event) => setPrompt(event.target.value)} />
            <button type="button" className="marnu-button is-primary" disabled={!prompt.trim()} onClick={create}>
              {text.app.schedule}
            </button>
            {message ? <div className="host-message">{message}</div> : null}
          </div>
        }
        onToggleEnabled={recorder("updateSchedule")}
        onRunNow={(schedule) => record("runScheduleNow", schedule.id)}
        onStop={recorder("stopSchedule")}
        onDelete={recorder("removeSchedule")}
        language={data.language}
        text={text}
      />
    </div>
  );
}
