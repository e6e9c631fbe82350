/** The rollback record of one changed file. */
export interface CheckpointEntry {
  /** Absolute path of the file the tool changes. */
  target: string;
  /** Whether the file existed before the change. */
  existed: boolean;
  /** Path of the saved copy, when the file existed. */
  checkpoint?: string;
}

/** Outcome of reverting a job's changes. */
export interface RevertResult {
  ok: boolean;
  restored: string[];
  deleted: string[];
  message: string;
}
