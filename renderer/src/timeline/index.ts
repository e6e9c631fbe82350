/** The run timeline and its pure helpers. */
export type { RunViewProps } from "./RunView.tsx";
export { RunView } from "./RunView.tsx";
export type { TimelineProps } from "./Timeline.tsx";
export { TIMELINE_TICK_MS, Timeline } from "./Timeline.tsx";
export type { TimelineItemViewProps } from "./TimelineItemView.tsx";
export { TimelineItemView } from "./TimelineItemView.tsx";
export type { AttachmentChip, RunIndexes, ShownSearchLink, TimelineRun } from "./timeline-runs.ts";
export {
  attachmentChips,
  extractSearchLinks,
  formatElapsed,
  formatTokenUsage,
  groupTimelineRuns,
  hostAndPath,
  isTerminalKind,
  lastActionTitle,
  pickVisibleItems,
  runIndexes,
  SHOWN_LINK_LIMIT,
  workSteps,
} from "./timeline-runs.ts";
