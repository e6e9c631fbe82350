/*
 * Runs the project actions against an in-memory port instead of the real root. `fakeRoot` keeps
 * the dialog, folder, selection and view in a `state` object and writes most other calls to an
 * ordered `log`. A test sets up the state, awaits one action, then compares the state for what
 * changed and the log for what was called and in which order. Because the log is ordered, moving a
 * step inside an action can fail a test even when the final state is the same.
 */
import { describe, expect, test } from "vitest";
import type { Settings } from "../../../common/settings.ts";
import type { ProjectOpenResult } from "../../../common/threads.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import {
  archiveProjectEntry,
  createProjectFromDialog,
  deleteProjectEntry,
  newTaskInProject,
  openNewProjectDialog,
  type ProjectActionPort,
  pickProjectFolder,
} from "./project-actions.ts";

/**
 * An object with a single field, cast to the full type; `setSettings` compares it by identity, so
 * its content hardly matters.
 */
const settings = { workspace: "/w/p" } as unknown as Settings;
const opened = (id: string, workspace: string): ProjectOpenResult => ({
  project: { id, name: "n", workspace, createdAt: 1, updatedAt: 1 },
  settings,
});

/**
 * Builds a fresh port, log and state per call, so tests share nothing through them. Defaults: no
 * folder, no selection, no open thread, confirmation answered yes, folder picker cancelled.
 */
function fakeRoot(
  fields: {
    folder?: string | null;
    selected?: string | null;
    openThreadProject?: string;
    confirm?: boolean;
    picked?: string | null;
  } = {},
) {
  const log: unknown[][] = [];
  // The port reads this object at call time, so a test may replace `state.dialog` as a whole and
  // the action still sees the new value.
  const state = {
    dialog: { name: "", folder: "", open: false },
    folder: fields.folder ?? null,
    selected: fields.selected ?? null,
    view: "projects" as string,
  };
  const port: ProjectActionPort = {
    api: {
      createProject: async (request) => {
        log.push(["createProject", request]);
        return opened("new", request.workspace);
      },
      // The id "gone" gives null, the answer on which the actions return early. Other ids open
      // with a folder made from the id: "p1" gives "/w/p1".
      openProject: async (id) => (id === "gone" ? null : opened(id, `/w/${id}`)),
      // `void` discards the number `push` returns, so the promise resolves to undefined as the
      // port's type asks.
      archiveProject: async (id) => void log.push(["archiveProject", id]),
      restoreProject: async (id) => void log.push(["restoreProject", id]),
      deleteProject: async (id) => void log.push(["deleteProject", id]),
      resetConversation: async () => void log.push(["resetConversation"]),
      pickWorkspace: async () => fields.picked ?? null,
    },
    text: () => interfaceTexts.ru,
    folder: () => state.folder,
    selectedProjectId: () => state.selected,
    // Read from `fields`, not from `state`, so the thread is still reported after
    // `closeOpenThread`.
    openThread: () => (fields.openThreadProject ? { id: "t", projectId: fields.openThreadProject } : null),
    dialog: () => state.dialog,
    // Merges the change, as the actions pass just the fields they alter; replacing would lose the
    // name when a folder is picked.
    setDialog: (change) => {
      state.dialog = { ...state.dialog, ...change };
    },
    setSettings: (value) => void log.push(["settings", value === settings]),
    setSelectedProjectId: (id) => {
      state.selected = id;
    },
    setFolder: (folder) => {
      state.folder = folder;
    },
    setView: (view) => {
      state.view = view;
    },
    prepareProjectTask: () => void log.push(["prepareProjectTask"]),
    closeOpenThread: (dropRecord) => void log.push(["closeOpenThread", dropRecord]),
    askConfirmation: async (message, label) => {
      log.push(["confirm", message, label]);
      return fields.confirm ?? true;
    },
    confirmFolderAccess: async (folder) => {
      log.push(["confirmFolderAccess", folder]);
      return true;
    },
    reloadProjects: async () => void log.push(["reloadProjects"]),
    reloadThreads: async () => void log.push(["reloadThreads"]),
  };
  return { port, log, state };
}

describe("project actions", () => {
  test("the dialog opens over the current folder named after it; a picked folder names a blank project", async () => {
    const root = fakeRoot({ folder: "/home/u/Тендер/", picked: "/home/u/Внедрение" });
    openNewProjectDialog(root.port);
    expect(root.state.dialog).toEqual({ name: "Тендер", folder: "/home/u/Тендер/", open: true });
    // A name of blanks trims to empty and so counts as none, which lets the picked folder supply
    // the name.
    root.state.dialog.name = " ";
    await pickProjectFolder(root.port);
    expect(root.state.dialog).toMatchObject({ name: "Внедрение", folder: "/home/u/Внедрение" });
    const empty = fakeRoot();
    openNewProjectDialog(empty.port);
    expect(empty.state.dialog).toEqual({ name: "", folder: "", open: true });
  });

  test("a typed folder without a name: named after its last segment, created without the access question", async () => {
    const root = fakeRoot();
    // The name comes from the trimmed folder split at the backslashes: "C:", "Work", "Орбелт", of
    // which the last is taken.
    root.state.dialog = { name: "", folder: "C:\\Work\\Орбелт ", open: true };
    await createProjectFromDialog(root.port);
    expect(root.log[0]).toEqual(["createProject", { name: "Орбелт", workspace: "C:\\Work\\Орбелт " }]);
    expect(root.log.some((entry) => entry[0] === "confirmFolderAccess")).toBe(false);
    expect(root.state).toMatchObject({ selected: "new", view: "projects", dialog: { open: false } });
    const blank = fakeRoot();
    // The name alone isn't enough: the folder trims to empty, so the action returns before calling
    // the bridge.
    blank.state.dialog = { name: "x", folder: "  ", open: true };
    await createProjectFromDialog(blank.port);
    expect(blank.log).toEqual([]);
  });

  test("a new task in a project opens it in the task view; a project that is gone does nothing", async () => {
    const root = fakeRoot();
    await newTaskInProject(root.port, "p1");
    expect(root.state).toMatchObject({ selected: "p1", folder: "/w/p1", view: "task" });
    expect(root.log).toContainEqual(["prepareProjectTask"]);
    const gone = fakeRoot();
    await newTaskInProject(gone.port, "gone");
    // Neither settings nor a conversation reset may be logged, since the null answer ends the
    // action before its first change.
    expect(gone.log).toEqual([]);
  });

  test("archiving the selected project opens the archive and closes its open thread", async () => {
    const root = fakeRoot({ selected: "p1", folder: "/w/p1", openThreadProject: "p1" });
    await archiveProjectEntry(root.port, "p1");
    // The question has to be the first entry, ahead of the bridge call.
    expect(root.log[0]).toEqual(["confirm", interfaceTexts.ru.projects.archiveConfirm, "В архив"]);
    expect(root.state).toMatchObject({ selected: null, folder: null, view: "archive" });
    // True asks to drop the open record too; deletion passes false.
    expect(root.log).toContainEqual(["closeOpenThread", true]);
  });

  test("delete answered no sends nothing; yes deletes and clears the selection", async () => {
    const no = fakeRoot({ selected: "p1", confirm: false });
    await deleteProjectEntry(no.port, "p1");
    // A refused question leaves a single entry, so nothing was deleted or reloaded.
    expect(no.log.map((entry) => entry[0])).toEqual(["confirm"]);
    const yes = fakeRoot({ selected: "p1", folder: "/w/p1" });
    await deleteProjectEntry(yes.port, "p1");
    expect(yes.state).toMatchObject({ selected: null, folder: null });
    // `slice(1)` skips the question. Selection and folder changes aren't logged, which is why they
    // are checked through the state above.
    expect(yes.log.slice(1)).toEqual([
      ["deleteProject", "p1"],
      ["closeOpenThread", false],
      ["reloadProjects"],
      ["reloadThreads"],
    ]);
  });
});
