/**
 * The project actions over the root's state: the new-project dialog, opening a project or a new task in
 * it, archiving, restoring and deleting. The root hands in the bridge members and its state changes.
 */

import type { Settings } from "../../../common/settings.ts";
import type { ProjectOpenResult, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import type { ConfirmOptions } from "../layout/confirm-request.ts";
import type { ViewKey } from "../layout/Sidebar.tsx";
import { folderName, newProjectName } from "./project-name.ts";

/** The bridge members the project actions call. */
export interface ProjectApi {
  createProject(request: { name: string; workspace: string }): Promise<ProjectOpenResult>;
  openProject(id: string): Promise<ProjectOpenResult | null>;
  archiveProject(id: string): Promise<void>;
  restoreProject(id: string): Promise<void>;
  deleteProject(id: string): Promise<void>;
  resetConversation(): Promise<void>;
  pickWorkspace(): Promise<string | null>;
}

/** What the actions read and change of the root. */
export interface ProjectActionPort {
  api: ProjectApi;
  text: () => InterfaceTexts;
  folder: () => string | null;
  selectedProjectId: () => string | null;
  /** The open thread's row, or the open record, as far as the root has one. */
  openThread: () => Pick<ThreadSummary, "id" | "projectId"> | null;
  dialog: () => { name: string; folder: string };
  setDialog: (fields: { name?: string; folder?: string; open?: boolean }) => void;
  setSettings: (settings: Settings) => void;
  setSelectedProjectId: (id: string | null) => void;
  setFolder: (folder: string | null) => void;
  setView: (view: ViewKey) => void;
  /** Starts a new task in the project: mode "documents" and an empty composer. */
  prepareProjectTask: () => void;
  /** `openThreadId` none (with `openRecord` when asked) and the event store reset. */
  closeOpenThread: (dropRecord: boolean) => void;
  askConfirmation: (message: string, confirmLabel?: string, options?: ConfirmOptions) => Promise<boolean>;
  /** The folder-access confirmation of a picked folder. */
  confirmFolderAccess: (folder: string) => Promise<boolean>;
  reloadProjects: () => Promise<void>;
  reloadThreads: () => Promise<void>;
}

/** Opens the dialog over the current folder, named after it. */
export function openNewProjectDialog(port: ProjectActionPort): void {
  const folder = port.folder() ?? "";
  port.setDialog({ folder, name: folder ? folderName(folder, port.text().app.defaultProjectName) : "", open: true });
}

/** The dialog's Choose folder button. */
export async function pickProjectFolder(port: ProjectActionPort): Promise<void> {
  const picked = await port.api.pickWorkspace();
  if (!picked || !(await port.confirmFolderAccess(picked))) return;
  const name = port.dialog().name;
  port.setDialog(
    name.trim() ? { folder: picked } : { folder: picked, name: folderName(picked, port.text().app.defaultProjectName) },
  );
}

function enterProject(port: ProjectActionPort, result: ProjectOpenResult): void {
  port.setSettings(result.settings);
  port.setSelectedProjectId(result.project.id);
  port.closeOpenThread(false);
  port.setFolder(result.project.workspace);
}

/** Roots whose dialog is creating a project: the dialog stays open until the main side answers. */
const creating = new WeakSet<ProjectActionPort>();

/**
 * The dialog's Create button; a typed folder is taken without the folder-access confirmation. A second
 * click while the first project is being made makes no second project.
 */
export async function createProjectFromDialog(port: ProjectActionPort): Promise<void> {
  const { name, folder } = port.dialog();
  const workspace = folder.trim();
  if (!workspace || creating.has(port)) return;
  creating.add(port);
  try {
    const result = await port.api.createProject({
      name: newProjectName(name, workspace, port.text().app.defaultProjectName),
      workspace: folder,
    });
    enterProject(port, result);
    await port.api.resetConversation();
    port.setView("projects");
    port.setDialog({ open: false });
    await port.reloadProjects();
  } finally {
    creating.delete(port);
  }
}

export async function openProjectView(port: ProjectActionPort, id: string): Promise<void> {
  const result = await port.api.openProject(id);
  if (!result) return;
  enterProject(port, result);
  await port.api.resetConversation();
  port.setView("project");
  await port.reloadProjects();
}

export async function newTaskInProject(port: ProjectActionPort, id: string): Promise<void> {
  const result = await port.api.openProject(id);
  if (!result) return;
  enterProject(port, result);
  port.setView("task");
  port.prepareProjectTask();
  await port.api.resetConversation();
  await port.reloadProjects();
}

export async function archiveProjectEntry(port: ProjectActionPort, id: string): Promise<void> {
  const text = port.text();
  if (!(await port.askConfirmation(text.projects.archiveConfirm, text.projects.archiveButton))) return;
  await port.api.archiveProject(id);
  if (port.selectedProjectId() === id) {
    port.setSelectedProjectId(null);
    port.setFolder(null);
    port.setView("archive");
  }
  if (port.openThread()?.projectId === id) {
    port.closeOpenThread(true);
    port.setFolder(null);
  }
  await Promise.all([port.reloadProjects(), port.reloadThreads()]);
}

export async function restoreProjectEntry(port: ProjectActionPort, id: string): Promise<void> {
  await port.api.restoreProject(id);
  await port.reloadProjects();
  port.setView("projects");
}

export async function deleteProjectEntry(port: ProjectActionPort, id: string): Promise<void> {
  const text = port.text();
  if (!(await port.askConfirmation(text.projects.deleteConfirm, text.common.delete))) return;
  await port.api.deleteProject(id);
  if (port.selectedProjectId() === id) {
    port.setSelectedProjectId(null);
    port.closeOpenThread(false);
    port.setFolder(null);
  }
  await Promise.all([port.reloadProjects(), port.reloadThreads()]);
}
