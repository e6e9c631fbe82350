/** One card of the projects, project and archive screens: badge, title, its lines and a row of buttons. */
import type { ReactNode } from "react";

/** A button of a card; "primary" is the main action, "danger" a deletion. */
export interface CardAction {
  label: string;
  onClick: () => void;
  look?: "primary" | "danger";
}

export interface WorkCardProps {
  /** Style classes beside `marnu-card`. */
  className?: string;
  /** The card's data attributes (its project or thread id). */
  attributes: Record<`data-${string}`, string>;
  badge?: string;
  title: string;
  /** The lines between the title and the buttons. */
  children?: ReactNode;
  actions: readonly CardAction[];
}

const LOOKS = { primary: " is-primary", danger: " is-danger-outline" } as const;

export function WorkCard(props: WorkCardProps) {
  return (
    <article className={`marnu-card${props.className ? ` ${props.className}` : ""}`} {...props.attributes}>
      {props.badge ? <span className="marnu-badge">{props.badge}</span> : null}
      <div className="marnu-card-title">{props.title}</div>
      {props.children}
      <div className="marnu-card-buttons">
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`marnu-button${action.look ? LOOKS[action.look] : ""}`}
            onClick={() => action.onClick()}
          >
            {action.label}
          </button>
        ))}
      </div>
    </article>
  );
}
