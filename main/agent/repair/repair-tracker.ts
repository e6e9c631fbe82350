/** Follows the document outputs of one job that failed to build or validate, until a later call fixes them. */
import path from "node:path";

/** Tools whose results can leave a document output failed or repaired. */
export const WATCHED_TOOLS: ReadonlySet<string> = new Set([
  "run_node",
  "office_pack",
  "office_validate",
  "pdf_render",
  "pdf_fill_form",
]);

const DOCUMENT_FAILURE_TEXTS = [
  "tool failed",
  "office validation errors",
  "validationerrors",
  "не прошёл проверку",
  "не прошел проверку",
  "generated pdf cannot be parsed",
  "cannot be parsed",
];

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The targets a call names: details' outputs and output, then the arguments that name files. */
export function outputTargets(
  toolName: string,
  args: Record<string, unknown>,
  details: Record<string, unknown> | undefined,
  ok: boolean,
): string[] {
  const found: string[] = [];
  const outputs = details?.outputs;
  if (Array.isArray(outputs)) for (const entry of outputs) if (nonBlank(entry)) found.push(entry);
  if (nonBlank(details?.output)) found.push(details.output as string);
  const keys =
    toolName === "office_validate"
      ? ["dir", "path"]
      : toolName === "office_pack" && ok
        ? ["output", "path", "dir"]
        : ["output", "path"];
  for (const key of keys) if (nonBlank(args[key])) found.push(args[key] as string);
  const seen = new Set<string>();
  const result: string[] = [];
  for (const target of found.map((t) => t.trim())) {
    if (target === "" || seen.has(target)) continue;
    seen.add(target);
    result.push(target);
  }
  return result;
}

/** True when a failed result looks like a broken document rather than, say, a missing input. */
export function isDocumentFailure(content: string, details: Record<string, unknown> | undefined): boolean {
  if (details?.buildFailed === true || details?.validationFailed === true || details?.scriptFailed === true)
    return true;
  if (Array.isArray(details?.validationErrors) && details.validationErrors.length > 0) return true;
  const lower = content.toLowerCase();
  return DOCUMENT_FAILURE_TEXTS.some((text) => lower.includes(text));
}

export class RepairTracker {
  /** Normalised target → the target text as last reported, in order of first failure. */
  private readonly failedOutputs = new Map<string, string>();

  constructor(readonly workspace: string | null = null) {}

  /** One key per output: resolved, forward slashes, single separators, lower case. */
  normalizeOutputTarget(target: string): string {
    const trimmed = target.trim();
    const resolved =
      this.workspace && !path.isAbsolute(trimmed) ? path.resolve(this.workspace, trimmed) : path.resolve(trimmed);
    return resolved.replace(/\\/g, "/").replace(/\/+/g, "/").trim().toLowerCase();
  }

  /** Called after every tool call with its outcome. */
  update(
    toolName: string,
    args: Record<string, unknown>,
    ok: boolean,
    content: string,
    details: Record<string, unknown> | undefined,
  ): void {
    if (!WATCHED_TOOLS.has(toolName)) return;
    const targets = outputTargets(toolName, args, details, ok);
    if (targets.length === 0) return;
    if (ok) {
      for (const target of targets) this.failedOutputs.delete(this.normalizeOutputTarget(target));
      return;
    }
    if (!isDocumentFailure(content, details)) return;
    for (const target of targets) this.failedOutputs.set(this.normalizeOutputTarget(target), target);
  }

  hasUnresolved(): boolean {
    return this.failedOutputs.size > 0;
  }

  /** The failed target texts in the order in which they first failed. */
  unresolvedOutputs(): string[] {
    return [...this.failedOutputs.values()];
  }
}
