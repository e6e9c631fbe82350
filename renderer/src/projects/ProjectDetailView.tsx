/** One open project: folder, dates, its tasks and two ready prompts. */
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { DateText } from "../layout/DateText.tsx";
import { itemCount } from "./counts.ts";
import { WorkCard } from "./WorkCard.tsx";

/**
 * Props of a view that keeps no state: its buttons do nothing but call these callbacks, so the
 * result shows once the parent passes new props.
 */
export interface ProjectDetailViewProps {
  project: Project;
  /**
   * May hold threads of other projects and threads with no project, since the view filters them
   * itself by `projectId`.
   */
  threads: readonly ThreadSummary[];
  onBack: () => void;
  onNewTaskInProject: (id: string) => void;
  /**
   * The three run callbacks receive the thread's id, not the project's. The view asks no question
   * before calling them, so a click on Delete reaches `onDeleteRun` at once.
   */
  onOpenRun: (threadId: string) => void;
  onArchiveRun: (threadId: string) => void;
  onDeleteRun: (threadId: string) => void;
  /** Sets the mode to "documents", the composer text to the prompt and the view to "task". */
  onPromptAction: (prompt: string) => void;
  /**
   * Used for dates and the count wording, while `text` carries the ready labels. The two have to
   * be of the same language, or a card would mix both.
   */
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

export function ProjectDetailView(props: ProjectDetailViewProps) {
  const { project, text, language } = props;
  // One filtered list feeds the number card, the section count, the empty notice and the cards, so
  // they can't disagree. Strict equality drops a thread whose `projectId` is null, and the order
  // of `props.threads` is kept. With t1 and t2 in p1, t3 in none and t4 in p2, project p1 gets
  // [t1, t2] and both counts show 2.
  const tasks = props.threads.filter((thread) => thread.projectId === project.id);
  const created = (
    <>
      {text.common.created} <DateText ms={project.createdAt} language={language} />
    </>
  );
  // The project's own `updatedAt`, not the newest date among its tasks; a task's dates stand on
  // its own card.
  const updated = (
    <>
      {text.common.updated} <DateText ms={project.updatedAt} language={language} />
    </>
  );
  // With no tasks the notice appears above an empty card list, and the count still reads 0.
  // `WorkCard` uses an action's label as its React key, so the labels within one card must differ.
  // The two buttons at the bottom pass the localized prompt text itself, not a key to look up.
  return (
    <div className="marnu-view marnu-project">
      <button type="button" className="marnu-back" onClick={() => props.onBack()}>
        ← {text.projects.title}
      </button>
      <div className="marnu-view-head">
        <div>
          <h1>{project.name}</h1>
          <p className="marnu-subtitle">{text.projects.openSubtitle}</p>
        </div>
        <button type="button" className="marnu-button is-primary" onClick={() => props.onNewTaskInProject(project.id)}>
          {text.sidebar.newTask}
        </button>
      </div>
      <div className="marnu-info-cards">
        <div className="marnu-card">
          <div className="marnu-card-label">{text.projects.projectFolderLabel}</div>
          <div className="marnu-path">{project.workspace}</div>
        </div>
        <div className="marnu-card">
          <div className="marnu-card-label">{text.projects.dates}</div>
          <div>{created}</div>
          <div>{updated}</div>
        </div>
        <div className="marnu-card">
          <div className="marnu-card-label">{text.archive.tasks}</div>
          <div className="marnu-card-number">{tasks.length}</div>
        </div>
      </div>
      <h2 className="marnu-section-head">
        {text.projects.projectTasks} <span className="marnu-muted">{itemCount(tasks.length, language)}</span>
      </h2>
      {tasks.length === 0 ? <p className="marnu-muted marnu-empty">{text.projects.noProjectTasks}</p> : null}
      <div className="marnu-card-list">
        {tasks.map((thread) => (
          <WorkCard
            key={thread.id}
            className="marnu-task-card"
            attributes={{ "data-thread-id": thread.id }}
            title={thread.title}
            actions={[
              { label: text.common.open, onClick: () => props.onOpenRun(thread.id), look: "primary" },
              { label: text.common.archive, onClick: () => props.onArchiveRun(thread.id) },
              { label: text.common.delete, onClick: () => props.onDeleteRun(thread.id), look: "danger" },
            ]}
          >
            <div className="marnu-schedule-line">
              {text.common.created} <DateText ms={thread.createdAt} language={language} />
            </div>
            <div className="marnu-schedule-line">
              {text.common.updated} <DateText ms={thread.updatedAt} language={language} />
            </div>
          </WorkCard>
        ))}
      </div>
      <div className="marnu-prompt-actions">
        <button
          type="button"
          className="marnu-button"
          onClick={() => props.onPromptAction(text.projects.inspectFilesPrompt)}
        >
          {text.projects.inspectFiles}
        </button>
        <button
          type="button"
          className="marnu-button"
          onClick={() => props.onPromptAction(text.projects.summarizePrompt)}
        >
          {text.projects.summarize}
        </button>
      </div>
    </div>
  );
}
