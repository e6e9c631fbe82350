/**
 * Keeps a drawing failure of the open run inside its own part of the window. Thread files are read as
 * they are, so an event of an old or hand-edited file can hold fields a view cannot draw; without this,
 * React would unmount the whole window, sidebar and history included.
 */
import { Component, type ReactNode } from "react";

/**
 * The line shown in place of a run that cannot be drawn. It stands apart from the interface dictionary,
 * whose groups and keys are fixed, because it only appears for a damaged thread file.
 */
export const RUN_UNREADABLE_TEXT = {
  ru: "Не удалось показать этот чат.",
  en: "Could not show this chat.",
} as const;

export interface RunBoundaryProps {
  /** Shown in place of the children after they failed to draw. */
  fallback: ReactNode;
  /** The open screen (view and thread); when it changes, a failed part draws its children again. */
  resetKey: string;
  children: ReactNode;
}

interface RunBoundaryState {
  failed: boolean;
  /** The reset key of the last drawing; a failure belongs to it. */
  shownKey: string;
}

export class RunBoundary extends Component<RunBoundaryProps, RunBoundaryState> {
  override state: RunBoundaryState = { failed: false, shownKey: "" };

  static getDerivedStateFromError(): Partial<RunBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RunBoundaryProps, state: RunBoundaryState): Partial<RunBoundaryState> | null {
    if (state.shownKey === props.resetKey) return null;
    // Another thread or screen is open: its children are drawn afresh rather than the old failure kept.
    return { failed: false, shownKey: props.resetKey };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
