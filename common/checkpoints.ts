/** The rollback record of one file a job changes or creates; one element of a job's manifest. */
export interface CheckpointEntry {
  /** Absolute path of the file that the job changes or creates. */
  target: string;
  /** True when the file existed before the job first touched it. */
  existed: boolean;
  /** Absolute path of the copy of the earlier state; present when `existed` is true and a copy was made. */
  checkpoint?: string;
  /** SHA-256 (lower-case hex) of the copy when it was made; a revert refuses a copy that no longer matches. */
  sha256?: string;
}

/** Outcome of reverting some or all of a job's recorded changes. */
export interface RevertResult {
  /** True when every entry was handled. */
  ok: boolean;
  /** Absolute paths copied back from their copies, in manifest order. */
  restored: string[];
  /** Absolute paths of created files that were deleted, in manifest order. */
  deleted: string[];
  /** A Russian sentence for the user. */
  message: string;
}
