/**
 * Simple stand-ins for the sidebar, the start screen, the dialogs, the edit menu and the schedules,
 * projects, archive and settings screens, each behind the props its full view takes, so the window is
 * usable until those views are mounted in their place.
 */
import type { ReactNode } from "react";
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { EditCommand } from "../composer/edit-menu.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import { type InterfaceTexts, languageLabels } from "../i18n/interface-texts.ts";
import { otherLanguage } from "../i18n/language.ts";
import type { ConfirmRequest, EditMenuState, ViewKey } from "./app-state.ts";

/** One line of the task history. */
export interface RunRow {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  scheduled: boolean;
  pendingSchedule: boolean;
  status?: "live" | "scheduled" | "fail" | "done";
  meta?: string;
}

/** History rows: schedules without a listed thread and the threads, newest first. */
export function historyRows(
  threads: readonly ThreadSummary[],
  schedules: readonly ScheduledTask[],
  texts: InterfaceTexts,
  language: InterfaceLanguage,
): RunRow[] {
  const listed = new Set(threads.map((thread) => thread.id));
  const scheduleRows: RunRow[] = schedules
    .filter((schedule) => !schedule.lastThreadId || !listed.has(schedule.lastThreadId))
    .map((schedule) => ({
      id: `schedule:${schedule.id}`,
      title: schedule.title,
      createdAt: schedule.createdAt ?? 0,
      updatedAt: schedule.updatedAt ?? 0,
      scheduled: true,
      pendingSchedule: true,
      ...(schedule.enabled ? { status: "scheduled" as const } : {}),
      meta: schedule.enabled
        ? `${texts.app.launch} ${formatDateTime(schedule.nextRunAt, language)}`
        : texts.app.disabled,
    }));
  const threadRows: RunRow[] = threads.map((thread) => {
    const owner = schedules.find((schedule) => schedule.lastThreadId === thread.id);
    const status =
      thread.lastStatus === "running"
        ? "live"
        : thread.lastStatus === "scheduled"
          ? "scheduled"
          : thread.lastStatus === "error" || thread.lastStatus === "cancelled" || thread.lastStatus === "stalled"
            ? "fail"
            : "done";
    return {
      id: thread.id,
      title: thread.title,
      createdAt: thread.createdAt,
      updatedAt: thread.updatedAt,
      scheduled: !!owner,
      pendingSchedule: false,
      status,
      ...(thread.lastStatus === "scheduled"
        ? { meta: `${texts.app.launch} ${formatDateTime(owner?.nextRunAt ?? thread.updatedAt, language)}` }
        : {}),
    };
  });
  return [...scheduleRows, ...threadRows].sort((a, b) => b.updatedAt - a.updatedAt);
}

export interface SidebarProps {
  runs: RunRow[];
  activeNav: ViewKey;
  activeRunId: string | null;
  onNav(view: ViewKey): void;
  onOpenRun(id: string): void;
  onArchiveRun(id: string): void;
  onDeleteRun(id: string): void;
  onOpenProviders(): void;
  onNewTask(): void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
  onLanguageChange(language: InterfaceLanguage): void;
}

const NAV: Array<[Exclude<ViewKey, "task" | "project">, string, keyof InterfaceTexts["sidebar"]]> = [
  ["quick", "✎", "quick"],
  ["projects", "🗀", "projects"],
  ["scheduler", "◷", "scheduler"],
  ["archive", "▣", "archive"],
  ["connections", "⚙", "settings"],
];

export function Sidebar(props: SidebarProps) {
  const { text } = props;
  return (
    <nav className="marnu-sidebar">
      <button type="button" className="marnu-new-task" onClick={props.onNewTask}>
        ＋ {text.sidebar.newTask}
      </button>
      {NAV.map(([key, icon, label]) => (
        <button
          type="button"
          key={key}
          className={`marnu-nav${props.activeNav === key || (key === "projects" && props.activeNav === "project") ? " marnu-active" : ""}`}
          onClick={() => (key === "connections" ? props.onOpenProviders() : props.onNav(key))}
        >
          <span aria-hidden="true">{icon}</span> {text.sidebar[label]}
        </button>
      ))}
      <div className="marnu-history-label">{text.sidebar.history}</div>
      {props.runs.length === 0 ? <div className="marnu-muted">{text.sidebar.empty}</div> : null}
      <div className="marnu-history">
        {props.runs.map((row) => (
          <div key={row.id} className={`marnu-row${row.id === props.activeRunId ? " marnu-active" : ""}`}>
            <button type="button" className="marnu-row-open" title={row.title} onClick={() => props.onOpenRun(row.id)}>
              <span className={`marnu-row-dot marnu-row-dot-${row.status ?? "none"}`} />
              <span className="marnu-row-title">{row.title}</span>
              <span className="marnu-row-meta">
                {row.meta ?? `${text.sidebar.created} ${formatDateTime(row.createdAt, props.language)}`}
              </span>
            </button>
          </div>
        ))}
      </div>
      <div className="marnu-sidebar-footer">
        <span className="marnu-mark" aria-hidden="true">
          M
        </span>
        <span className="marnu-product">Marnu Ploven</span>
        <button
          type="button"
          className="marnu-language"
          title={text.sidebar.languageTitle}
          aria-label={text.sidebar.languageAria}
          onClick={() => props.onLanguageChange(otherLanguage(props.language))}
        >
          {languageLabels[props.language]}
        </button>
      </div>
    </nav>
  );
}

/** The start screen: headline, the composer and the capability cards. */
export function StartScreen(props: { texts: InterfaceTexts; composer: ReactNode; onCard(index: number): void }) {
  const { texts } = props;
  return (
    <section className="marnu-start">
      <h1>{texts.app.startTitle}</h1>
      <p className="marnu-muted">{texts.app.startSubtitle}</p>
      {props.composer}
      <div className="marnu-cards-label">{texts.capabilities.label}</div>
      <div className="marnu-cards">
        {texts.capabilities.items.map((card, index) => (
          <button type="button" key={card.title} className="marnu-card" onClick={() => props.onCard(index)}>
            <span className="marnu-card-icon">{card.icon}</span>
            <strong>{card.title}</strong>
            <span className="marnu-muted">{card.prompt}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** A screen not built into this page yet: its heading and, where it has one, the composer. */
export function ViewPlaceholder(props: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <section className="marnu-view-placeholder">
      <h1>{props.title}</h1>
      {props.subtitle ? <p className="marnu-muted">{props.subtitle}</p> : null}
      {props.children}
    </section>
  );
}

/** The confirmation dialog and message box. */
export function ConfirmDialog({ request, texts }: { request: ConfirmRequest; texts: InterfaceTexts }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a mouse down on the dimmed overlay answers no
    <div className="marnu-overlay" onMouseDown={() => request.answer(false)}>
      <div className="marnu-dialog" role="dialog" aria-modal="true" onMouseDown={(event) => event.stopPropagation()}>
        {request.title ? <h2>{request.title}</h2> : null}
        <p>{request.message}</p>
        {request.detail ? <p className="marnu-muted">{request.detail}</p> : null}
        <div className="marnu-dialog-actions">
          <button type="button" onClick={() => request.answer(false)}>
            {texts.common.cancel}
          </button>
          <button
            type="button"
            // biome-ignore lint/a11y/noAutofocus: the confirm button takes the focus when the dialog opens
            autoFocus
            className={request.confirmTone === "danger" ? "marnu-danger" : "marnu-primary"}
            onClick={() => request.answer(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The page's edit context menu. */
export function EditMenuView(props: {
  menu: EditMenuState;
  texts: InterfaceTexts;
  onCommand(command: EditCommand): void;
}) {
  const { menu, texts, onCommand } = props;
  const item = (command: EditCommand, label: string, disabled = false) => (
    <button type="button" role="menuitem" key={command} disabled={disabled} onClick={() => onCommand(command)}>
      {label}
    </button>
  );
  return (
    <div
      className="marnu-edit-menu"
      role="menu"
      style={{ left: menu.x, top: menu.y }}
      onMouseDown={(event) => event.stopPropagation()}
    >
      {menu.editable
        ? [item("undo", texts.contextMenu.undo), item("redo", texts.contextMenu.redo), <hr key="s1" />]
        : null}
      {menu.editable ? item("cut", texts.contextMenu.cut, !menu.hasSelection) : null}
      {item("copy", texts.contextMenu.copy, !menu.hasSelection)}
      {menu.editable
        ? [item("paste", texts.contextMenu.paste), item("delete", texts.contextMenu.delete, !menu.hasSelection)]
        : null}
      <hr />
      {item("selectAll", texts.contextMenu.selectAll)}
    </div>
  );
}
