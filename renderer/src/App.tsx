/** The root component of the window page: the state, the displayed run, the views side by side. */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { InterfaceLanguage } from "../../common/values.ts";
import { AppController, type RootPorts } from "./app/app-controller.ts";
import type { AppState } from "./app/app-state.ts";
import { displayedRun, inspectorFolder, openRecordShown, selectedProject, showsRunView } from "./app/displayed-run.ts";
import { openEditMenu, runEditCommand } from "./composer/edit-menu.ts";
import { QuickChatView } from "./composer/QuickChatView.tsx";
import { TaskComposer } from "./composer/TaskComposer.tsx";
import { initialAgentState } from "./events/agent-state.ts";
import { AgentStateStore } from "./events/agent-state-store.ts";
import { type InterfaceTexts, interfaceTexts } from "./i18n/interface-texts.ts";
import { Inspector } from "./inspector/Inspector.tsx";
import { collectResultFiles } from "./inspector/ready-files.ts";
import { translateStatus } from "./labels/status-translation.ts";
import {
  buildRunRows,
  ConfirmDialog,
  EditMenu,
  NewProjectDialog,
  RUN_UNREADABLE_TEXT,
  RunBoundary,
  RunHead,
  Sidebar,
  StartScreen,
  WindowFrame,
} from "./layout/index.ts";
import type { PageApi } from "./page-api.ts";
import {
  ArchiveView,
  archiveProjectEntry,
  createProjectFromDialog,
  deleteProjectEntry,
  newTaskInProject,
  openNewProjectDialog,
  openProjectView,
  ProjectDetailView,
  ProjectsView,
  pickProjectFolder,
  restoreProjectEntry,
} from "./projects/index.ts";
import { runScheduleNow, SchedulerView, stopSchedule, updateSchedule } from "./schedules/index.ts";
import { SettingsPage } from "./settings/index.ts";
import { Timeline } from "./timeline/Timeline.tsx";

/**
 * Gathers the browser facilities the controller is given, so that it can run against other
 * storage, another clock or other timers. The storage may be null, and the code behind this port
 * type has to cope with that.
 */
function browserPorts(): RootPorts {
  let storage: RootPorts["storage"] = null;
  try {
    // Merely reading this property can throw when the browser denies the page its storage, so the
    // read itself sits in the try. The page then starts with null instead of failing on its first
    // effect.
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
    // The cast is needed because the port hands the handle back under a wider type than the number
    // window.setTimeout returns. Handles given here must come from the setTimeout port just above.
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

/** Makes the controller in an effect, so whatever starts its subscriptions also ends them. */
function useController(api: PageApi, language: InterfaceLanguage): AppController | null {
  // Stays null through the first render, because effects run after it. App therefore has to draw
  // something without a controller once at each mount.
  const [controller, setController] = useState<AppController | null>(null);
  // The effect runs again when the api or the initial language changes, and then builds a whole
  // new controller. The language switch in the sidebar goes through root.update instead, so it
  // changes the state and keeps the controller and its open run.
  useEffect(() => {
    const store = new AgentStateStore(null, (callback) => api.onAgentEvent(callback));
    const created = new AppController(api, store, browserPorts(), language);
    created.start();
    setController(created);
    return () => {
      // Torn down in the reverse order of creation: the controller was given the store, so it ends
      // before the store it works on.
      created.dispose();
      store.dispose();
    };
  }, [api, language]);
  return controller;
}

/**
 * Stands in for a subscribe function while there is no controller. It lives at module level
 * because useSyncExternalStore subscribes anew whenever it gets a different function, which a
 * literal inside the component would cause on each render.
 */
const noSubscription = () => () => undefined;
/**
 * One shared object for the time without a store. useSyncExternalStore compares snapshots by
 * identity, so building a fresh empty run on each read would look like a constant change and make
 * React render in a loop.
 */
const EMPTY_RUN = initialAgentState();

/** Runs an action of a view; its failure is reported by the action itself or, where the Parts say so, not at all. */
const act = (action: Promise<unknown>) => void action.catch(() => undefined);

/** The scheduler, projects, project and archive screens over the root's state and actions. */
function WorkScreen(props: { root: AppController; state: AppState; texts: InterfaceTexts; composer: React.ReactNode }) {
  const { root, state, texts } = props;
  const common = { language: state.language, text: texts };
  const projects = root.projectPort;
  const schedules = root.schedulePort;
  // The run actions shared by two screens. The project screen takes the whole group by spreading
  // it, while the archive picks opening and deleting from it and adds restoring in place of
  // archiving.
  const runs = {
    onOpenRun: (id: string) => act(root.openRun(id)),
    onArchiveRun: (id: string) => act(root.archiveRun(id)),
    onDeleteRun: (id: string) => act(root.deleteRun(id)),
  };
  const project = selectedProject(state);
  if (state.view === "scheduler") {
    return (
      <SchedulerView
        schedules={state.schedules}
        runningScheduleIds={state.runningScheduleIds}
        openScheduleId={state.openScheduleId}
        draft={state.scheduleDraft}
        onDraftChange={(scheduleDraft) => root.update({ scheduleDraft })}
        kindMenuOpen={state.kindMenuOpen}
        onKindMenuOpen={(kindMenuOpen) => root.update({ kindMenuOpen })}
        composer={props.composer}
        onToggleEnabled={(id, enabled) => act(updateSchedule(schedules, id, { enabled }))}
        onRunNow={(schedule) => act(runScheduleNow(schedules, schedule))}
        onStop={(id) => act(stopSchedule(schedules, id))}
        onDelete={(id) => act(root.removeSchedule(id))}
        {...common}
      />
    );
  }
  if (state.view === "archive") {
    return (
      <ArchiveView
        archivedThreads={state.archivedThreads}
        archivedProjects={state.archivedProjects}
        onOpenRun={runs.onOpenRun}
        onRestoreRun={(id) => act(root.restoreRun(id))}
        onDeleteRun={runs.onDeleteRun}
        onRestoreProject={(id) => act(restoreProjectEntry(projects, id))}
        onDeleteProject={(id) => act(deleteProjectEntry(projects, id))}
        {...common}
      />
    );
  }
  // Both conditions count: when the view is "project" but the selected project cannot be resolved,
  // control falls through to the project list below, so the user gets a usable screen and not an
  // empty one.
  if (state.view === "project" && project) {
    return (
      <ProjectDetailView
        project={project}
        threads={state.threads}
        onBack={() => root.update({ view: "projects" })}
        onNewTaskInProject={(id) => act(newTaskInProject(projects, id))}
        {...runs}
        onPromptAction={(prompt) => root.update({ mode: "documents", prompt, view: "task" })}
        {...common}
      />
    );
  }
  // Reached by the "projects" view and by a "project" view without a project. A view added to the
  // group of cases in App that lead here would also end up on this list unless it gets its own
  // branch above.
  return (
    <ProjectsView
      projects={state.projects}
      threads={state.threads}
      onNewProject={() => openNewProjectDialog(projects)}
      onOpenProject={(id) => act(openProjectView(projects, id))}
      onNewTaskInProject={(id) => act(newTaskInProject(projects, id))}
      onArchiveProject={(id) => act(archiveProjectEntry(projects, id))}
      onDeleteProject={(id) => act(deleteProjectEntry(projects, id))}
      {...common}
    />
  );
}

/**
 * Draws the window from two sources: the controller's state and the live run in the controller's
 * store. displayedRun joins them with the snapshot of the open record into the one run that the
 * head, timeline, composer and inspector share, so these parts agree on what is shown. The view
 * then picks the main area, while actions go back through the root and return as new state.
 */
export function App({ api, initialLanguage }: { api: PageApi; initialLanguage: InterfaceLanguage }) {
  const root = useController(api, initialLanguage);
  // The two methods are handed over detached from their object, so they must work without a this
  // supplied by the call. Until the controller exists the state reads as null, which the early
  // return further down relies on.
  const state = useSyncExternalStore(root?.subscribe ?? noSubscription, root?.getState ?? (() => null));
  const live = useSyncExternalStore(root?.store.subscribe ?? noSubscription, root?.store.getState ?? (() => EMPTY_RUN));
  // Asked for on each render and used as a dependency of the next memo, so the memo saves work
  // just as long as openSnapshot returns the same object for an unchanged record.
  const snapshot = root && state ? root.openSnapshot() : null;
  const displayed = useMemo(() => (state ? displayedRun(state, live, snapshot) : null), [state, live, snapshot]);
  // One callback for the controller's life: a new one on every render would rebuild every finished run
  // of the timeline on every live event.
  const onRevertJob = useCallback((jobId: string) => void root?.revertRun(jobId), [root]);
  // The history rows follow the threads, the schedules and the language only.
  const threads = state?.threads;
  const scheduleList = state?.schedules;
  const language = state?.language;
  // Gives an empty list until threads, schedules and language are all present. An empty threads
  // array still counts as present, so a user with schedules but no threads gets rows too.
  const runs = useMemo(
    () =>
      threads && scheduleList && language
        ? buildRunRows(threads, scheduleList, language, interfaceTexts[language])
        : [],
    [threads, scheduleList, language],
  );

  // Has to stay below all the hooks above, since React needs the same hooks in the same order on
  // each render. That is why those hooks read the state with optional access.
  if (!root || !state || !displayed) return <div className="marnu-page" />;
  const texts = interfaceTexts[state.language];
  const run = displayed.run;
  const folder = inspectorFolder(state);
  const record = openRecordShown(state);
  // The quick chat is left out because it is not drawn from the displayed run, whose files would
  // otherwise appear beside an unrelated conversation. Paths recorded as missing on the open
  // record are passed along with the timeline.
  const results =
    state.view === "quick" ? [] : collectResultFiles(run.timeline, folder, texts, record?.missingResultPaths ?? [], 5);
  const schedule = state.openScheduleId ? state.schedules.find((item) => item.id === state.openScheduleId) : null;
  // Picks the history row to highlight. An open thread wins; otherwise the open schedule points to
  // its last thread, such as "t1", and a schedule "s1" without a last thread gives "schedule:s1".
  // openRun accepts that same form of id.
  const activeRunId = state.openThreadId ?? (schedule ? (schedule.lastThreadId ?? `schedule:${schedule.id}`) : null);
  const composer = <TaskComposer root={root} state={state} displayed={run} texts={texts} />;
  // A run a view cannot draw gives way to one line; the sidebar and every other screen stay usable.
  const screenKey = `${state.view}:${state.openThreadId ?? ""}:${state.openScheduleId ?? ""}`;
  // Shared by the two boundaries, so a run that breaks the timeline and one that breaks the
  // inspector show the same line. Their common reset key changes with the view, thread or
  // schedule.
  const unreadable = <p className="marnu-error-line marnu-run-error">{RUN_UNREADABLE_TEXT[state.language]}</p>;

  let main: React.ReactNode;
  switch (state.view) {
    case "quick":
      main = <QuickChatView root={root} state={state} texts={texts} />;
      break;
    // These four views share one component, which tests state.view again to choose among them.
    case "projects":
    case "project":
    case "scheduler":
    case "archive":
      main = <WorkScreen root={root} state={state} texts={texts} composer={composer} />;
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
    // Takes the "task" view and any view without a case above. It splits on the displayed run: a
    // run worth showing gets head and timeline, otherwise the start screen appears. A schedule
    // placeholder has no composer below it.
    default:
      main = showsRunView(run) ? (
        <section className="marnu-run-view">
          <RunHead
            pill={run.running ? texts.app.working : translateStatus(run.status || texts.app.ready, state.language)}
            running={run.running}
            text={texts}
            onNewTask={() => void root.startNewTask()}
          />
          <RunBoundary resetKey={screenKey} fallback={unreadable}>
            <Timeline
              timeline={run.timeline}
              streaming={run.streaming}
              reasoning={run.reasoning}
              running={run.running}
              status={translateStatus(run.running ? "Выполняю задачу" : run.status, state.language)}
              language={state.language}
              onRevertJob={onRevertJob}
            />
          </RunBoundary>
          {displayed.kind === "schedule" ? null : composer}
        </section>
      ) : (
        <StartScreen text={texts} composer={composer} onCard={(card) => act(root.applyCapabilityCard(card))} />
      );
  }

  // Each overlay hangs on its own state field and not on the view, so a dialog can lie over any
  // screen and clearing its field closes it.
  const overlays = (
    <>
      {state.newProjectOpen ? (
        <NewProjectDialog
          text={texts}
          name={state.newProjectName}
          folder={state.newProjectFolder}
          onNameChange={(newProjectName) => root.update({ newProjectName })}
          onFolderChange={(newProjectFolder) => root.update({ newProjectFolder })}
          onPickFolder={() => act(pickProjectFolder(root.projectPort))}
          onCreate={() => act(createProjectFromDialog(root.projectPort))}
          onClose={() => root.update({ newProjectOpen: false })}
        />
      ) : null}
      {state.confirmRequest ? <ConfirmDialog request={state.confirmRequest} text={texts} /> : null}
      {state.editMenu ? (
        <EditMenu
          x={state.editMenu.x}
          y={state.editMenu.y}
          editable={state.editMenu.editable}
          hasSelection={state.editMenu.hasSelection}
          text={texts}
          onCommand={(command) => void runEditCommand(root, command)}
        />
      ) : null}
    </>
  );

  return (
    <WindowFrame
      attributes={{ "data-view": state.view, "data-displayed": displayed.kind }}
      mainAttributes={{ "data-thread-id": state.openThreadId ?? "" }}
      screen={`${state.view}:${state.openThreadId ?? ""}`}
      onContextMenu={(event) => openEditMenu(root, event.nativeEvent)}
      onMouseDown={() => {
        // Reads the root's current state and not the rendered copy, so a menu opened since the
        // last render is closed as well. The test spares a state update on each ordinary mouse
        // press.
        if (root.state.editMenu) root.update({ editMenu: null });
      }}
      sidebar={
        <Sidebar
          runs={runs}
          activeNav={state.view}
          activeRunId={activeRunId}
          onNav={(view) => root.update({ view })}
          onOpenRun={(id) => act(root.openRun(id))}
          onArchiveRun={(id) => act(root.archiveRun(id))}
          onDeleteRun={(id) => act(root.deleteRun(id))}
          onOpenProviders={() => root.update({ view: "connections" })}
          onNewTask={() => void root.startNewTask()}
          language={state.language}
          text={texts}
          onLanguageChange={(language) => root.update({ language })}
          onOpenExternal={(url) => act(api.openExternal(url))}
        />
      }
      main={main}
      inspector={
        <RunBoundary resetKey={screenKey} fallback={<aside className="marnu-inspector">{unreadable}</aside>}>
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
        </RunBoundary>
      }
      overlays={overlays}
    />
  );
}
