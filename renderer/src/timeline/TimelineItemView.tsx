/** One timeline item: a marker, and a body by kind. */
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { TimelineItem } from "../events/agent-state.ts";
import { translateStatus } from "../labels/status-translation.ts";
import { MarkdownView } from "../markdown/MarkdownView.tsx";
import { pageApi } from "../page-api.ts";
import { attachmentChips, extractSearchLinks, hostAndPath } from "./timeline-runs.ts";

/**
 * Any language other than "ru" gets the English text.
 */
const pick = (language: InterfaceLanguage, ru: string, en: string): string => (language === "ru" ? ru : en);

/**
 * When pageApi() gives null or undefined, the optional chain skips the catch as well and the click
 * does nothing. The catch turns a rejected open into undefined, so it does not surface as an
 * unhandled rejection.
 */
function openLink(url: string): void {
  // The answer is not awaited: a failure to open shows nothing in the timeline.
  void pageApi()
    ?.openExternal(url)
    .catch(() => undefined);
}

/**
 * Missing or malformed details give an empty list, and returning null then avoids an empty
 * labelled fieldset. The list holds each address once, which is what lets the url serve as the
 * React key.
 */
function SearchLinks({ item, language }: { item: TimelineItem; language: InterfaceLanguage }) {
  const links = extractSearchLinks(item.details);
  if (links.length === 0) return null;
  return (
    <fieldset className="marnu-links" aria-label={pick(language, "Ссылки из поиска", "Search links")}>
      {links.map((link) => (
        <button key={link.url} type="button" className="marnu-link" title={link.url} onClick={() => openLink(link.url)}>
          <strong>{link.title}</strong>
          <span className="marnu-link-address">{hostAndPath(link.url)}</span>
          {link.snippet ? <span className="marnu-link-snippet">{link.snippet}</span> : null}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * The role of title depends on the kind: Markdown for an assistant item, plain text for a user
 * item, a translated line in the default branch, and unused for reasoning.
 */
function ItemBody({ item, language }: { item: TimelineItem; language: InterfaceLanguage }) {
  switch (item.kind) {
    case "assistant":
      return <MarkdownView text={item.title} />;
    case "user": {
      // Chips without an id are keyed by name and position, so two attachments both named "b.jpg"
      // become "b.jpg-0" and "b.jpg-1" and do not collide.
      const chips = attachmentChips(item.details);
      return (
        <>
          {chips.length > 0 ? (
            <div className="marnu-chips">
              {chips.map((chip, i) => (
                <span key={chip.id ?? `${chip.name}-${i}`} className="marnu-chip" title={chip.path ?? chip.name}>
                  {chip.name}
                </span>
              ))}
            </div>
          ) : null}
          <div className="marnu-user-text">{item.title}</div>
        </>
      );
    }
    // A fixed phrase stands in for the item's own title, so the reasoning content is not shown
    // here.
    case "reasoning":
      return <div className="marnu-muted">{pick(language, "Подумал над задачей", "Thought through the task")}</div>;
    // Takes every kind not handled above, such as tool, status, permission and error. An absent or
    // empty meta leaves second falsy, and no second line is drawn.
    default: {
      // Tool detail and result preview are never translated; other second lines are.
      const second = item.kind === "tool" ? item.meta : item.meta ? translateStatus(item.meta, language) : undefined;
      // A tool's meta sits in a details element that starts closed, while other kinds show theirs
      // openly. Search links are looked for on tool items alone.
      return (
        <>
          <div className="marnu-item-title">{translateStatus(item.title, language)}</div>
          {second ? (
            item.kind === "tool" ? (
              <details className="marnu-details">
                <summary>{translateStatus("Детали", language)}</summary>
                <div className="marnu-meta">{second}</div>
              </details>
            ) : (
              <div className="marnu-meta">{second}</div>
            )
          ) : null}
          {item.kind === "tool" ? <SearchLinks item={item} language={language} /> : null}
        </>
      );
    }
  }
}

export interface TimelineItemViewProps {
  item: TimelineItem;
  compact?: boolean;
  language: InterfaceLanguage;
}

/**
 * RunView passes compact for the steps inside the work log; it adds a class and drops the rail
 * line, and the body stays the same.
 */
export function TimelineItemView({ item, compact = false, language }: TimelineItemViewProps) {
  // Reasoning items get the muted dot whatever their state; other items without a state get the
  // class "marnu-dot-none".
  const marker = item.kind === "reasoning" ? "muted" : (item.state ?? "none");
  return (
    <div className={`marnu-item marnu-item-${item.kind}${compact ? " marnu-item-compact" : ""}`} data-item-id={item.id}>
      <div className="marnu-rail">
        <span className={`marnu-dot marnu-dot-${marker}`} />
        {compact ? null : <span className="marnu-line" />}
      </div>
      <div className="marnu-item-body">
        <ItemBody item={item} language={language} />
      </div>
    </div>
  );
}
