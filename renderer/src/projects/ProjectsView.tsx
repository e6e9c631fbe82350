/** The projects screen: one card per project with its dates, folder, task count and actions. */
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import { formatDateTime } from "../i18n/format-date.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { taskCount } from "./counts.ts";

export interface ProjectsViewProps {
  projects: readonly Project[];
  threads: readonly ThreadSummary[];
  onNewProject: () => void;
  onOpenProject: (id: string) => void;
  onNewTaskInProject: (id: string) => void;
  onArchiveProject: (id: string) => void;
  onDeleteProject: (id: string) => void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/** "создано <date> · обновлено <date>". */
export function createdUpdatedLine(
  item: { createdAt: number; updatedAt: number },
  language: InterfaceLanguage,
  text: InterfaceTexts,
): string {
  return `${text.common.created} ${formatDateTime(item.createdAt, language)} · ${text.common.updated} ${formatDateTime(item.updatedAt, language)}`;
}

export function ProjectsView(props: ProjectsViewProps) {
  const { text, language } = props;
  return (
    <div className="marnu-view marnu-projects">
      <div className="marnu-view-head">
        <div>
          <h1>{text.projects.title}</h1>
          <p className="marnu-subtitle">{text.projects.subtitle}</p>
        </div>
        <button type="button" className="marnu-button is-primary" onClick={() => props.onNewProject()}>
          {text.projects.newProject}
        </button>
      </div>
      {props.projects.length === 0 ? <p className="marnu-muted marnu-empty">{text.projects.empty}</p> : null}
      <div className="marnu-card-list">
        {props.projects.map((project) => (
          <article key={project.id} className="marnu-card marnu-project-card" data-project-id={project.id}>
            <div className="marnu-card-title">{project.name}</div>
            <div className="marnu-schedule-line">{createdUpdatedLine(project, language, text)}</div>
            <div className="marnu-path">{project.workspace}</div>
            <div className="marnu-schedule-line marnu-count">
              {taskCount(props.threads.filter((thread) => thread.projectId === project.id).length, language)}
            </div>
            <div className="marnu-card-buttons">
              <button type="button" className="marnu-button is-primary" onClick={() => props.onOpenProject(project.id)}>
                {text.common.open}
              </button>
              <button type="button" className="marnu-button" onClick={() => props.onNewTaskInProject(project.id)}>
                {text.sidebar.newTask}
              </button>
              <button type="button" className="marnu-button" onClick={() => props.onArchiveProject(project.id)}>
                {text.common.archive}
              </button>
              <button
                type="button"
                className="marnu-button is-danger-outline"
                onClick={() => props.onDeleteProject(project.id)}
              >
                {text.common.delete}
              </button>
            </div>
          </article>
        ))}
      </div>
    </div>
  );
}
