/** The confirmation dialog (and message box) of `askConfirmation`. */
import { useEffect, useRef } from "react";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import type { ConfirmRequest } from "./confirm-request.ts";

export function ConfirmDialog({ request, text }: { request: ConfirmRequest; text: InterfaceTexts }) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  // The confirm button takes the focus whenever a (new) request opens the dialog.
  useEffect(() => {
    if (request) confirmRef.current?.focus();
  }, [request]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only backdrop; the dialog's buttons (and Escape) serve the keyboard
    <div className="marnu-overlay" role="presentation" onMouseDown={() => request.answer(false)}>
      <div
        className="marnu-dialog marnu-confirm"
        role="alertdialog"
        aria-modal="true"
        onMouseDown={(event) => event.stopPropagation()}
      >
        {request.title ? <h2>{request.title}</h2> : null}
        <p className="marnu-confirm-message">{request.message}</p>
        {request.detail ? <p className="marnu-muted">{request.detail}</p> : null}
        <div className="marnu-dialog-buttons">
          <button type="button" className="marnu-button" onClick={() => request.answer(false)}>
            {text.common.cancel}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={`marnu-button ${request.confirmTone === "danger" ? "is-danger" : "is-primary"}`}
            onClick={() => request.answer(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
