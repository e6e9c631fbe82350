/** The projects, project and archive screens. */
import "./projects.css";

export type { ArchiveViewProps } from "./ArchiveView.tsx";
export { ArchiveView } from "./ArchiveView.tsx";
export { itemCount, taskCount } from "./counts.ts";
export type { ProjectDetailViewProps } from "./ProjectDetailView.tsx";
export { ProjectDetailView } from "./ProjectDetailView.tsx";
export type { ProjectsViewProps } from "./ProjectsView.tsx";
export { createdUpdatedLine, ProjectsView } from "./ProjectsView.tsx";
export type { ProjectActionPort, ProjectApi } from "./project-actions.ts";
export {
  archiveProjectEntry,
  createProjectFromDialog,
  deleteProjectEntry,
  newTaskInProject,
  openNewProjectDialog,
  openProjectView,
  pickProjectFolder,
  restoreProjectEntry,
} from "./project-actions.ts";
export { folderName, newProjectName } from "./project-name.ts";
