/**
 * The waiting confirmation of the window: `askConfirmation` shows one dialog and resolves with the user's
 * answer. A request made while another is open replaces it on screen, and the replaced caller's promise
 * resolves with false, so no caller is left waiting for a dialog that no longer exists.
 */

/** The look of the confirm button. */
export type ConfirmTone = "danger" | "primary";

/** The record of the open confirmation dialog. */
export interface ConfirmRequest {
  message: string;
  confirmLabel: string;
  confirmTone: ConfirmTone;
  title?: string;
  detail?: string;
  /** Answers the waiting caller and closes the dialog; later calls do nothing. */
  answer: (yes: boolean) => void;
}

/** Options of one confirmation. */
export interface ConfirmOptions {
  confirmTone?: ConfirmTone;
  title?: string;
  detail?: string;
}

/** Where the open request lives: `App`'s state setter and a mirror of the current value. */
export interface ConfirmSlot {
  current: () => ConfirmRequest | null;
  set: (request: ConfirmRequest | null) => void;
}

/** Makes `askConfirmation` over a slot; the label defaults to the caller's delete text. */
export function confirmationAsker(slot: ConfirmSlot, defaultLabel: () => string) {
  return function askConfirmation(message: string, confirmLabel?: string, options: ConfirmOptions = {}) {
    return new Promise<boolean>((resolve) => {
      slot.current()?.answer(false);
      let answered = false;
      const request: ConfirmRequest = {
        message,
        confirmLabel: confirmLabel ?? defaultLabel(),
        confirmTone: options.confirmTone ?? "danger",
        answer: (yes) => {
          if (answered) return;
          answered = true;
          if (slot.current() === request) slot.set(null);
          resolve(yes);
        },
      };
      if (options.title !== undefined) request.title = options.title;
      if (options.detail !== undefined) request.detail = options.detail;
      slot.set(request);
    });
  };
}
