/** The sidebar: new task, navigation, task history with row menus, the About trigger and the language switch. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import { type InterfaceTexts, languageLabels } from "../i18n/interface-texts.ts";
import { otherLanguage } from "../i18n/language.ts";
import { AboutDialog } from "./AboutDialog.tsx";
import type { RunRow } from "./history-rows.ts";

/** The view keys of the main area. */
export type ViewKey = "task" | "quick" | "projects" | "project" | "scheduler" | "archive" | "connections";

/** Height of one history row in pixels; the history draws only the rows in view (plus a margin). */
export const HISTORY_ROW_HEIGHT = 50;
/**
 * Extra rows drawn on each side of the visible range, 10 × 50 = 500 px, so a short scroll meets
 * rows that are already there instead of a blank gap.
 */
const HISTORY_OVERSCAN = 10;

/**
 * The views that have a button. "task" and "project" are left out: the first lights no item, the
 * second lights Projects.
 */
type NavKey = "quick" | "projects" | "scheduler" | "archive" | "connections";
/**
 * Buttons appear in this order. Each label is a function of the texts, so this module-level list
 * can serve both languages and follows a language switch on the next render.
 */
const NAV_ITEMS: readonly { key: NavKey; icon: string; label: (text: InterfaceTexts) => string }[] = [
  { key: "quick", icon: "✎", label: (text) => text.sidebar.quick },
  { key: "projects", icon: "🗀", label: (text) => text.sidebar.projects },
  { key: "scheduler", icon: "◷", label: (text) => text.sidebar.scheduler },
  { key: "archive", icon: "▣", label: (text) => text.sidebar.archive },
  { key: "connections", icon: "⚙", label: (text) => text.sidebar.settings },
];

export interface SidebarProps {
  /**
   * Drawn in the order given, with no sorting here. Ids must be unique: they are the React keys
   * and also decide which row is active and which has its menu open.
   */
  runs: readonly RunRow[];
  activeNav: ViewKey;
  /**
   * Compared with the row id; null marks no row.
   */
  activeRunId: string | null;
  onNav: (view: ViewKey) => void;
  /**
   * Gets the row id as it stands. For a schedule row that is "schedule:" plus the schedule id, so
   * the owner has to tell the two kinds apart.
   */
  onOpenRun: (rowId: string) => void;
  /**
   * Reached from thread rows alone, because the menu of a `pendingSchedule` row has no archive
   * entry.
   */
  onArchiveRun: (rowId: string) => void;
  /**
   * Serves threads and schedule rows alike, and is called at once: the sidebar itself asks for no
   * confirmation.
   */
  onDeleteRun: (rowId: string) => void;
  /**
   * The "connections" item calls this in place of `onNav`.
   */
  onOpenProviders: () => void;
  onNewTask: () => void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
  /**
   * Gets the language to switch to, while the button shows the label of the current one.
   */
  onLanguageChange: (language: InterfaceLanguage) => void;
  /** Opens the maker's web site (the About dialog's maker button). */
  onOpenExternal?: (url: string) => void;
}

export function Sidebar(props: SidebarProps) {
  const { text, language } = props;
  // One id for the whole list, so opening a second row's menu closes the first. An id, unlike an
  // index, stays with its row when the history is reordered.
  const [menuRowId, setMenuRowId] = useState<string | null>(null);
  const [aboutOpen, setAboutOpen] = useState(false);

  // The window listener exists only while a menu is open; the cleanup removes it when the menu
  // closes, moves to another row or the sidebar unmounts.
  useEffect(() => {
    if (menuRowId === null) return;
    const close = (event: MouseEvent) => {
      // Presses inside a row menu are left to the click handlers. If the mouse down on an open
      // menu's ⋮ button cleared the id, the click after it would find null and open the menu
      // again.
      if (!(event.target instanceof Element) || !event.target.closest(".marnu-row-menu")) setMenuRowId(null);
    };
    window.addEventListener("mousedown", close);
    return () => window.removeEventListener("mousedown", close);
  }, [menuRowId]);

  // Thousands of rows cost their paint only when they scroll into view.
  const historyRef = useRef<HTMLDivElement>(null);
  // The height is a guess until the first measurement: 800 px gives rows 0 to 25, that is 800 / 50
  // = 16 plus the margin of 10.
  const [view, setView] = useState({ top: 0, height: 800 });
  // A layout effect measures before the browser paints, so the guessed range is replaced without a
  // visible jump. It runs once, as the history element stays mounted as long as the sidebar does.
  useLayoutEffect(() => {
    const element = historyRef.current;
    if (!element) return;
    // An element without layout reports a height of 0; the fallback to 800 still draws a
    // screenful.
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    // A resize changes the visible height without a scroll event, so it needs its own observer.
    // Where `ResizeObserver` does not exist, the first measurement and scrolling have to do.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // With top 1000 and height 600 the first row is 1000 / 50 - 10 = 10 and the end is 1600 / 50 +
  // 10 = 42. `slice` leaves the end out, so rows 10 to 41 are drawn.
  const first = Math.max(0, Math.floor(view.top / HISTORY_ROW_HEIGHT) - HISTORY_OVERSCAN);
  const last = Math.min(props.runs.length, Math.ceil((view.top + view.height) / HISTORY_ROW_HEIGHT) + HISTORY_OVERSCAN);

  // An open project has no button of its own, so it marks Projects as the current page.
  const navActive = (key: NavKey) => props.activeNav === key || (key === "projects" && props.activeNav === "project");

  return (
    <aside className="marnu-sidebar">
      <button type="button" className="marnu-new-task" onClick={() => props.onNewTask()}>
        <span aria-hidden="true">＋</span> {text.sidebar.newTask}
      </button>
      <nav className="marnu-nav">
        {NAV_ITEMS.map((item) => (
          <button
            key={item.key}
            type="button"
            className={`marnu-nav-item${navActive(item.key) ? " is-active" : ""}`}
            aria-current={navActive(item.key) ? "page" : undefined}
            data-nav={item.key}
            onClick={() => (item.key === "connections" ? props.onOpenProviders() : props.onNav(item.key))}
          >
            <span className="marnu-nav-icon" aria-hidden="true">
              {item.icon}
            </span>
            {item.label(text)}
          </button>
        ))}
      </nav>
      <div className="marnu-divider" />
      <div className="marnu-history-label">{text.sidebar.history}</div>
      <div
        className="marnu-history"
        ref={historyRef}
        onScroll={(event) =>
          setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight || 800 })
        }
      >
        {props.runs.length === 0 ? <div className="marnu-history-empty">{text.sidebar.empty}</div> : null}
        <div className="marnu-history-rows" style={{ height: props.runs.length * HISTORY_ROW_HEIGHT }}>
          {props.runs.slice(first, last).map((row, offset) => (
            <div
              key={row.id}
              className={`marnu-history-row${row.id === props.activeRunId ? " is-active" : ""}${row.id === menuRowId ? " has-menu" : ""}`}
              data-row-id={row.id}
              style={{ top: (first + offset) * HISTORY_ROW_HEIGHT, height: HISTORY_ROW_HEIGHT }}
            >
              <button
                type="button"
                className="marnu-history-open"
                title={row.title}
                onClick={() => props.onOpenRun(row.id)}
              >
                <span className={`marnu-dot${row.status ? ` is-${row.status}` : ""}`} data-status={row.status ?? ""} />
                <span className="marnu-history-text">
                  <span className="marnu-history-title">{row.title}</span>
                  <span className="marnu-history-meta">
                    {row.meta ?? `${text.sidebar.created} ${formatDateTime(row.createdAt, language)}`}
                  </span>
                </span>
                {row.scheduled ? (
                  <span
                    className="marnu-history-clock"
                    title={text.sidebar.scheduledTask}
                    role="img"
                    aria-label={text.sidebar.scheduledTask}
                  >
                    ◷
                  </span>
                ) : null}
              </button>
              <div className="marnu-row-menu">
                <button
                  type="button"
                  className="marnu-row-menu-button"
                  title={text.sidebar.actions}
                  aria-label={text.sidebar.actions}
                  aria-expanded={menuRowId === row.id}
                  onClick={() => setMenuRowId(menuRowId === row.id ? null : row.id)}
                >
                  ⋮
                </button>
                {menuRowId === row.id ? (
                  <div className="marnu-row-menu-list" role="menu">
                    {row.pendingSchedule ? null : (
                      <button
                        type="button"
                        role="menuitem"
                        onClick={() => {
                          // The entry sits inside the row menu, so the outside-press listener
                          // ignores it and the menu has to be closed here.
                          setMenuRowId(null);
                          props.onArchiveRun(row.id);
                        }}
                      >
                        {text.common.archive}
                      </button>
                    )}
                    <button
                      type="button"
                      role="menuitem"
                      className="is-danger"
                      onClick={() => {
                        // Closed here for the same reason as in the archive entry; otherwise the
                        // menu would stay open for as long as the row remains listed.
                        setMenuRowId(null);
                        props.onDeleteRun(row.id);
                      }}
                    >
                      {row.pendingSchedule ? text.sidebar.deleteSchedule : text.common.delete}
                    </button>
                  </div>
                ) : null}
              </div>
            </div>
          ))}
        </div>
      </div>
      <footer className="marnu-sidebar-footer">
        <button
          type="button"
          className="marnu-about-trigger"
          title={text.about.open}
          aria-label={text.about.open}
          onClick={() => setAboutOpen(true)}
        >
          <span className="marnu-mark" aria-hidden="true">
            M
          </span>
          <span className="marnu-brand">
            <span className="marnu-product">Marnu Ploven</span>
            <span className="marnu-brand-line">by Dalvix</span>
          </span>
        </button>
        <button
          type="button"
          className="marnu-language"
          title={text.sidebar.languageTitle}
          aria-label={text.sidebar.languageAria}
          onClick={() => props.onLanguageChange(otherLanguage(language))}
        >
          {languageLabels[language]}
        </button>
      </footer>
      {aboutOpen ? (
        <AboutDialog text={text} onClose={() => setAboutOpen(false)} onOpenExternal={props.onOpenExternal} />
      ) : null}
    </aside>
  );
}
