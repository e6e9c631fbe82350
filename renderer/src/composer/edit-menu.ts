/** The page's own edit context menu: where it opens, what it targets and how its commands run. */
import type { AppController } from "../app/app-controller.ts";
import type { EditMenuState } from "../app/app-state.ts";
import { pasteClipboardImage } from "./composer-actions.ts";

/** Width of the menu, its height with and without the editing commands, and its distance from the edges. */
export const EDIT_MENU_WIDTH = 164;
export const EDIT_MENU_HEIGHT_EDITABLE = 236;
export const EDIT_MENU_HEIGHT_READONLY = 86;
export const EDIT_MENU_MARGIN = 8;

import type { EditCommand } from "../layout/EditMenu.tsx";

export type { EditCommand } from "../layout/EditMenu.tsx";

/** Keeps the menu 8 px inside the window. */
export function placeEditMenu(
  x: number,
  y: number,
  editable: boolean,
  windowSize: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): { x: number; y: number } {
  const height = editable ? EDIT_MENU_HEIGHT_EDITABLE : EDIT_MENU_HEIGHT_READONLY;
  return {
    x: Math.max(EDIT_MENU_MARGIN, Math.min(x, windowSize.width - EDIT_MENU_WIDTH - EDIT_MENU_MARGIN)),
    y: Math.max(EDIT_MENU_MARGIN, Math.min(y, windowSize.height - height - EDIT_MENU_MARGIN)),
  };
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextField(element: Element): element is TextField {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/** The window's context-menu event: opens the page's menu over a field or a selection. */
export function openEditMenu(root: AppController, event: MouseEvent): void {
  const start = event.target instanceof Element ? event.target : null;
  const field =
    start?.closest<HTMLElement>("input, textarea, [contenteditable]:not([contenteditable='false'])") ?? null;
  const selection = window.getSelection();
  const pageSelection = !!selection && !selection.isCollapsed && selection.toString().trim() !== "";
  if (!field && !pageSelection) return;
  event.preventDefault();
  let editable: boolean;
  let hasSelection: boolean;
  let selectionStart: number | null = null;
  let selectionEnd: number | null = null;
  if (field && isTextField(field)) {
    editable = !field.disabled && !field.readOnly;
    let startAt: number | null = null;
    try {
      startAt = field.selectionStart;
    } catch {
      startAt = null;
    }
    selectionStart = startAt ?? field.value.length;
    let endAt: number | null = null;
    try {
      endAt = field.selectionEnd;
    } catch {
      endAt = null;
    }
    selectionEnd = endAt ?? selectionStart;
    hasSelection = selectionStart !== selectionEnd;
  } else {
    editable = !!field && field.isContentEditable;
    hasSelection = pageSelection;
  }
  const composerTarget = field?.closest(".marnu-quick-composer")
    ? "quick"
    : field?.closest(".marnu-composer")
      ? "task"
      : null;
  const place = placeEditMenu(event.clientX, event.clientY, editable);
  const menu: EditMenuState = {
    x: place.x,
    y: place.y,
    editable,
    hasSelection,
    target: field ?? document.body,
    composerTarget,
    selectionStart,
    selectionEnd,
  };
  root.update({ editMenu: menu });
}

const nativeValueSetter = (element: TextField) =>
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")?.set;

/**
 * Inserts text at a selection so that React's change handling sees it: the value is written through the
 * element's native setter and an input event follows.
 */
export function insertTextAtSelection(
  element: HTMLElement,
  text: string,
  start?: number | null,
  end?: number | null,
): void {
  if (!text) return;
  if (isTextField(element)) {
    if (element.disabled || element.readOnly) return;
    const from = start ?? element.selectionStart ?? element.value.length;
    const to = end ?? element.selectionEnd ?? from;
    const value = element.value.slice(0, from) + text + element.value.slice(to);
    const setter = nativeValueSetter(element);
    if (setter) setter.call(element, value);
    else element.value = value;
    try {
      element.setSelectionRange(from + text.length, from + text.length);
    } catch {
      // Some input types have no caret; the text is in all the same.
    }
    element.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }));
    return;
  }
  if (element.isContentEditable) document.execCommand("insertText", false, text);
}

/** Runs a menu command one event-loop turn after the menu closed, with the focus back on its target. */
export async function runEditCommand(root: AppController, command: EditCommand): Promise<void> {
  const menu = root.state.editMenu;
  root.update({ editMenu: null });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const target = menu?.target;
  if (!menu || !target) return;
  target.focus();
  if (command === "paste") {
    if (menu.composerTarget && (await pasteClipboardImage(root, menu.composerTarget))) return;
    let text = "";
    try {
      text = await root.api.readClipboardText();
    } catch {
      return;
    }
    insertTextAtSelection(target, text, menu.selectionStart, menu.selectionEnd);
    return;
  }
  document.execCommand(command);
}
