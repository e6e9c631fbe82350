/** Host scene: the sidebar beside a placeholder main area, with the dialogs and the edit menu on demand. */
import { useMemo, useRef, useState } from "react";
import type { ScheduledTask, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import {
  buildRunRows,
  ConfirmDialog,
  type ConfirmRequest,
  confirmationAsker,
  EditMenu,
  NewProjectDialog,
  RunHead,
  Sidebar,
  StartScreen,
  type ViewKey,
  WindowFrame,
} from "../layout/index.ts";
import { hostScene, record, recorder } from "./host-calls.ts";

/**
 * Language is the one required field. Leaving out newProject or editMenu keeps that overlay off
 * the page, and the other gaps are filled with defaults in the scene.
 */
interface LayoutData {
  language: InterfaceLanguage;
  threads?: ThreadSummary[];
  schedules?: ScheduledTask[];
  activeNav?: ViewKey;
  activeRunId?: string | null;
  editMenu?: { x: number; y: number; editable: boolean; hasSelection: boolean };
  newProject?: { name: string; folder: string };
}

/**
 * Keeps language, view, dialog text and lists in real state, so a test sees the page respond, and
 * records the callbacks so it can also check what was reported.
 */
export function LayoutScene() {
  const data = hostScene<LayoutData>();
  const [language, setLanguage] = useState<InterfaceLanguage>(data.language);
  const [view, setView] = useState<ViewKey>(data.activeNav ?? "task");
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [projectName, setProjectName] = useState(data.newProject?.name ?? "");
  const [projectFolder, setProjectFolder] = useState(data.newProject?.folder ?? "");
  const text = interfaceTexts[language];
  // State set during an event is not readable until the next render, so the asker reads the
  // pending request from this ref. Without it, a second question asked before that render would
  // not see the first.
  const confirmMirror = useRef<ConfirmRequest | null>(null);
  // Rebuilt on a language change so the default button label follows it. The ref outlives the
  // rebuild, so the new asker still sees a request opened by the old one.
  const ask = useMemo(
    () =>
      confirmationAsker(
        {
          current: () => confirmMirror.current,
          set: (request) => {
            // The ref and the state must change together: the ref answers current(), the state
            // draws the dialog.
            confirmMirror.current = request;
            setConfirm(request);
          },
        },
        () => interfaceTexts[language].common.delete,
      ),
    [language],
  );
  // Both lists live in one state value, so the setter exposed on window replaces threads and
  // schedules together and the rows are rebuilt once.
  const [lists, setLists] = useState({ threads: data.threads ?? [], schedules: data.schedules ?? [] });
  // The history benchmark hands in its lists after the page has loaded, as the bridge answers would.
  (window as unknown as { __hostSetLists?: typeof setLists }).__hostSetLists = setLists;
  // Switching views or typing in the project dialog does not rebuild the rows; new lists or
  // another language does.
  const runs = useMemo(() => buildRunRows(lists.threads, lists.schedules, language, text), [lists, language, text]);
  const overlays = (
    <>
      {data.newProject ? (
        <NewProjectDialog
          text={text}
          name={projectName}
          folder={projectFolder}
          onNameChange={setProjectName}
          onFolderChange={setProjectFolder}
          onPickFolder={recorder("pickProjectFolder")}
          onCreate={() => record("createProjectFromDialog", projectName, projectFolder)}
          onClose={recorder("closeNewProject")}
        />
      ) : null}
      {confirm ? <ConfirmDialog request={confirm} text={text} /> : null}
      {data.editMenu ? <EditMenu {...data.editMenu} text={text} onCommand={recorder("runEditCommand")} /> : null}
    </>
  );
  const sidebar = (
    <Sidebar
      runs={runs}
      activeNav={view}
      activeRunId={data.activeRunId ?? null}
      onNav={(next) => {
        // Recorded first, then applied, so the highlighted entry moves as it would in the app.
        record("onNav", next);
        setView(next);
      }}
      onOpenRun={recorder("onOpenRun")}
      onArchiveRun={recorder("onArchiveRun")}
      onDeleteRun={recorder("onDeleteRun")}
      onOpenProviders={() => {
        // Goes straight to the connections view under its own record name; no onNav call is
        // recorded for it.
        record("onOpenProviders");
        setView("connections");
      }}
      onNewTask={recorder("onNewTask")}
      language={language}
      text={text}
      onLanguageChange={(next) => {
        // All texts on the page derive from this state, so one call translates the sidebar, the
        // dialogs and the main area.
        record("onLanguageChange", next);
        setLanguage(next);
      }}
      onOpenExternal={recorder("openExternal")}
    />
  );
  // data-view exposes the current view to the test. The two buttons ask with the default label and
  // with a custom label, tone, title and detail; each records its answer under its own name once
  // the promise resolves.
  return (
    <WindowFrame
      sidebar={sidebar}
      inspector={<aside className="host-inspector" />}
      overlays={overlays}
      onContextMenu={() => record("openEditMenu")}
      onMouseDown={() => undefined}
      main={
        <div data-view={view}>
          <RunHead pill={text.app.working} running={true} text={text} onNewTask={recorder("runHeadNewTask")} />
          <StartScreen
            text={text}
            composer={<div className="host-composer">composer</div>}
            onCard={(card) => record("onCard", card.title)}
          />
          <div className="host-confirm-buttons">
            <button
              type="button"
              id="ask-first"
              onClick={() => void ask("first?").then((answer) => record("answer", "first", answer))}
            >
              ask first
            </button>
            <button
              type="button"
              id="ask-second"
              onClick={() =>
                void ask("second?", "Go", { confirmTone: "primary", title: "T", detail: "D" }).then((answer) =>
                  record("answer", "second", answer),
                )
              }
            >
              ask second
            </button>
          </div>
        </div>
      }
    />
  );
}
