/** Records that every tool and every caller of a tool share. */

/** Second argument of a tool's `run`. */
export interface ToolContext {
  /** Absolute folder path, or null when no folder is selected. */
  workspace: string | null;
  /** The running job's id; quick chat passes "quick-" + a random UUID. */
  jobId: string;
  /** The job's cancellation signal. */
  signal: AbortSignal;
}

/** Outcome of one tool run. */
export interface ToolResult {
  ok: boolean;
  /** English text sent to the model as the tool message. */
  content: string;
  /** Short label for the user, mostly Russian. */
  preview: string;
  /** Optional diagnostic line for the activity log. */
  technical?: string;
  /** Structured data for the runtime and the page; never sent to the model. */
  details?: Record<string, unknown>;
}

/** One tool offered to the model. Built-in tools never throw from `run`. */
export interface ToolDefinition {
  name: string;
  description: string;
  /** JSON Schema object of the arguments. */
  parameters: Record<string, unknown>;
  run(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult>;
}

/** A link found by the web tools; a page read by web_extract has only `title` and `url`. */
export interface SearchLink {
  query?: string;
  title: string;
  url: string;
  snippet?: string;
}
