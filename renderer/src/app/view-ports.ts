/**
 * The narrow ports the scheduler's and the projects' actions work over, connected to the application root:
 * its state (read at call time, so a view drawn before the last reload still acts on the latest lists),
 * its setters, its dialogs, its reloads and the bridge members those actions call.
 */
import type { ScheduledTask } from "../../../common/threads.ts";
import { confirmFolderAccess } from "../composer/composer-actions.ts";
import type { ProjectActionPort } from "../projects/project-actions.ts";
import type { ScheduleActionPort } from "../schedules/schedule-actions.ts";
import { defaultScheduleDraft } from "../schedules/schedule-rules.ts";
import type { AppController } from "./app-controller.ts";
import { withoutThumbs } from "./app-state.ts";
import { currentToggles, openRecordShown, openSummary, taskFolder } from "./displayed-run.ts";

/** The scheduler's port over the root. */
export function schedulePortOf(root: AppController): ScheduleActionPort {
  const api = root.api;
  return {
    api: {
      // A folder cleared in the page only is sent as the main side holds it, and stays cleared on screen.
      saveScheduledTask: async (task: ScheduledTask) => {
        const stored = await api.saveScheduledTask(root.scheduleForSave(task));
        return { ...stored, workspace: root.shownScheduleWorkspace(stored) };
      },
      deleteScheduledTask: (id) => api.deleteScheduledTask(id),
      runScheduledTask: (id) => api.runScheduledTask(id),
      stopScheduledTask: (id) => api.stopScheduledTask(id),
    },
    now: () => root.now(),
    language: () => root.state.language,
    text: () => root.texts,
    schedules: () => root.state.schedules,
    setSchedules: (update) => root.update((state) => ({ schedules: update(state.schedules) })),
    runningScheduleIds: () => root.state.runningScheduleIds,
    setRunningScheduleIds: (update) =>
      root.update((state) => ({ runningScheduleIds: update(state.runningScheduleIds) })),
    setOpenScheduleId: (update) => root.update((state) => ({ openScheduleId: update(state.openScheduleId) })),
    askConfirmation: (message, label, options) => root.askConfirmation(message, label, options),
    showMessage: (message, tone) => root.showMessage(message, tone),
    reloadSchedules: () => root.reloadSchedules(),
    reloadThreads: () => root.reloadThreads(),
    reloadProjects: () => root.reloadProjects(),
    scheduleInput: () => {
      const state = root.state;
      const toggles = currentToggles(state);
      return {
        prompt: state.prompt,
        attachments: withoutThumbs(state.taskImages),
        mode: state.mode,
        approvalMode: state.approvalMode,
        reasoning: toggles.reasoning,
        webSearch: toggles.webSearch,
        workspace: taskFolder(state),
        projectId: state.selectedProjectId,
        interfaceLanguage: state.language,
        draft: state.scheduleDraft,
      };
    },
    afterScheduleCreated: () =>
      root.update({ prompt: "", taskImages: [], scheduleDraft: defaultScheduleDraft(root.now()) }),
    forgetThread: (threadId) => {
      if (root.state.openThreadId === threadId) root.closeOpenThread();
      else if (root.state.openRecord?.id === threadId) root.update({ openRecord: null });
    },
  };
}

/** The projects' port over the root. */
export function projectPortOf(root: AppController): ProjectActionPort {
  return {
    api: root.api,
    text: () => root.texts,
    folder: () => root.state.folder,
    selectedProjectId: () => root.state.selectedProjectId,
    openThread: () => {
      // The open thread's row, or the open record when the row is missing or names no project.
      const row = openSummary(root.state);
      const record = openRecordShown(root.state) ?? root.state.openRecord;
      return row?.projectId ? row : (record ?? row);
    },
    dialog: () => ({ name: root.state.newProjectName, folder: root.state.newProjectFolder }),
    setDialog: (fields) =>
      root.update({
        ...(fields.name !== undefined ? { newProjectName: fields.name } : {}),
        ...(fields.folder !== undefined ? { newProjectFolder: fields.folder } : {}),
        ...(fields.open !== undefined ? { newProjectOpen: fields.open } : {}),
      }),
    setSettings: (settings) => root.update({ settings }),
    setSelectedProjectId: (selectedProjectId) => root.update({ selectedProjectId }),
    setFolder: (folder) => root.update({ folder }),
    setView: (view) => root.update({ view }),
    prepareProjectTask: () => root.update({ mode: "documents", prompt: "" }),
    closeOpenThread: (dropRecord) => {
      root.update({ openThreadId: null, ...(dropRecord ? { openRecord: null } : {}) });
      root.store.reset();
    },
    askConfirmation: (message, label, options) => root.askConfirmation(message, label, options),
    confirmFolderAccess: (folder) => confirmFolderAccess(root, folder),
    reloadProjects: () => root.reloadProjects(),
    reloadThreads: () => root.reloadThreads(),
  };
}
