/** What a capability card of the start screen changes. */
import type { CapabilityCard } from "../i18n/capability-cards.ts";

/** The change a card asks of `App`: the composer text, the toggles and whether the scheduler opens. */
export interface CapabilityCardChange {
  prompt: string;
  toggles: { reasoning: true; webSearch?: true };
  /** Apply the toggles to the new-task toggles, open a fresh daily form and show the scheduler. */
  openScheduler: boolean;
}

/** Reasoning on, web search on when the card says so; the task mode is left alone. */
export function capabilityCardChange(card: CapabilityCard): CapabilityCardChange {
  return {
    prompt: card.prompt,
    toggles: card.webSearch ? { reasoning: true, webSearch: true } : { reasoning: true },
    openScheduler: card.target === "scheduler",
  };
}
