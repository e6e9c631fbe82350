/** The quick chat: its own conversation, kept in the page only, and its own composer. */
import type { AppController } from "../app/app-controller.ts";
import type { AppState } from "../app/app-state.ts";
import { currentToggles } from "../app/displayed-run.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { MarkdownView } from "../markdown/MarkdownView.tsx";
import { askQuickChat, cancelQuickChat } from "./composer-actions.ts";
import { dropHandlers, GrowingField, ImageChips, ToggleButtons } from "./composer-parts.tsx";

/**
 * What is shown is read from `state` and `texts`; changes go back through `root`, either by
 * `root.update` or by the actions that take it.
 */
export interface QuickChatViewProps {
  root: AppController;
  state: AppState;
  texts: InterfaceTexts;
}

/**
 * Keeps no state of its own. The introduction shows while there is neither a message nor a pending
 * question; user text is printed as it is, and answers, failed ones included, go through
 * `MarkdownView`. While a question is pending, Stop takes the place of the ask button. Removing an
 * image uses the function form of `root.update`, so the filter works on the current list and not
 * on the one captured at render. The window width tests find the bar, its buttons and the composer
 * by their class names, so renaming a class means changing them too.
 */
export function QuickChatView({ root, state, texts }: QuickChatViewProps) {
  // Spaces and line breaks alone count as empty, but an image is enough to ask with: "  " and one
  // image leave the button enabled, "  " without images disables it.
  const blank = state.quickInput.trim() === "" && state.quickImages.length === 0;
  return (
    <section className="marnu-quick">
      <div className="marnu-quick-log">
        {state.quickMessages.length === 0 && !state.quickPending ? (
          <div className="marnu-quick-intro">
            <h1>{texts.quick.title}</h1>
            <p>{texts.quick.subtitle}</p>
            <p className="marnu-muted">{texts.quick.note}</p>
          </div>
        ) : null}
        {state.quickMessages.map((message) =>
          message.role === "user" ? (
            <div className="marnu-quick-user" key={message.id}>
              <ImageChips images={message.attachments} texts={texts} />
              <div className="marnu-quick-text">{message.content}</div>
            </div>
          ) : (
            <div className={`marnu-quick-assistant${message.error ? " marnu-quick-error" : ""}`} key={message.id}>
              <MarkdownView text={message.content} />
            </div>
          ),
        )}
        {state.quickPending ? (
          <div className="marnu-quick-pending">
            <span className="marnu-spinner" aria-hidden="true" />
            {texts.quick.thinking}
          </div>
        ) : null}
      </div>
      <section
        className={`marnu-composer marnu-quick-composer${state.dragTarget === "quick" ? " marnu-drop-target" : ""}`}
        {...dropHandlers(root, "quick")}
      >
        <ImageChips
          images={state.quickImages}
          texts={texts}
          onRemove={(id) =>
            root.update((current) => ({ quickImages: current.quickImages.filter((image) => image.id !== id) }))
          }
        />
        <GrowingField
          root={root}
          target="quick"
          value={state.quickInput}
          placeholder={texts.quick.placeholder}
          onChange={(quickInput) => root.update({ quickInput })}
          onSubmit={() => void askQuickChat(root)}
        />
        <div className="marnu-composer-bar">
          <div className="marnu-composer-options">
            <ToggleButtons root={root} toggles={currentToggles(state)} language={state.language} />
          </div>
          <span className="marnu-gap" />
          {state.quickPending ? (
            <button type="button" className="marnu-send marnu-danger" onClick={() => cancelQuickChat(root)}>
              <span className="marnu-stop-icon" aria-hidden="true" />
              {texts.app.stop}
            </button>
          ) : (
            <button type="button" className="marnu-send" disabled={blank} onClick={() => void askQuickChat(root)}>
              {texts.quick.ask}
            </button>
          )}
        </div>
      </section>
    </section>
  );
}
