/** Host scene: the projects, project and archive screens over fixed lists. */
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { interfaceTexts } from "../i18n/interface-texts.ts";
import { ArchiveView, ProjectDetailView, ProjectsView } from "../projects/index.ts";
import { hostScene, recorder } from "./host-calls.ts";

/**
 * Fields are all required, so a test passes empty arrays for lists its screen does not use. There
 * is no project id: the "project" screen takes the first entry of projects.
 */
interface ProjectsData {
  language: InterfaceLanguage;
  screen: "projects" | "project" | "archive";
  projects: Project[];
  threads: ThreadSummary[];
  archivedProjects: Project[];
  archivedThreads: ThreadSummary[];
}

/**
 * Holds no state: the lists come from the scene data and the callbacks go to recorders, so
 * archiving or deleting an entry leaves the screen as it was and the test checks the recorded
 * call.
 */
export function ProjectsScene() {
  const data = hostScene<ProjectsData>();
  const text = interfaceTexts[data.language];
  // Language and texts that each of the three screens needs, spread into whichever one is drawn.
  const common = { language: data.language, text };
  // Undefined when the list is empty. The conditions below then send the "project" screen to the
  // projects list, so exactly one screen is drawn for each value: "project" with no projects gives
  // ProjectsView, with one or more it gives ProjectDetailView.
  const project = data.projects[0];
  return (
    <div className="marnu-window-main">
      {data.screen === "projects" || (data.screen === "project" && !project) ? (
        <ProjectsView
          projects={data.projects}
          threads={data.threads}
          onNewProject={recorder("openNewProjectDialog")}
          onOpenProject={recorder("openProjectView")}
          onNewTaskInProject={recorder("newTaskInProject")}
          onArchiveProject={recorder("archiveProjectEntry")}
          onDeleteProject={recorder("deleteProjectEntry")}
          {...common}
        />
      ) : null}
      {data.screen === "project" && project ? (
        <ProjectDetailView
          project={project}
          threads={data.threads}
          onBack={recorder("back")}
          onNewTaskInProject={recorder("newTaskInProject")}
          onOpenRun={recorder("openRun")}
          onArchiveRun={recorder("archiveRun")}
          onDeleteRun={recorder("deleteRun")}
          onPromptAction={recorder("promptAction")}
          {...common}
        />
      ) : null}
      {data.screen === "archive" ? (
        <ArchiveView
          archivedThreads={data.archivedThreads}
          archivedProjects={data.archivedProjects}
          onOpenRun={recorder("openRun")}
          onRestoreRun={recorder("restoreRun")}
          onDeleteRun={recorder("deleteRun")}
          onRestoreProject={recorder("restoreProjectEntry")}
          onDeleteProject={recorder("deleteProjectEntry")}
          {...common}
        />
      ) : null}
    </div>
  );
}
