/** Pieces both composers share: image chips, the two toggles, the growing text field and the drop handlers. */
import { type ClipboardEvent, type DragEvent, useLayoutEffect, useRef } from "react";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { AppController } from "../app/app-controller.ts";
import type { ComposerTarget, PageImage, TaskToggles } from "../app/app-state.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { attachImageFiles, dropFiles, pastedImageFiles, setTaskToggles } from "./composer-actions.ts";

/** Lines a composer text field grows between; 21 px per line when its line height cannot be read. */
export const FIELD_MIN_LINES = 2;
export const FIELD_MAX_LINES = 8;
export const FALLBACK_LINE_HEIGHT = 21;

/** Sets the field's height to its text, held between 2 and 8 lines; a scroll bar only beyond 8. */
export function autosizeTextField(field: HTMLTextAreaElement): void {
  // A computed line height of "normal" parses to NaN, and both NaN and 0 fall through to the
  // fallback, so the limits below stay usable numbers.
  const lineHeight = Number.parseFloat(getComputedStyle(field).lineHeight) || FALLBACK_LINE_HEIGHT;
  // The old height must go before measuring: scrollHeight is never smaller than the box itself, so
  // without this reset the field could grow but not shrink after text is deleted.
  field.style.height = "auto";
  const scroll = field.scrollHeight;
  // With 21 px lines the limits are 42 and 168: a scrollHeight of 21 gives 42, 105 stays 105, and
  // 210 is held at 168 and turns the scroll bar on.
  const height = Math.min(Math.max(scroll, FIELD_MIN_LINES * lineHeight), FIELD_MAX_LINES * lineHeight);
  field.style.height = `${height}px`;
  field.style.overflowY = scroll > FIELD_MAX_LINES * lineHeight ? "auto" : "hidden";
}

/** A composer's text field that grows with its text. */
export function GrowingField(props: {
  value: string;
  placeholder: string;
  /**
   * Decides where pasted images go: "quick" adds them to the quick chat's images, "task" to the
   * task's.
   */
  target: ComposerTarget;
  root: AppController;
  onChange(value: string): void;
  onSubmit(): void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const { value, root, target } = props;
  // Runs before the browser paints, so the field is not seen at its old height. It also covers
  // text changed from outside, such as file mentions added by a drop or the quick chat's input
  // cleared on sending.
  useLayoutEffect(() => {
    if (ref.current && value !== undefined) autosizeTextField(ref.current);
  }, [value]);
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = pastedImageFiles(event.clipboardData);
    // Without image files the event is left alone, and the browser pastes text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    void attachImageFiles(root, target, files);
  };
  return (
    <textarea
      ref={ref}
      className="marnu-composer-field"
      rows={2}
      value={value}
      placeholder={props.placeholder}
      onPaste={onPaste}
      onChange={(event) => {
        props.onChange(event.target.value);
        // Measures the typed text straight from the element, without waiting for the new value to
        // come back through the props.
        autosizeTextField(event.target);
      }}
      onKeyDown={(event) => {
        // Only Enter with Ctrl or Cmd submits; plain Enter keeps its default and starts a new
        // line.
        if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
          event.preventDefault();
          props.onSubmit();
        }
      }}
    />
  );
}

/** Drag-over, drag-leave and drop of files on a composer. */
export function dropHandlers(root: AppController, target: ComposerTarget) {
  // While a drag is still under way the browser withholds the files themselves, so the check
  // relies on the listed types; the file list is read only on drop.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  return {
    onDragOver(event: DragEvent<HTMLElement>) {
      if (!hasFiles(event)) return;
      // An element accepts a drop only if its drag-over default is cancelled; otherwise onDrop
      // would not fire for these files.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      // Drag-over fires repeatedly while the pointer is held here, so the state is updated only
      // when the target changes.
      if (root.state.dragTarget !== target) root.update({ dragTarget: target });
    },
    onDragLeave(event: DragEvent<HTMLElement>) {
      const next = event.relatedTarget;
      // Leave events also bubble up from child elements. Moving onto something still inside the
      // composer does not count as leaving; a null relatedTarget does.
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      // Clears only its own mark, so a late leave event cannot wipe one the other composer has
      // already set.
      if (root.state.dragTarget === target) root.update({ dragTarget: null });
    },
    onDrop(event: DragEvent<HTMLElement>) {
      // Copied into an array during the event, because the browser empties the transfer data
      // afterwards while dropFiles is still working asynchronously.
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      root.update({ dragTarget: null });
      void dropFiles(root, target, files);
    },
  };
}

/** The chips of attached images; with `onRemove` each has a remove button. */
export function ImageChips(props: {
  images: readonly PageImage[];
  texts: InterfaceTexts;
  onRemove?: (id: string) => void;
}) {
  const { images, texts, onRemove } = props;
  if (images.length === 0) return null;
  return (
    <fieldset className="marnu-images" aria-label={texts.app.attachedImages}>
      {images.map((image) => (
        <span className="marnu-image-chip" key={image.id}>
          {image.thumbDataUrl ? (
            <img src={image.thumbDataUrl} alt="" />
          ) : (
            <span className="marnu-image-fallback">{texts.app.imageFallback}</span>
          )}
          <span className="marnu-image-name" title={image.name}>
            {image.name}
          </span>
          {onRemove ? (
            <button
              type="button"
              className="marnu-image-remove"
              aria-label={`${texts.app.removeImage}: ${image.name}`}
              title={texts.app.removeImage}
              onClick={() => onRemove(image.id)}
            >
              ×
            </button>
          ) : null}
        </span>
      ))}
    </fieldset>
  );
}

/** The reasoning toggle and, right after it, the web-search toggle. */
export function ToggleButtons(props: { root: AppController; toggles: TaskToggles; language: InterfaceLanguage }) {
  // Each button passes only its own flipped value; setTaskToggles merges it over the current
  // toggles, so the other one keeps its state.
  const { root, toggles, language } = props;
  const ru = language === "ru";
  const reasoningLabel = toggles.reasoning
    ? ru
      ? "Рассуждения включены"
      : "Reasoning on"
    : ru
      ? "Рассуждения выключены"
      : "Reasoning off";
  const reasoningTitle = toggles.reasoning
    ? ru
      ? "Рассуждения включены — нажмите, чтобы выключить"
      : "Reasoning is on — click to turn it off"
    : ru
      ? "Рассуждения выключены — нажмите, чтобы включить"
      : "Reasoning is off — click to turn it on";
  const searchLabel = toggles.webSearch
    ? ru
      ? "Поиск в интернете"
      : "Web search on"
    : ru
      ? "Без интернета"
      : "Web search off";
  const searchTitle = toggles.webSearch
    ? ru
      ? "Поиск в интернете включён — нажмите, чтобы выключить"
      : "Web search is on — click to turn it off"
    : ru
      ? "Поиск в интернете выключен — нажмите, чтобы включить"
      : "Web search is off — click to turn it on";
  return (
    <>
      <button
        type="button"
        className="marnu-toggle marnu-toggle-reasoning"
        aria-pressed={toggles.reasoning}
        title={reasoningTitle}
        onClick={() => void setTaskToggles(root, { reasoning: !toggles.reasoning })}
      >
        {reasoningLabel}
      </button>
      <button
        type="button"
        className="marnu-toggle marnu-toggle-search"
        aria-pressed={toggles.webSearch}
        title={searchTitle}
        onClick={() => void setTaskToggles(root, { webSearch: !toggles.webSearch })}
      >
        {searchLabel}
      </button>
    </>
  );
}
