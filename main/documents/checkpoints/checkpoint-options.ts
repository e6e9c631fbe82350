/** What the checkpoint operations may be given instead of their defaults, and the pruning step they share. */
import { errorMessage } from "../reader-text.ts";
import { type PruneOptions, pruneCheckpoints } from "./checkpoint-prune.ts";
import type { ManifestStepHook } from "./manifest.ts";

/** Where a checkpoint operation reports what it does not raise. */
export type CheckpointLog = (line: string) => void;

/** Limits of one run-node snapshot. */
export interface RunNodeCaps {
  /** Copies one snapshot makes at most; default 2000. */
  maxCopies: number;
  /** A larger file (bytes) is listed but not copied; default 64 MiB. */
  maxFileBytes: number;
  /** Bytes one snapshot copies at most; default 256 MiB. */
  maxTotalBytes: number;
}

/** Default limits of one run-node snapshot. */
export const RUN_NODE_CAPS: Readonly<RunNodeCaps> = {
  maxCopies: 2000,
  maxFileBytes: 67108864,
  maxTotalBytes: 268435456,
};

/** Overridable defaults of the checkpoint operations; tests replace them, callers normally pass nothing. */
export interface CheckpointOptions {
  /** Report of failures that do not fail the operation; default a "[checkpoints]" line on stderr. */
  log?: CheckpointLog;
  /** Pruning settings. */
  prune?: PruneOptions;
  /** Run-node snapshot limits. */
  caps?: Partial<RunNodeCaps>;
  /** Told of each step of a manifest write as it reaches the disk; none in normal use. */
  manifestStep?: ManifestStepHook;
}

function stderrLog(line: string): void {
  process.stderr.write(`[checkpoints] ${line}\n`);
}

/**
 * Prunes after a manifest write. The entries are already on disk, so a failed removal of an old job
 * folder must not turn the operation that wrote them into a failure: it is logged instead.
 */
export async function pruneAfterWrite(
  workspace: string | null | undefined,
  options: CheckpointOptions | undefined,
): Promise<void> {
  try {
    await pruneCheckpoints(workspace, options?.prune);
  } catch (error) {
    const log = options?.log ?? stderrLog;
    log(`pruning old checkpoint folders failed: ${errorMessage(error)}`);
  }
}
