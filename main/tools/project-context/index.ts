export type { ContextFileRead, ProjectContextTemplatePair } from "./context-files.ts";
export {
  contextFileMaxBytes,
  legacyNotesFileName,
  memoryFileName,
  memoryMaxChars,
  projectContextTemplates,
  readContextFile,
  rulesFileName,
  rulesMaxChars,
  stripHtmlComments,
  truncateKeepEnds,
  truncateKeepHead,
} from "./context-files.ts";
export type {
  LoadProjectContextOptions,
  ProjectContext,
  ProjectContextDiagnostic,
  ProjectContextLoad,
} from "./load-context.ts";
export {
  initProjectContextFiles,
  loadProjectContext,
  projectContextLogLine,
  readProjectContext,
} from "./load-context.ts";
export type { RememberNoteOptions } from "./remember-note.ts";
export { createRememberNoteTool, rememberNoteTool, russianDate } from "./remember-note.ts";
