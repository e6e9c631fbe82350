/*
 * Drives `confirmationAsker` over a slot held in a plain variable, so replacement and late answers
 * are checked without drawing a dialog.
 */
import { expect, test } from "vitest";
import { type ConfirmRequest, confirmationAsker } from "./confirm-request.ts";

/**
 * `set` takes effect at once and a promise's executor runs synchronously, so `current()` already
 * holds the new request when `ask` returns.
 */
function slot() {
  let current: ConfirmRequest | null = null;
  return { current: () => current, set: (request: ConfirmRequest | null) => (current = request) };
}

test("a confirmation replaced by another answers its caller false; the second waits for the user", async () => {
  const s = slot();
  const ask = confirmationAsker(s, () => "Удалить");
  const first = ask("first?");
  expect(s.current()).toMatchObject({ message: "first?", confirmLabel: "Удалить", confirmTone: "danger" });
  const second = ask("second?", "Go", { confirmTone: "primary", title: "T" });
  await expect(first).resolves.toBe(false);
  expect(s.current()).toMatchObject({ message: "second?", confirmLabel: "Go", confirmTone: "primary", title: "T" });
  expect(s.current()?.detail).toBeUndefined();
  s.current()?.answer(true);
  await expect(second).resolves.toBe(true);
  expect(s.current()).toBeNull();
});

test("a late answer of a replaced dialog neither closes the new one nor answers twice", async () => {
  const s = slot();
  const ask = confirmationAsker(s, () => "Delete");
  void ask("first?");
  const firstRequest = s.current();
  const second = ask("second?");
  // Asking again has already answered this request with false, so its `answered` flag makes this
  // call return before it touches the slot.
  firstRequest?.answer(true);
  expect(s.current()?.message).toBe("second?");
  s.current()?.answer(false);
  await expect(second).resolves.toBe(false);
});
