/** The new-project dialog: a name and a folder, typed or picked. */
import type { InterfaceTexts } from "../i18n/interface-texts.ts";

/**
 * The component keeps no state of its own. Both inputs show what the owner passes in, so each
 * change must come back through `name` or `folder`, or the typed text does not stay.
 */
export interface NewProjectDialogProps {
  text: InterfaceTexts;
  name: string;
  /**
   * Create is disabled while `folder.trim()` is empty, so a folder of three spaces counts as none.
   * The name is not checked, and an empty one still lets Create through.
   */
  folder: string;
  onNameChange: (name: string) => void;
  /**
   * Gets the raw field text on each change; trimming is done for the Create check alone.
   */
  onFolderChange: (folder: string) => void;
  /**
   * Returns nothing to the dialog: a picked path appears once the owner passes it back as
   * `folder`.
   */
  onPickFolder: () => void;
  /**
   * Carries no values, so the owner creates from the name and folder it already holds. The dialog
   * stays drawn until the owner stops rendering it.
   */
  onCreate: () => void;
  /**
   * Shared by Cancel and a mouse down on the backdrop. The inner panel stops its own mouse downs
   * from bubbling; without that, pressing in a field would close the dialog.
   */
  onClose: () => void;
}

export function NewProjectDialog(props: NewProjectDialogProps) {
  const { text } = props;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only backdrop; the dialog's buttons (and Escape) serve the keyboard
    <div className="marnu-overlay" role="presentation" onMouseDown={() => props.onClose()}>
      <div
        className="marnu-dialog marnu-new-project"
        role="dialog"
        aria-modal="true"
        aria-label={text.projects.newProject}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <h2>{text.projects.newProject}</h2>
        <p className="marnu-muted">{text.projects.projectNeeded}</p>
        <label className="marnu-field">
          <span>{text.projects.projectName}</span>
          <input
            name="projectName"
            value={props.name}
            placeholder={text.projects.namePlaceholder}
            onChange={(event) => props.onNameChange(event.target.value)}
          />
        </label>
        <div className="marnu-field">
          <label htmlFor="marnu-project-folder">{text.projects.projectFolder}</label>
          <div className="marnu-field-row">
            <input
              id="marnu-project-folder"
              name="projectFolder"
              value={props.folder}
              placeholder={text.projects.folderPlaceholder}
              onChange={(event) => props.onFolderChange(event.target.value)}
            />
            <button type="button" className="marnu-button" onClick={() => props.onPickFolder()}>
              {text.app.chooseFolder}
            </button>
          </div>
          <span className="marnu-hint">{text.projects.projectFolderHint}</span>
        </div>
        <div className="marnu-dialog-buttons">
          <button type="button" className="marnu-button" onClick={() => props.onClose()}>
            {text.common.cancel}
          </button>
          <button
            type="button"
            className="marnu-button is-primary"
            disabled={props.folder.trim() === ""}
            onClick={() => props.onCreate()}
          >
            {text.projects.create}
          </button>
        </div>
      </div>
    </div>
  );
}
