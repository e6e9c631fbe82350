/** The projects screen: one card per project with its dates, folder, task count and actions. */
import type { ReactNode } from "react";
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { DateText } from "../layout/DateText.tsx";
import { taskCount } from "./counts.ts";
import { WorkCard } from "./WorkCard.tsx";

/**
 * The callbacks take a project id, except `onNewProject`, which has no project yet. The view holds
 * no state, so a card disappears after archiving or deleting once `projects` arrives without it.
 */
export interface ProjectsViewProps {
  projects: readonly Project[];
  /**
   * The full list across projects; it is used here for nothing but the task count on the cards.
   */
  threads: readonly ThreadSummary[];
  onNewProject: () => void;
  onOpenProject: (id: string) => void;
  onNewTaskInProject: (id: string) => void;
  onArchiveProject: (id: string) => void;
  /**
   * Called straight from the click, so any question to the user has to come from the callback.
   */
  onDeleteProject: (id: string) => void;
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/** "создано <date> · обновлено <date>". */
export function createdUpdatedLine(
  item: { createdAt: number; updatedAt: number },
  language: InterfaceLanguage,
  text: InterfaceTexts,
): ReactNode {
  // The explicit {" "} is needed because JSX drops a line break between text and an element;
  // without it the second word would run into its date.
  return (
    <>
      {text.common.created} <DateText ms={item.createdAt} language={language} /> · {text.common.updated}{" "}
      <DateText ms={item.updatedAt} language={language} />
    </>
  );
}

/**
 * Counts tasks by scanning `threads` once per card, so the work grows with projects times threads.
 * With t1 and t2 in p1, t3 in no project and t4 in p2, the cards show 2 and 1, and t3 is counted
 * nowhere.
 */
export function ProjectsView(props: ProjectsViewProps) {
  const { text, language } = props;
  // An empty `projects` shows the notice while the New project button stays in the head, so the
  // first project can be made from here.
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
          <WorkCard
            key={project.id}
            className="marnu-project-card"
            attributes={{ "data-project-id": project.id }}
            title={project.name}
            actions={[
              { label: text.common.open, onClick: () => props.onOpenProject(project.id), look: "primary" },
              { label: text.sidebar.newTask, onClick: () => props.onNewTaskInProject(project.id) },
              { label: text.common.archive, onClick: () => props.onArchiveProject(project.id) },
              { label: text.common.delete, onClick: () => props.onDeleteProject(project.id), look: "danger" },
            ]}
          >
            <div className="marnu-schedule-line">{createdUpdatedLine(project, language, text)}</div>
            <div className="marnu-path">{project.workspace}</div>
            <div className="marnu-schedule-line marnu-count">
              {taskCount(props.threads.filter((thread) => thread.projectId === project.id).length, language)}
            </div>
          </WorkCard>
        ))}
      </div>
    </div>
  );
}
