/** The root component of the window page: the state, the displayed run, the views side by side. */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { InterfaceLanguage } from "../../common/values.ts";
import { AppController, type RootPorts } from "./app/app-controller.ts";
import { defaultScheduleDraft } from "./app/app-state.ts";
import { displayedRun, inspectorFolder, openRecordShown, showsRunView } from "./app/displayed-run.ts";
import { ConfirmDialog, EditMenuView, StartScreen, ViewPlaceholder } from "./app/placeholders.tsx";
import { setTaskToggles } from "./composer/composer-actions.ts";
import { openEditMenu, runEditCommand } from "./composer/edit-menu.ts";
import { QuickChatView } from "./composer/QuickChatView.tsx";
import { TaskComposer } from "./composer/TaskComposer.tsx";
import { initialAgentState } from "./events/agent-state.ts";
import { AgentStateStore } from "./events/agent-state-store.ts";
import { interfaceTexts } from "./i18n/interface-texts.ts";
import { Inspector } from "./inspector/Inspector.tsx";
import { collectResultFiles } from "./inspector/ready-files.ts";
import { translateStatus } from "./labels/status-translation.ts";
import { buildRunRows, Sidebar } from "./layout/index.ts";
import type { PageApi } from "./page-api.ts";
import { SettingsPage } from "./settings/index.ts";
import { Timeline } from "./timeline/Timeline.tsx";

function browserPorts(): RootPorts {
  let storage: RootPorts["storage"] = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    storage,
    setDocumentLanguage: (language) => {
      document.documentElement.lang = language;
    },
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

/** Makes the controller in an effect, so whatever starts its subscriptions also ends them. */
function useController(api: PageApi, language: InterfaceLanguage): AppController | null {
  const [controller, setController] = useState<AppController | null>(null);
  useEffect(() => {
    const store = new AgentStateStore(null, (callback) => api.onAgentEvent(callback));
    const created = new AppController(api, store, browserPorts(), language);
    created.start();
    setController(created);
    return () => {
      created.dispose();
      store.dispose();
    };
  }, [api, language]);
  return controller;
}

const noSubscription = () => () => undefined;
const EMPTY_RUN = initialAgentState();

export function App({ api, initialLanguage }: { api: PageApi; initialLanguage: InterfaceLanguage }) {
  const root = useController(api, initialLanguage);
  const state = useSyncExternalStore(root?.subscribe ?? noSubscription, root?.getState ?? (() => null));
  const live = useSyncExternalStore(root?.store.subscribe ?? noSubscription, root?.store.getState ?? (() => EMPTY_RUN));
  const snapshot = root && state ? root.openSnapshot() : null;
  const displayed = useMemo(() => (state ? displayedRun(state, live, snapshot) : null), [state, live, snapshot]);

  useEffect(() => {
    if (!root) return undefined;
    const onContextMenu = (event: MouseEvent) => openEditMenu(root, event);
    const onMouseDown = () => {
      if (root.state.editMenu) root.update({ editMenu: null });
    };
    window.addEventListener("contextmenu", onContextMenu);
    window.addEventListener("mousedown", onMouseDown);
    return () => {
      window.removeEventListener("contextmenu", onContextMenu);
      window.removeEventListener("mousedown", onMouseDown);
    };
  }, [root]);

  if (!root || !state || !displayed) return <div className="marnu-page" />;
  const texts = interfaceTexts[state.language];
  const run = displayed.run;
  const folder = inspectorFolder(state);
  const record = openRecordShown(state);
  const results =
    state.view === "quick" ? [] : collectResultFiles(run.timeline, folder, texts, record?.missingResultPaths ?? [], 5);
  const schedule = state.openScheduleId ? state.schedules.find((item) => item.id === state.openScheduleId) : null;
  const activeRunId = state.openThreadId ?? (schedule ? (schedule.lastThreadId ?? `schedule:${schedule.id}`) : null);
  const composer = <TaskComposer root={root} state={state} displayed={run} texts={texts} />;

  const applyCard = (index: number) => {
    const card = texts.capabilities.items[index];
    if (!card) return;
    const change = { reasoning: true, ...(card.webSearch ? { webSearch: true } : {}) };
    root.update({ prompt: card.prompt });
    if (card.target === "scheduler") {
      root.update((current) => ({
        newTaskToggles: { ...current.newTaskToggles, ...change },
        scheduleDraft: { ...defaultScheduleDraft(), kind: "daily" },
        kindMenuOpen: false,
        view: "scheduler",
      }));
    } else {
      void setTaskToggles(root, change);
    }
  };

  let main: React.ReactNode;
  switch (state.view) {
    case "quick":
      main = <QuickChatView root={root} state={state} texts={texts} />;
      break;
    case "projects":
    case "project":
      main = <ViewPlaceholder title={texts.projects.title} subtitle={texts.projects.subtitle} />;
      break;
    case "scheduler":
      main = (
        <ViewPlaceholder title={texts.scheduler.title} subtitle={texts.scheduler.subtitle}>
          <p className="marnu-muted">{texts.scheduler.permissionsNote}</p>
          {composer}
        </ViewPlaceholder>
      );
      break;
    case "archive":
      main = <ViewPlaceholder title={texts.archive.title} subtitle={texts.archive.subtitle} />;
      break;
    case "connections":
      main = (
        <SettingsPage
          settings={state.settings}
          onSave={(settings) => root.saveSettingsAction(settings)}
          testProvider={(config) => api.testProvider(config)}
          language={state.language}
          text={texts}
        />
      );
      break;
    default:
      main = showsRunView(run) ? (
        <section className="marnu-run-view">
          <header className="marnu-run-head">
            <span className={`marnu-pill${run.running ? " marnu-pulse" : ""}`}>
              {run.running ? texts.app.working : translateStatus(run.status || texts.app.ready, state.language)}
            </span>
            <button type="button" className="marnu-new-run" onClick={() => void root.startNewTask()}>
              {`＋ ${texts.sidebar.newTask}`}
            </button>
          </header>
          <Timeline
            timeline={run.timeline}
            streaming={run.streaming}
            reasoning={run.reasoning}
            running={run.running}
            status={translateStatus(run.running ? "Выполняю задачу" : run.status, state.language)}
            language={state.language}
            onRevertJob={(jobId) => void root.revertRun(jobId)}
          />
          {displayed.kind === "schedule" ? null : composer}
        </section>
      ) : (
        <StartScreen texts={texts} composer={composer} onCard={applyCard} />
      );
  }

  return (
    <div className="marnu-page marnu-window" data-view={state.view} data-displayed={displayed.kind}>
      <Sidebar
        runs={buildRunRows(state.threads, state.schedules, state.language, texts)}
        activeNav={state.view}
        activeRunId={activeRunId}
        onNav={(view) => root.update({ view })}
        onOpenRun={(id) => void root.openRun(id).catch(() => undefined)}
        onArchiveRun={(id) => void root.archiveRun(id).catch(() => undefined)}
        onDeleteRun={(id) => void root.deleteRun(id).catch(() => undefined)}
        onOpenProviders={() => root.update({ view: "connections" })}
        onNewTask={() => void root.startNewTask()}
        language={state.language}
        text={texts}
        onLanguageChange={(language) => root.update({ language })}
        onOpenExternal={(url) => void api.openExternal(url).catch(() => undefined)}
      />
      <main className="marnu-main" data-thread-id={state.openThreadId ?? ""}>
        {main}
      </main>
      <Inspector
        api={api}
        threadId={state.openThreadId}
        workspace={folder}
        running={run.running}
        approvals={run.approvals}
        logs={run.logs}
        results={results}
        onApprove={(id) => void root.approveRequest(id)}
        onReject={(id) => void root.rejectRequest(id)}
        onWorkspaceUnavailable={(path) => void root.forgetUnavailableWorkspace(path)}
        language={state.language}
        texts={texts}
      />
      {state.confirmRequest ? <ConfirmDialog request={state.confirmRequest} texts={texts} /> : null}
      {state.editMenu ? (
        <EditMenuView menu={state.editMenu} texts={texts} onCommand={(command) => void runEditCommand(root, command)} />
      ) : null}
    </div>
  );
}
