/** The head of the run view: the status pill (with a pulse while running) and the new-task button. */
import type { InterfaceTexts } from "../i18n/interface-texts.ts";

export interface RunHeadProps {
  /** The pill text the root chose (its working text while running, else the translated status). */
  pill: string;
  running: boolean;
  text: InterfaceTexts;
  onNewTask: () => void;
}

export function RunHead({ pill, running, text, onNewTask }: RunHeadProps) {
  return (
    <div className="marnu-run-head">
      <span className={`marnu-pill${running ? " is-running" : ""}`}>
        {running ? <span className="marnu-pulse" aria-hidden="true" /> : null}
        {pill}
      </span>
      <button type="button" className="marnu-button marnu-run-new" onClick={() => onNewTask()}>
        ＋ {text.sidebar.newTask}
      </button>
    </div>
  );
}
