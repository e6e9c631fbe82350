/** Reading a workspace's rules and memory into a job, and creating the files from templates once. */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  legacyNotesFileName,
  memoryFileName,
  memoryMaxChars,
  projectContextTemplates,
  readWorkspaceContextFile,
  rulesFileName,
  rulesMaxChars,
  truncateKeepEnds,
  truncateKeepHead,
} from "./context-files.ts";

/** What a job gets from the workspace's rules and memory files. */
export interface ProjectContext {
  /** Rules of `MARNU.md`, comment-free and cut to 16384 characters (plus the cut marker). */
  rules: string;
  /** Memory parts joined by a blank line, cut to 8192 characters keeping both ends. */
  memory: string;
  /** Names of the files the memory came from, in the order used. */
  memoryFiles: string[];
}

/** A context file that exists but was not read, for the job's activity log. */
export interface ProjectContextDiagnostic {
  /** File name at the workspace root. */
  file: string;
  /** English reason. */
  message: string;
}

/** The context together with the files that were refused on the way. */
export interface ProjectContextLoad {
  /** The context given to the job. */
  context: ProjectContext;
  /** Files left out because they were links, not files or outside the workspace. */
  diagnostics: ProjectContextDiagnostic[];
}

/** Options of `loadProjectContext`. */
export interface LoadProjectContextOptions {
  /** Receives each refused file; the orchestrator turns them into one "log" warning. */
  onDiagnostic?: (diagnostic: ProjectContextDiagnostic) => void;
}

const emptyContext = (): ProjectContext => ({ rules: "", memory: "", memoryFiles: [] });

/** Reads rules, memory and old notes at the same time and reports the files it refused. Never raises. */
export async function readProjectContext(workspace: string | null | undefined): Promise<ProjectContextLoad> {
  if (!workspace) return { context: emptyContext(), diagnostics: [] };
  const root = path.resolve(workspace);
  const names = [rulesFileName, memoryFileName, legacyNotesFileName] as const;
  const reads = await Promise.all(
    names.map((name) => readWorkspaceContextFile(root, path.join(root, name)).catch(() => ({ text: "" }))),
  );
  const diagnostics: ProjectContextDiagnostic[] = [];
  reads.forEach((read, index) => {
    if ("refusal" in read && read.refusal) diagnostics.push({ file: names[index]!, message: read.refusal });
  });
  const [rules, memory, notes] = reads.map((read) => read.text) as [string, string, string];
  const parts: string[] = [];
  const memoryFiles: string[] = [];
  if (notes !== "") {
    parts.push(notes);
    memoryFiles.push(legacyNotesFileName);
  }
  if (memory !== "") {
    // A memory.md that repeats the old notes word for word is named but not given twice.
    if (memory !== notes) parts.push(memory);
    memoryFiles.push(memoryFileName);
  }
  return {
    context: {
      rules: truncateKeepHead(rules, rulesMaxChars, "MARNU.md rules"),
      memory: truncateKeepEnds(parts.join("\n\n"), memoryMaxChars, "project memory"),
      memoryFiles,
    },
    diagnostics,
  };
}

/** The workspace's rules and memory for the next job; refused files go to `onDiagnostic`. Never raises. */
export async function loadProjectContext(
  workspace: string | null | undefined,
  options: LoadProjectContextOptions = {},
): Promise<ProjectContext> {
  const { context, diagnostics } = await readProjectContext(workspace);
  for (const diagnostic of diagnostics) options.onDiagnostic?.(diagnostic);
  return context;
}

/** The activity-log line for refused context files, or undefined when there are none. */
export function projectContextLogLine(diagnostics: readonly ProjectContextDiagnostic[]): string | undefined {
  if (diagnostics.length === 0) return undefined;
  return `project context: файлы не прочитаны: ${diagnostics.map((d) => `${d.file}: ${d.message}`).join("; ")}`;
}

/**
 * Creates `MARNU.md` and `memory.md` from the templates of the language ("en", else Russian) with an
 * exclusive create: an existing file (or link) is left untouched; any other failure is raised after both
 * attempts have finished.
 */
export async function initProjectContextFiles(
  workspace: string | null | undefined,
  language: string | null = "ru",
): Promise<void> {
  if (!workspace) return;
  const root = path.resolve(workspace);
  const templates = language === "en" ? projectContextTemplates.en : projectContextTemplates.ru;
  const outcomes = await Promise.allSettled([
    writeFile(path.join(root, rulesFileName), templates.rules, { encoding: "utf8", flag: "wx" }),
    writeFile(path.join(root, memoryFileName), templates.memory, { encoding: "utf8", flag: "wx" }),
  ]);
  for (const outcome of outcomes) {
    if (outcome.status === "rejected" && (outcome.reason as NodeJS.ErrnoException)?.code !== "EEXIST") {
      throw outcome.reason;
    }
  }
}
