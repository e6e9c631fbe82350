/** Records that every tool and every caller of a tool share. */
import type { RevertResult } from "./checkpoints.ts";

/** Second argument of a tool's `run`. */
export interface ToolContext {
  /** Absolute folder path, or null when no folder is selected. */
  workspace: string | null;
  /** The running job's id; quick chat passes "quick-" + a random UUID. */
  jobId: string;
  /** The job's cancellation signal. */
  signal: AbortSignal;
}

/** Why a document tool produced no valid file, beside `buildFailed`. */
export type BuildFailureKind = "validation" | "post-build-check" | "field-validation" | "blank-render";

/**
 * The `details` keys that code outside the writing tool reads. Values come from tools (and MCP servers
 * never write them), so readers still check their shape before use.
 */
export interface KnownToolDetails {
  /** Files written by run_node, office_pack, pdf_fill_form, pdf_render. */
  outputs?: string[];
  /** The one file written by office_pack, pdf_fill_form, pdf_render. */
  output?: string;
  /** Validation messages of run_node, office_pack, office_validate, pdf_fill_form. */
  validationErrors?: string[];
  /** True when office_pack or office_validate found validation errors. */
  validationFailed?: boolean;
  /** True when the run_node script failed. */
  scriptFailed?: boolean;
  /** True when office_pack, pdf_fill_form or pdf_render produced no valid file. */
  buildFailed?: boolean;
  /** Links found or read by the web tools; at most 40 per result. */
  links?: SearchLink[];
  /** The kind of build failure, beside `buildFailed`. */
  buildFailure?: BuildFailureKind;
  /** What was restored or removed after a failed build or script. */
  rollback?: RevertResult;
}

/** Structured data of a tool result: the known keys plus anything a tool adds for the page. */
export type ToolDetails = KnownToolDetails & Record<string, unknown>;

/** The `details` keys read outside the tool that wrote them, in the order they are documented. */
export const TOOL_DETAIL_KEYS = [
  "outputs",
  "output",
  "validationErrors",
  "validationFailed",
  "scriptFailed",
  "buildFailed",
  "links",
  "buildFailure",
  "rollback",
] as const satisfies readonly (keyof KnownToolDetails)[];

/** Outcome of one tool run. */
export interface ToolResult {
  /** Success. */
  ok: boolean;
  /** English text sent to the model as the tool message. */
  content: string;
  /** Short label for the user, mostly Russian. */
  preview: string;
  /** Optional diagnostic line: logged at debug level on success, shown instead of `content` on failure. */
  technical?: string;
  /** Structured data for the runtime and the page; never sent to the model. */
  details?: ToolDetails;
}

/** One tool offered to the model. Built-in tools never throw from `run`; MCP tools may. */
export interface ToolDefinition {
  /** The name the model calls; lower_snake_case for built-ins. */
  name: string;
  /** English description offered to the model. */
  description: string;
  /** JSON Schema object of the arguments. */
  parameters: Record<string, unknown>;
  /** Does the work. */
  run(args: Record<string, unknown>, context: ToolContext): Promise<ToolResult>;
}

/** A link found by the web tools; a page read by web_extract has only `title` and `url`. */
export interface SearchLink {
  /** The search query that found the link (search results only). */
  query?: string;
  /** Title of the result or page. */
  title: string;
  /** Address of the result or page. */
  url: string;
  /** Text snippet of the search result (search results only). */
  snippet?: string;
}

/** A running job; it runs exactly while the job registry holds it. */
export interface Job {
  /** Random UUID. */
  id: string;
  /** The task text. */
  task: string;
  /** The job's one cancellation controller; its signal is the job's signal everywhere. */
  controller: AbortController;
  /** Milliseconds since the epoch. */
  startedAt: number;
}
