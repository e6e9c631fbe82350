/*
 * Checks the card mapping against the real English texts, so reordering the cards or changing a
 * `webSearch` or `target` there fails here.
 */
import { expect, test } from "vitest";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { capabilityCardChange } from "./capability-card.ts";

test("a card puts its prompt in, turns reasoning on, web search only when it says so, and the last opens the scheduler", () => {
  // The order counts: web search starts at the sixth card, and the seventh alone opens the
  // scheduler.
  const changes = interfaceTexts.en.capabilities.items.map(capabilityCardChange);
  expect(changes.map((change) => [change.toggles, change.openScheduler])).toEqual([
    [{ reasoning: true }, false],
    [{ reasoning: true }, false],
    [{ reasoning: true }, false],
    [{ reasoning: true }, false],
    [{ reasoning: true }, false],
    [{ reasoning: true, webSearch: true }, false],
    [{ reasoning: true, webSearch: true }, true],
  ]);
  expect(changes[0]?.prompt).toBe(interfaceTexts.en.capabilities.items[0]?.prompt);
});
