/** The About dialog: product, version, description and the maker's card. */
import { useEffect, useId, useRef } from "react";
import { appVersion, type InterfaceTexts } from "../i18n/interface-texts.ts";

/** The maker's web site that the maker card's button opens. */
export const MAKER_SITE_URL = "https://dalvix.ru";

export interface AboutDialogProps {
  text: InterfaceTexts;
  onClose: () => void;
  /**
   * Optional: without it the maker's site button is still drawn, but pressing it does nothing.
   */
  onOpenExternal?: ((url: string) => void) | undefined;
}

/**
 * There is no open flag, so the dialog shows for as long as it is mounted, and `onClose` has to
 * make the parent stop rendering it.
 */
export function AboutDialog({ text, onClose, onOpenExternal }: AboutDialogProps) {
  // Ties the dialog's `aria-labelledby` to its heading with an id unique on the page.
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  // The opener hands a new callback on every render; the focus is set once, when the dialog opens.
  const close = useRef(onClose);
  // Refreshed on every render, so the key listener, registered once, calls the latest callback.
  // Without this Escape would keep calling the one from the first render.
  close.current = onClose;
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    // Listening on the window lets Escape work wherever the focus is, even after it has left the
    // dialog.
    window.addEventListener("keydown", onKey);
    // Removal needs the same function object that was added; otherwise a closed dialog would go on
    // answering Escape.
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  // A press on the backdrop closes the dialog, while the inner box stops its own presses from
  // reaching it. Since mouse down decides, a drag begun inside and released outside closes
  // nothing.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only backdrop; the dialog's buttons (and Escape) serve the keyboard
    <div className="marnu-overlay" role="presentation" onMouseDown={() => onClose()}>
      <div
        className="marnu-dialog marnu-about"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button
          ref={closeRef}
          type="button"
          className="marnu-dialog-x"
          aria-label={text.about.closeAria}
          onClick={() => onClose()}
        >
          ×
        </button>
        <div className="marnu-about-head">
          <span className="marnu-mark marnu-mark-large" aria-hidden="true">
            M
          </span>
          <div>
            <h2 id={titleId}>{text.about.title}</h2>
            <div className="marnu-muted">
              {text.about.version} {appVersion}
            </div>
          </div>
        </div>
        <p>{text.about.productDescription}</p>
        <section className="marnu-maker-card">
          <div className="marnu-maker-heading">{text.about.makerHeading}</div>
          <div className="marnu-maker-name">{text.about.makerName}</div>
          <p>{text.about.makerDescription}</p>
          <p className="marnu-muted">{text.about.makerBrand}</p>
        </section>
        <div className="marnu-dialog-buttons">
          <button type="button" className="marnu-button" onClick={() => onOpenExternal?.(MAKER_SITE_URL)}>
            {text.about.makerSite}
          </button>
          <button type="button" className="marnu-button is-primary" onClick={() => onClose()}>
            {text.about.close}
          </button>
        </div>
      </div>
    </div>
  );
}
