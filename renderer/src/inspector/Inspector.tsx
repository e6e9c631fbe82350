/** The right-hand panel: the task folder's tree, waiting approvals, ready files and the activity log. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { PermissionRequest } from "../../../common/events.ts";
import type { WorkspaceEntry } from "../../../common/shell-records.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { ActivityLogEntry } from "../events/agent-state.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import type { PageApi } from "../page-api.ts";
import { approvalExplanation, riskBadge, riskNote } from "./approval-texts.ts";
import { isPathInList, isWorkspaceUnavailableError, pathKey } from "./path-key.ts";
import type { ReadyFile } from "./ready-files.ts";

/** How often the tree is listed again while a job runs. */
export const RELIST_INTERVAL_MS = 1500;

/**
 * The owner supplies the thread's data and takes the decisions; the panel itself keeps only
 * listings, open folders, error lines and hidden results.
 */
export interface InspectorProps {
  api: PageApi;
  threadId: string | null;
  workspace: string | null;
  running: boolean;
  approvals: readonly PermissionRequest[];
  logs: readonly ActivityLogEntry[];
  results: readonly ReadyFile[];
  onApprove(requestId: string): void;
  onReject(requestId: string): void;
  /**
   * Called with the folder that was asked for, when a root listing or an attempt to open an entry
   * finds the task folder unavailable.
   */
  onWorkspaceUnavailable(folder: string): void;
  language: InterfaceLanguage;
  texts: InterfaceTexts;
}

/**
 * A rejection may carry something other than an Error, which is then shown as its string form.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Accepts both separators and ignores trailing ones: "C:\work\docs\" gives "docs". A path made of
 * separators only, such as "/", has no segments and is returned whole.
 */
function lastSegment(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? path;
}

/**
 * Follows the runtime's default locale, not the `language` prop; "h23" keeps a 24-hour clock in
 * which midnight reads 00.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The log line's local time; none for a time that cannot be read (a thread file is taken as it is). */
function logTime(at: unknown): string {
  if (typeof at !== "number" || !Number.isFinite(at)) return "";
  // A finite number can still lie outside the range of `Date`; formatting such a date would throw
  // in the middle of rendering.
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? "" : timeFormat.format(date);
}

/**
 * Control runs in two stages. A change of folder clears the tree and lists the root once; only a
 * successful answer confirms the root and lets the tree render. After that, `relistAll` refreshes
 * the root and the open subfolders through `list` while a job runs or when the number of ready
 * files changes. Answers arrive late and out of step with rendering, so refs hold the current
 * folder and callback.
 */
export function Inspector(props: InspectorProps) {
  const { api, workspace, running, language, texts } = props;
  const ru = language === "ru";
  // Keyed by full path. A missing key means not listed yet, which makes `toggleFolder` fetch it;
  // an empty array means the folder was listed and has nothing in it.
  const [listings, setListings] = useState<ReadonlyMap<string, WorkspaceEntry[]>>(new Map());
  // Paths whose first listing is under way. Periodic relistings don't mark themselves here, so the
  // tree does not fall back to "Loading..." on each round.
  const [listing, setListing] = useState<ReadonlySet<string>>(new Set());
  const [openFolders, setOpenFolders] = useState<readonly string[]>([]);
  // Stays null until the first root listing has succeeded; meanwhile the root button is disabled
  // and a checking note replaces the tree.
  const [confirmedRoot, setConfirmedRoot] = useState<string | null>(null);
  const [treeError, setTreeError] = useState("");
  const [resultsError, setResultsError] = useState("");
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  // Assigned on every render, so an async function can compare the folder it was started for with
  // the one shown now.
  const folderRef = useRef(workspace);
  folderRef.current = workspace;
  // Read through a ref so that a new callback from the owner does not change `list`, and with it
  // `relistAll`, which would restart the relisting timer.
  const unavailable = useRef(props.onWorkspaceUnavailable);
  unavailable.current = props.onWorkspaceUnavailable;
  /** Listings not answered yet, by folder path: a relisting waits for the last one of its folder. */
  const pending = useRef(new Map<string, number>());

  // Counts requests per path, since two can overlap: the count goes 1, 2, back to 1 after the
  // first answer, and the key disappears after the second. `finally` makes failures count as
  // answers too.
  const listEntries = useCallback(
    (folder: string, path: string): Promise<WorkspaceEntry[]> => {
      const counts = pending.current;
      counts.set(path, (counts.get(path) ?? 0) + 1);
      return api.listWorkspaceEntries({ workspace: folder, path }).finally(() => {
        const left = (counts.get(path) ?? 1) - 1;
        // The key must go at zero instead of staying with the value 0, because `relistAll` only
        // asks whether the path is present.
        if (left > 0) counts.set(path, left);
        else counts.delete(path);
      });
    },
    [api],
  );

  // Copies the map, as React skips a state update that hands back the same object.
  const store = useCallback((path: string, entries: WorkspaceEntry[]) => {
    setListings((previous) => new Map(previous).set(path, entries));
  }, []);
  const mark = useCallback((path: string, on: boolean) => {
    setListing((previous) => {
      const next = new Set(previous);
      if (on) next.add(path);
      else next.delete(path);
      return next;
    });
  }, []);

  /** One listing of the root or an open subfolder; failures follow the panel's rules. */
  const list = useCallback(
    async (folder: string, path: string): Promise<boolean> => {
      try {
        const entries = await listEntries(folder, path);
        store(path, entries);
        return true;
      } catch (error) {
        // A late failure from a folder that is no longer shown must not put an error on the new
        // one or report it as unavailable.
        if (folderRef.current !== folder) return false;
        const gone = isWorkspaceUnavailableError(error);
        if (path === folder) {
          if (gone) {
            // The owner is told about the lost folder, so the panel withdraws the tree and shows
            // no error line of its own.
            unavailable.current(folder);
            setConfirmedRoot(null);
            setTreeError("");
          } else {
            setTreeError(message(error));
          }
        } else if (gone) {
          // A subfolder deleted while open closes that subfolder only; the task folder itself still stands.
          setOpenFolders((previous) => previous.filter((open) => open !== path));
          // The stored entries go as well; otherwise opening the folder again would show the old
          // list without fetching a new one.
          setListings((previous) => {
            const next = new Map(previous);
            next.delete(path);
            return next;
          });
        } else {
          // For other failures the subfolder stays open with its last known entries, and the
          // message appears below the tree.
          setTreeError(message(error));
        }
        return false;
      }
    },
    [listEntries, store],
  );

  // The resets come before the early return, so choosing no folder also empties the panel. The
  // root is listed here and not through `list`, because this first answer must also confirm the
  // root and must be dropped if the folder has changed meanwhile.
  useEffect(() => {
    setListings(new Map());
    setOpenFolders([]);
    setTreeError("");
    setResultsError("");
    setConfirmedRoot(null);
    if (!workspace) return;
    mark(workspace, true);
    void (async () => {
      try {
        const entries = await listEntries(workspace, workspace);
        if (folderRef.current !== workspace) return;
        store(workspace, entries);
        setConfirmedRoot(workspace);
      } catch (error) {
        if (folderRef.current !== workspace) return;
        if (isWorkspaceUnavailableError(error)) {
          unavailable.current(workspace);
          setConfirmedRoot(null);
          setTreeError("");
        } else {
          setTreeError(message(error));
        }
      } finally {
        // Clears the mark of the folder this run was started for, even when its answer was dropped
        // as outdated.
        mark(workspace, false);
      }
    })();
  }, [listEntries, workspace, mark, store]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: hidden files are forgotten when thread or folder change
  useEffect(() => {
    setHidden(new Set());
  }, [props.threadId, workspace]);

  // A folder whose last listing has not answered (a hung network share) is skipped until it answers, so
  // listings never pile up on the main side; the others keep the relisting rhythm.
  const relistAll = useCallback(() => {
    const folder = folderRef.current;
    if (!folder) return;
    // The listings run side by side and nobody awaits them; `list` catches their failures itself
    // and turns them into panel state.
    for (const path of [folder, ...openFolders]) if (!pending.current.has(path)) void list(folder, path);
  }, [list, openFolders]);

  const resultCount = props.results.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: relists when the number of ready files changes
  useEffect(() => {
    // Only the count is watched: going from 2 to 3 files relists, while swapping one file for
    // another does not.
    if (workspace && resultCount > 0) relistAll();
  }, [resultCount]);

  // Relists at once and then on the interval. Opening or closing a folder creates a new
  // `relistAll`, which restarts this effect; a folder just opened is skipped in that round because
  // its first request is already pending.
  useEffect(() => {
    if (!running || !workspace) return undefined;
    relistAll();
    const timer = setInterval(relistAll, RELIST_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [running, workspace, relistAll]);

  const toggleFolder = (entry: WorkspaceEntry) => {
    if (openFolders.includes(entry.path)) {
      // Only this path is removed. Its entries stay cached, and subfolders opened inside it remain
      // in the list, so reopening brings back the same view.
      setOpenFolders((previous) => previous.filter((path) => path !== entry.path));
      return;
    }
    setOpenFolders((previous) => [...previous, entry.path]);
    // Only a folder without stored entries is fetched; for one seen before, the cached entries
    // show immediately.
    if (!listings.has(entry.path) && workspace) {
      const folder = workspace;
      mark(entry.path, true);
      void list(folder, entry.path).then((ok) => {
        mark(entry.path, false);
        // Cleared only on success, since `list` has just set the message if it returned false.
        if (ok) setTreeError("");
      });
    }
  };

  // `source` decides two things: which section shows the error, and whether a failure leads to a
  // check that the file still exists.
  const openInspectorEntry = async (path: string, source: "files" | "results" = "files") => {
    const folder = workspace;
    if (!folder) return;
    const setError = source === "results" ? setResultsError : setTreeError;
    let answer: Awaited<ReturnType<PageApi["openWorkspaceEntry"]>>;
    try {
      answer = await api.openWorkspaceEntry({ workspace: folder, path });
    } catch (error) {
      // A thrown error takes the same form as a refused answer, so one path below handles both.
      answer = { ok: false, error: message(error) };
    }
    if (answer.ok) {
      setError("");
      return;
    }
    const error = answer.error || (ru ? "Файл не найден." : "File not found.");
    // This code concerns the whole task folder, so it goes to the owner and is not shown as a file
    // error.
    if (error === "WORKSPACE_UNAVAILABLE") {
      props.onWorkspaceUnavailable(folder);
      return;
    }
    // A ready file that fails to open may have been deleted or moved. If the check reports it
    // missing, it leaves the list without an error; if it exists or the check itself fails, the
    // original error is shown.
    if (source === "results" && props.threadId) {
      try {
        const verified = await api.verifyThreadResults({ threadId: props.threadId, workspace: folder, paths: [path] });
        if (isPathInList(path, verified.missing)) {
          // Stored by `pathKey`, the same form the list of ready files is filtered by, so both
          // sides must keep using it.
          setHidden((previous) => new Set(previous).add(pathKey(path)));
          setResultsError("");
          return;
        }
      } catch {
        // The error line below says what went wrong.
      }
    }
    setError(error);
  };

  // Calls itself for each open subfolder, adding 14 pixels of indent per level: entries at depth 2
  // start at 28.
  const renderFolder = (path: string, depth: number) => {
    const entries = listings.get(path);
    // The loading note needs both conditions: once entries exist they stay visible, whatever is
    // being fetched.
    if (!entries && listing.has(path)) return <div className="marnu-tree-note">{ru ? "Загружаю…" : "Loading..."}</div>;
    if (!entries || entries.length === 0) {
      return <div className="marnu-tree-note">{ru ? "Файлов пока нет." : "No files yet."}</div>;
    }
    return entries.map((entry) => {
      const folder = entry.kind === "folder";
      const open = folder && openFolders.includes(entry.path);
      // At most four characters: the extension "markdown" gives "MARK", and a file without an
      // extension gets "FILE".
      const badge = folder ? "DIR" : (entry.extension || "FILE").slice(0, 4).toUpperCase();
      return (
        <div key={entry.path} className="marnu-tree-entry">
          <div className="marnu-tree-row" style={{ paddingLeft: `${depth * 14}px` }}>
            <button
              type="button"
              className="marnu-tree-main"
              title={entry.path}
              onClick={() => (folder ? toggleFolder(entry) : void openInspectorEntry(entry.path))}
            >
              <span className="marnu-chevron">{folder ? (open ? "⌄" : "›") : ""}</span>
              <span className="marnu-badge">{badge}</span>
              <span className="marnu-tree-name">{entry.name}</span>
            </button>
            {folder ? (
              <button
                type="button"
                className="marnu-tree-open"
                title={ru ? "Открыть папку" : "Open folder"}
                onClick={() => void openInspectorEntry(entry.path)}
              >
                ↗
              </button>
            ) : null}
          </div>
          {open ? renderFolder(entry.path, depth + 1) : null}
        </div>
      );
    });
  };

  // Top-level entries only, so the number in the heading does not grow when subfolders are opened.
  const rootEntries = confirmedRoot ? (listings.get(confirmedRoot) ?? []) : [];
  // Filters at render time and leaves the `results` prop alone; the heading counts what remains.
  const shown = props.results.filter((file) => !hidden.has(pathKey(file.path)));
  // Clicks in the tree use the default source, while ready files pass "results", so each error
  // appears in the section where the click was made.
  return (
    <aside className="marnu-inspector">
      <section className="marnu-inspector-files">
        <h2>
          {ru ? "Рабочие файлы" : "Workspace files"}
          {confirmedRoot && rootEntries.length > 0 ? <span className="marnu-count">{rootEntries.length}</span> : null}
        </h2>
        <button
          type="button"
          className="marnu-root-button"
          disabled={!confirmedRoot}
          onClick={() => confirmedRoot && void openInspectorEntry(confirmedRoot)}
        >
          {confirmedRoot ? (
            <>
              <strong>{lastSegment(confirmedRoot)}</strong>
              <span className="marnu-root-path">{confirmedRoot}</span>
            </>
          ) : workspace ? (
            ru ? (
              "Проверяю папку…"
            ) : (
              "Checking folder..."
            )
          ) : (
            texts.app.folderNotSelected
          )}
        </button>
        <div className="marnu-tree">
          {confirmedRoot ? (
            renderFolder(confirmedRoot, 0)
          ) : (
            <div className="marnu-tree-note">
              {workspace
                ? ru
                  ? "Проверяю доступ к папке…"
                  : "Checking folder access..."
                : ru
                  ? "Выберите папку задачи."
                  : "Choose a task folder."}
            </div>
          )}
        </div>
        {treeError ? <div className="marnu-error-line">{treeError}</div> : null}
      </section>
      <section className="marnu-inspector-approvals">
        <h2>
          {ru ? "Подтверждения" : "Permissions"}
          {props.approvals.length > 0 ? <span className="marnu-count">{props.approvals.length}</span> : null}
        </h2>
        {props.approvals.length === 0 ? (
          <p className="marnu-muted">
            {ru
              ? "Ничего не ждёт. Опасные действия (запись файлов, команды) остановятся здесь для проверки."
              : "Nothing is waiting. Risky actions (file writes, commands) will stop here for review."}
          </p>
        ) : (
          props.approvals.map((request) => (
            <article
              key={request.requestId}
              className={`marnu-approval-card${request.risk === "dangerous" ? " marnu-dangerous" : ""}`}
            >
              <span className={`marnu-risk marnu-risk-${request.risk}`}>{riskBadge(request.risk, language)}</span>
              <h3>{request.title}</h3>
              <p>{approvalExplanation(request.toolName, request.risk, language)}</p>
              <p className="marnu-muted">{riskNote(request.risk, language)}</p>
              <details>
                <summary>{ru ? "Технические детали" : "Technical details"}</summary>
                <pre>{`tool: ${request.toolName}\narguments: ${JSON.stringify(request.args, null, 2)}\ndetail: ${request.detail}`}</pre>
              </details>
              <div className="marnu-approval-actions">
                <button type="button" className="marnu-allow" onClick={() => props.onApprove(request.requestId)}>
                  {texts.confirm.allow}
                </button>
                <button type="button" className="marnu-reject" onClick={() => props.onReject(request.requestId)}>
                  {ru ? "Отклонить" : "Reject"}
                </button>
              </div>
            </article>
          ))
        )}
      </section>
      <section className="marnu-inspector-results">
        <h2>
          {ru ? "Готовые файлы" : "Ready files"}
          {shown.length > 0 ? <span className="marnu-count">{shown.length}</span> : null}
        </h2>
        {shown.length === 0 ? (
          <p className="marnu-muted">
            {ru
              ? "Документы, отчёты и таблицы появятся здесь."
              : "Documents, reports and spreadsheets will appear here."}
          </p>
        ) : (
          shown.map((file) => (
            <button
              type="button"
              key={file.id}
              className="marnu-ready-file"
              title={file.path}
              onClick={() => void openInspectorEntry(file.path, "results")}
            >
              <span className="marnu-ok-mark" aria-hidden="true">
                ✓
              </span>
              {file.text}
            </button>
          ))
        )}
        {resultsError ? <div className="marnu-error-line">{resultsError}</div> : null}
      </section>
      <section className="marnu-inspector-log">
        <h2>
          {ru ? "Журнал действий" : "Activity log"}
          {props.logs.length > 0 ? <span className="marnu-count">{props.logs.length}</span> : null}
        </h2>
        <details>
          <summary>{`${ru ? "Технический журнал" : "Technical log"} (${props.logs.length})`}</summary>
          {props.logs.length === 0 ? (
            <p className="marnu-muted">
              {ru ? "Технические события появятся во время работы." : "Technical events will appear during work."}
            </p>
          ) : (
            <ol className="marnu-log">
              {props.logs.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: log lines are append-only and have no id
                <li key={index} className={`marnu-log-${entry.level}`}>
                  <time>{logTime(entry.at)}</time> {entry.text}
                </li>
              ))}
            </ol>
          )}
        </details>
      </section>
    </aside>
  );
}
