/** The approval modes' flags: what each mode lets run without asking. */
import type { ApprovalMode } from "../../../common/values.ts";

/** The three approval flags of an approval mode. */
export interface ApprovalFlags {
  /** Reads inside the workspace (and web reads) run without asking. */
  autoAllowWorkspaceReads: boolean;
  /** Writes of results inside the workspace, and commands that stay inside it, run without asking. */
  autoAllowResultWrites: boolean;
  /** Everything of a known class runs without asking, also outside the workspace. */
  autoAllowExternalAccess: boolean;
}

/** The flags of a mode; "auto-safe" also for no mode or any unknown value. */
export function approvalFlagsForMode(mode?: ApprovalMode | string | null): ApprovalFlags {
  switch (mode) {
    case "ask":
      return { autoAllowWorkspaceReads: false, autoAllowResultWrites: false, autoAllowExternalAccess: false };
    case "full-access":
      return { autoAllowWorkspaceReads: true, autoAllowResultWrites: true, autoAllowExternalAccess: true };
    default:
      return { autoAllowWorkspaceReads: true, autoAllowResultWrites: true, autoAllowExternalAccess: false };
  }
}
