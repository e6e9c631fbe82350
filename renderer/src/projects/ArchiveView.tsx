/** The archive screen: archived tasks and projects, to open, restore or delete. */
import type { Project, ThreadSummary } from "../../../common/threads.ts";
import type { InterfaceLanguage } from "../../../common/values.ts";
import type { InterfaceTexts } from "../i18n/interface-texts.ts";
import { DateText } from "../layout/DateText.tsx";
import { itemCount } from "./counts.ts";
import { WorkCard } from "./WorkCard.tsx";

/**
 * All that the screen shows and does comes through these props: it keeps no state and only hands
 * an item's id to a callback. A restored or deleted item therefore stays visible until the parent
 * passes a list without it.
 */
export interface ArchiveViewProps {
  archivedThreads: readonly ThreadSummary[];
  archivedProjects: readonly Project[];
  onOpenRun: (threadId: string) => void;
  onRestoreRun: (threadId: string) => void;
  onDeleteRun: (threadId: string) => void;
  /**
   * Projects have no open callback, unlike tasks, so their cards offer only restore and delete.
   */
  onRestoreProject: (id: string) => void;
  onDeleteProject: (id: string) => void;
  /**
   * Used for formatting dates and counts, while the text prop supplies the wording; both must
   * stand for the same language, or the screen mixes two.
   */
  language: InterfaceLanguage;
  text: InterfaceTexts;
}

/**
 * The date fields that thread summaries and projects have in common, so one helper can serve both
 * kinds of card.
 */
type Archived = { createdAt: number; updatedAt: number; archivedAt?: number };

export function ArchiveView(props: ArchiveViewProps) {
  const { text, language } = props;
  // The second date falls back to the last update when no archive time is recorded: an item with
  // createdAt 100, updatedAt 250 and no archivedAt shows 100 and 250. With archivedAt 300 it shows
  // 100 and 300.
  const dates = (item: Archived) => (
    <>
      {text.common.created} <DateText ms={item.createdAt} language={language} /> · {text.common.archivedAt}{" "}
      <DateText ms={item.archivedAt ?? item.updatedAt} language={language} />
    </>
  );
  // Both lists must be empty for the empty message to appear. Each section also tests its own
  // list, so with no tasks and two projects only the projects section is drawn, and no heading
  // ever shows a count of zero.
  const empty = props.archivedThreads.length === 0 && props.archivedProjects.length === 0;
  return (
    <div className="marnu-view marnu-archive">
      <h1>{text.archive.title}</h1>
      <p className="marnu-subtitle">{text.archive.subtitle}</p>
      {empty ? <p className="marnu-muted marnu-empty">{text.archive.empty}</p> : null}
      {props.archivedThreads.length > 0 ? (
        <section className="marnu-archive-tasks">
          <h2 className="marnu-section-head">
            {text.archive.tasks}{" "}
            <span className="marnu-muted">{itemCount(props.archivedThreads.length, language)}</span>
          </h2>
          <div className="marnu-card-list">
            {props.archivedThreads.map((thread) => (
              <WorkCard
                key={thread.id}
                attributes={{ "data-thread-id": thread.id }}
                badge={text.archive.archived}
                title={thread.title}
                actions={[
                  { label: text.common.open, onClick: () => props.onOpenRun(thread.id), look: "primary" },
                  { label: text.common.restore, onClick: () => props.onRestoreRun(thread.id) },
                  { label: text.common.delete, onClick: () => props.onDeleteRun(thread.id), look: "danger" },
                ]}
              >
                <div className="marnu-schedule-line">{dates(thread)}</div>
                {thread.workspace ? <div className="marnu-path">{thread.workspace}</div> : null}
              </WorkCard>
            ))}
          </div>
        </section>
      ) : null}
      {props.archivedProjects.length > 0 ? (
        <section className="marnu-archive-projects">
          <h2 className="marnu-section-head">
            {text.archive.projects}{" "}
            <span className="marnu-muted">{itemCount(props.archivedProjects.length, language)}</span>
          </h2>
          <div className="marnu-card-list">
            {props.archivedProjects.map((project) => (
              <WorkCard
                key={project.id}
                attributes={{ "data-project-id": project.id }}
                badge={text.archive.archived}
                title={project.name}
                actions={[
                  { label: text.common.restore, onClick: () => props.onRestoreProject(project.id) },
                  { label: text.common.delete, onClick: () => props.onDeleteProject(project.id), look: "danger" },
                ]}
              >
                <div className="marnu-schedule-line">{dates(project)}</div>
                <div className="marnu-path">{project.workspace}</div>
              </WorkCard>
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}
