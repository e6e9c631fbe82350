/** The start screen: headline, the task composer and the capability cards. */
import type { ReactNode } from "react";
import type { CapabilityCard } from "../i18n/capability-cards.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";

export interface StartScreenProps {
  text: InterfaceTexts;
  /** The task composer, made by the root. */
  composer: ReactNode;
  /**
   * Gets the whole card, not just the prompt shown on it, so the owner can pass it to
   * `capabilityCardChange`, which also reads `webSearch` and `target`.
   */
  onCard: (card: CapabilityCard) => void;
}

/**
 * Holds no state. The cards come from the current texts, so a language switch replaces them; their
 * titles serve as React keys and must differ within one language.
 */
export function StartScreen({ text, composer, onCard }: StartScreenProps) {
  return (
    <div className="marnu-start">
      <h1>{text.app.startTitle}</h1>
      <p className="marnu-subtitle">{text.app.startSubtitle}</p>
      {composer}
      <div className="marnu-section-label">{text.capabilities.label}</div>
      <div className="marnu-cards">
        {text.capabilities.items.map((card) => (
          <button key={card.title} type="button" className="marnu-capability" onClick={() => onCard(card)}>
            <span className="marnu-capability-icon" aria-hidden="true">
              {card.icon}
            </span>
            <span className="marnu-capability-title">{card.title}</span>
            <span className="marnu-capability-prompt">{card.prompt}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
