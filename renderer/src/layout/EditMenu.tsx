/** The page's own edit context menu. */
import type { InterfaceTexts } from "../i18n/interface-texts.ts";

/** The editing commands of the menu, run by the root's `runEditCommand`. */
export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll";

export interface EditMenuProps {
  x: number;
  y: number;
  editable: boolean;
  hasSelection: boolean;
  text: InterfaceTexts;
  onCommand: (command: EditCommand) => void;
}

type Entry = { command: EditCommand; needsSelection?: boolean } | "separator";

/** The items in order: editing commands only for an editable target. */
export function editMenuEntries(editable: boolean): Entry[] {
  const entries: Entry[] = [];
  if (editable)
    entries.push({ command: "undo" }, { command: "redo" }, "separator", { command: "cut", needsSelection: true });
  entries.push({ command: "copy", needsSelection: true });
  if (editable) entries.push({ command: "paste" }, { command: "delete", needsSelection: true });
  entries.push("separator", { command: "selectAll" });
  return entries;
}

export function EditMenu(props: EditMenuProps) {
  const labels = props.text.contextMenu;
  return (
    <div
      className="marnu-edit-menu"
      role="menu"
      style={{ left: props.x, top: props.y }}
      onMouseDown={(event) => event.stopPropagation()}
    >
      {editMenuEntries(props.editable).map((entry, index) =>
        entry === "separator" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity of their own
          <hr key={`separator-${index}`} className="marnu-edit-separator" />
        ) : (
          <button
            key={entry.command}
            type="button"
            role="menuitem"
            data-command={entry.command}
            disabled={entry.needsSelection === true && !props.hasSelection}
            // The target field keeps its focus and selection while the item is pressed.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => props.onCommand(entry.command)}
          >
            {labels[entry.command]}
          </button>
        ),
      )}
    </div>
  );
}
