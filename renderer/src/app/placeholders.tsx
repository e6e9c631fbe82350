/**
 * Simple stand-ins for the start screen, the dialogs, the edit menu and the schedules,
 * projects and archive screens, each behind the props its full view takes, so the window is
 * usable until those views are mounted in their place.
 */
import type { ReactNode } from "react";
import type { EditCommand } from "../composer/edit-menu.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import type { ConfirmRequest, EditMenuState } from "./app-state.ts";

/** The start screen: headline, the composer and the capability cards. */
export function StartScreen(props: { texts: InterfaceTexts; composer: ReactNode; onCard(index: number): void }) {
  const { texts } = props;
  return (
    <section className="marnu-start">
      <h1>{texts.app.startTitle}</h1>
      <p className="marnu-muted">{texts.app.startSubtitle}</p>
      {props.composer}
      <div className="marnu-cards-label">{texts.capabilities.label}</div>
      <div className="marnu-cards">
        {texts.capabilities.items.map((card, index) => (
          <button type="button" key={card.title} className="marnu-card" onClick={() => props.onCard(index)}>
            <span className="marnu-card-icon">{card.icon}</span>
            <strong>{card.title}</strong>
            <span className="marnu-muted">{card.prompt}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** A screen not built into this page yet: its heading and, where it has one, the composer. */
export function ViewPlaceholder(props: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <section className="marnu-view-placeholder">
      <h1>{props.title}</h1>
      {props.subtitle ? <p className="marnu-muted">{props.subtitle}</p> : null}
      {props.children}
    </section>
  );
}

/** The confirmation dialog and message box. */
export function ConfirmDialog({ request, texts }: { request: ConfirmRequest; texts: InterfaceTexts }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a mouse down on the dimmed overlay answers no
    <div className="marnu-overlay" onMouseDown={() => request.answer(false)}>
      <div className="marnu-dialog" role="dialog" aria-modal="true" onMouseDown={(event) => event.stopPropagation()}>
        {request.title ? <h2>{request.title}</h2> : null}
        <p>{request.message}</p>
        {request.detail ? <p className="marnu-muted">{request.detail}</p> : null}
        <div className="marnu-dialog-actions">
          <button type="button" onClick={() => request.answer(false)}>
            {texts.common.cancel}
          </button>
          <button
            type="button"
            // biome-ignore lint/a11y/noAutofocus: the confirm button takes the focus when the dialog opens
            autoFocus
            className={request.confirmTone === "danger" ? "marnu-danger" : "marnu-primary"}
            onClick={() => request.answer(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The page's edit context menu. */
export function EditMenuView(props: {
  menu: EditMenuState;
  texts: InterfaceTexts;
  onCommand(command: EditCommand): void;
}) {
  const { menu, texts, onCommand } = props;
  const item = (command: EditCommand, label: string, disabled = false) => (
    <button type="button" role="menuitem" key={command} disabled={disabled} onClick={() => onCommand(command)}>
      {label}
    </button>
  );
  return (
    <div
      className="marnu-edit-menu"
      role="menu"
      style={{ left: menu.x, top: menu.y }}
      onMouseDown={(event) => event.stopPropagation()}
    >
      {menu.editable
        ? [item("undo", texts.contextMenu.undo), item("redo", texts.contextMenu.redo), <hr key="s1" />]
        : null}
      {menu.editable ? item("cut", texts.contextMenu.cut, !menu.hasSelection) : null}
      {item("copy", texts.contextMenu.copy, !menu.hasSelection)}
      {menu.editable
        ? [item("paste", texts.contextMenu.paste), item("delete", texts.contextMenu.delete, !menu.hasSelection)]
        : null}
      <hr />
      {item("selectAll", texts.contextMenu.selectAll)}
    </div>
  );
}
