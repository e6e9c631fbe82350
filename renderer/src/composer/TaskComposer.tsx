/** The task composer: on the start screen, under the run view and at the bottom of the scheduler. */
import { APPROVAL_MODES } from "../../../common/values.ts";
import type { AppController } from "../app/app-controller.ts";
import type { AppState } from "../app/app-state.ts";
import { currentToggles, taskFolder } from "../app/displayed-run.ts";
import type { AgentState } from "../events/agent-state.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { pickFolder } from "./composer-actions.ts";
import { dropHandlers, GrowingField, ImageChips, ToggleButtons } from "./composer-parts.tsx";

/**
 * Splits at both kinds of slash and drops empty pieces, so a trailing separator does no harm:
 * "/home/user/reports/" gives "reports", and "C:\Work\" gives "Work". A path made of separators
 * alone, such as "/", has no pieces left and is returned whole.
 */
function lastSegment(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? path;
}

/**
 * `state` and `displayed` are separate because the composer's own fields do not tell whether the
 * run on screen is still going.
 */
export interface TaskComposerProps {
  root: AppController;
  state: AppState;
  /** The displayed run: its job and running flag decide the Stop button. */
  displayed: AgentState;
  texts: InterfaceTexts;
}

/**
 * One component serves both sending a task and scheduling it. The view decides which button is
 * drawn and which flag `sendFromComposer` gets, while the prompt, images, folder, approval mode
 * and toggles are drawn the same way for both.
 */
export function TaskComposer({ root, state, displayed, texts }: TaskComposerProps) {
  const scheduler = state.view === "scheduler";
  const folder = taskFolder(state);
  const toggles = currentToggles(state);
  // A running flag without a job id does not bring up Stop, and neither does a running job while
  // another view, such as the scheduler, is open.
  const stop = state.view === "task" && displayed.running && !!displayed.jobId;
  // Covers the text alone. The Run button also accepts images without text, whereas the schedule
  // button needs text: with an empty prompt and one image, Run is enabled and Schedule is
  // disabled.
  const blank = state.prompt.trim() === "";
  // Shared by the text field and the send buttons, so both routes pass the same scheduler flag.
  const submit = () => void root.sendFromComposer(scheduler);
  // Changes just the label: without a folder, "auto-safe" reads as having no folder, while
  // `state.approvalMode` keeps its value and the menu still marks that mode as current.
  const approvalLabel =
    state.approvalMode === "auto-safe" && !folder ? texts.app.noFolder : texts.approvalLabels[state.approvalMode];
  return (
    <section
      className={`marnu-composer${state.dragTarget === "task" ? " marnu-drop-target" : ""}`}
      {...dropHandlers(root, "task")}
    >
      <ImageChips
        images={state.taskImages}
        texts={texts}
        onRemove={(id) =>
          root.update((current) => ({ taskImages: current.taskImages.filter((image) => image.id !== id) }))
        }
      />
      <GrowingField
        root={root}
        target="task"
        value={state.prompt}
        placeholder={texts.app.composerPlaceholder}
        onChange={(prompt) => root.update({ prompt })}
        onSubmit={submit}
      />
      <div className="marnu-composer-bar">
        {/* The options wrap among themselves, so the send button keeps its place at the end of the first line. */}
        <div className="marnu-composer-options">
          <button
            type="button"
            className="marnu-folder-tag"
            title={folder ?? texts.app.folderNotSelected}
            onClick={() => void pickFolder(root)}
          >
            {folder ? lastSegment(folder) : texts.app.chooseFolder}
          </button>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the picker closes when the focus leaves it and its menu */}
          <div
            className="marnu-approval"
            onBlur={(event) => {
              // React's blur event bubbles, so this also runs when the focus moves between the
              // picker's own buttons; those moves must not close the menu. `relatedTarget` is the
              // element gaining the focus and is null when there is none, which `instanceof` turns
              // into a close.
              if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
                // Closing removes the menu's entries from the page. They therefore prevent the
                // default action of mouse down, which keeps the focus where it was; otherwise a
                // blur could remove an entry before its click arrived.
                root.update({ approvalMenuOpen: false });
              }
            }}
          >
            <button
              type="button"
              className="marnu-approval-button"
              aria-expanded={state.approvalMenuOpen}
              title={folder ? texts.app.approvalTitle : texts.app.noFolderApprovalTitle}
              onClick={() => root.update((current) => ({ approvalMenuOpen: !current.approvalMenuOpen }))}
            >
              {approvalLabel}
            </button>
            {state.approvalMenuOpen ? (
              <div className="marnu-approval-menu" role="menu">
                {APPROVAL_MODES.map((mode) => (
                  <button
                    type="button"
                    role="menuitemradio"
                    aria-checked={mode === state.approvalMode}
                    key={mode}
                    className={mode === state.approvalMode ? "marnu-current" : undefined}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => root.update({ approvalMode: mode, approvalMenuOpen: false })}
                  >
                    {texts.approvalLabels[mode]}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
          <ToggleButtons root={root} toggles={toggles} language={state.language} />
        </div>
        <span className="marnu-gap" />
        {stop ? (
          <button type="button" className="marnu-send marnu-danger" onClick={() => void root.stopRun()}>
            <span className="marnu-stop-icon" aria-hidden="true" />
            {texts.app.stop}
          </button>
        ) : scheduler ? (
          <button type="button" className="marnu-send" disabled={blank} onClick={submit}>
            {texts.app.schedule}
          </button>
        ) : (
          <button
            type="button"
            className="marnu-send"
            disabled={blank && state.taskImages.length === 0}
            onClick={submit}
          >
            {texts.app.run}
          </button>
        )}
      </div>
    </section>
  );
}
