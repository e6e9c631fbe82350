/** Finding and checking a workspace's own skills under `.marnu/skills`; every problem becomes a diagnostic. */
import type { Dirent } from "node:fs";
import { constants } from "node:fs";
import { lstat, open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { SkillDefinition, SkillDiagnostic, SkillScanResult } from "../../../common/skills.ts";
import { messageOf } from "../tool-results.ts";
import { isInsideWorkspace } from "../workspace-paths.ts";
import { frontmatterText, parseFrontmatter } from "./frontmatter.ts";

/** Workspace-relative folder scanned for skills. */
export const skillsFolder = ".marnu/skills";
/** File name of a skill, compared without regard to case. */
export const skillFileName = "SKILL.md";
/** Most project skills accepted; the scan stops after collecting twice as many files. */
export const maxProjectSkills = 32;
/** Most folders one scan visits. */
export const maxSkillScanFolders = 256;
/** Folder levels entered below the skills folder (the skills folder itself is depth 0). */
export const maxSkillScanDepth = 4;
/** Largest accepted SKILL.md in bytes (128 KB); a multiple of 1024 because it is reported in KB. */
export const maxSkillFileBytes = 128 * 1024;
/** Longest accepted skill name in characters. */
export const maxSkillNameLength = 64;
/** Longest description kept for one project skill, in characters. */
export const maxSkillDescriptionChars = 1024;

/** Scan limits; the defaults are the constants above, tests pass smaller ones. */
export interface SkillScanLimits {
  /** Most skills accepted (the scan collects at most twice as many files). */
  maxSkills: number;
  /** Most folders visited. */
  maxFolders: number;
  /** Deepest folder level entered. */
  maxDepth: number;
  /** Largest SKILL.md in bytes. */
  maxFileBytes: number;
}

/** The limits every job uses. */
export const defaultSkillScanLimits: SkillScanLimits = {
  maxSkills: maxProjectSkills,
  maxFolders: maxSkillScanFolders,
  maxDepth: maxSkillScanDepth,
  maxFileBytes: maxSkillFileBytes,
};

/** Groups of lower-case letters and digits joined by single hyphens: what a slash invocation can reach. */
const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** True for a name a project skill may carry (before the reserved and duplicate checks). */
export function isValidSkillName(name: string): boolean {
  return name.length <= maxSkillNameLength && SKILL_NAME.test(name);
}

function relativeTo(workspace: string, target: string): string {
  return path.relative(workspace, target).split(path.sep).join("/");
}

const byLocale = (a: string, b: string): number => a.localeCompare(b);

/**
 * Breadth-first search for SKILL.md files below `folder`, appending problems to `diagnostics`. Links are
 * never followed; the search stops at the folder budget or once twice the skill limit of files is collected
 * (the folder being read is finished first), and folders still queued then are reported.
 */
export async function findSkillFiles(
  folder: string,
  workspace: string,
  diagnostics: SkillDiagnostic[],
  limits: SkillScanLimits = defaultSkillScanLimits,
): Promise<string[]> {
  const queue: { dir: string; depth: number }[] = [{ dir: folder, depth: 0 }];
  const files: string[] = [];
  const fileBudget = limits.maxSkills * 2;
  const wanted = skillFileName.toLowerCase();
  let visited = 0;
  while (queue.length > 0 && visited < limits.maxFolders && files.length < fileBudget) {
    const current = queue.shift()!;
    visited += 1;
    let entries: Dirent[];
    try {
      entries = await readdir(current.dir, { withFileTypes: true });
    } catch (error) {
      diagnostics.push({
        path: relativeTo(workspace, current.dir),
        message: `cannot read directory: ${messageOf(error)}`,
      });
      continue;
    }
    entries.sort((a, b) => byLocale(a.name, b.name));
    for (const entry of entries) {
      const full = path.join(current.dir, entry.name);
      if (entry.isSymbolicLink()) {
        diagnostics.push({
          path: relativeTo(workspace, full),
          message: "symbolic links are not loaded as project skills",
        });
      } else if (entry.isFile() && entry.name.toLowerCase() === wanted) {
        files.push(full);
      } else if (entry.isDirectory() && current.depth < limits.maxDepth) {
        queue.push({ dir: full, depth: current.depth + 1 });
      }
    }
  }
  // Folders left unvisited, whichever budget ended the scan, may hold skills the user expects.
  if (queue.length > 0) {
    diagnostics.push({ path: skillsFolder, message: `directory scan stopped after ${limits.maxFolders} folders` });
  }
  return files.sort(byLocale);
}

/** Reads at most `maxBytes` + 1 bytes of a regular file without following a link at its last component. */
async function readSkillFile(file: string, maxBytes: number): Promise<{ text: string; tooLarge: boolean }> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("SKILL.md must be a regular file.");
    const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { text: buffer.subarray(0, Math.min(filled, maxBytes)).toString("utf8"), tooLarge: filled > maxBytes };
  } finally {
    await handle.close();
  }
}

/** The first paragraph that is not only headings, as one line; a heading's text when nothing else exists. */
function firstParagraph(body: string): string {
  const paragraphs = body
    .split(/\r?\n[ \t]*\r?\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "");
  const prose = paragraphs.find(
    (paragraph) => !paragraph.split(/\r?\n/).every((line) => /^\s*#{1,6}(\s|$)/.test(line)),
  );
  if (prose !== undefined) return prose;
  return (paragraphs[0] ?? "").replace(/^\s*#{1,6}\s*/gm, "");
}

/** White space made single spaces, trimmed, and cut at the description limit with an ellipsis. */
function normaliseDescription(text: string): string {
  const single = text.replace(/\s+/g, " ").trim();
  if (single.length <= maxSkillDescriptionChars) return single;
  return `${single.slice(0, maxSkillDescriptionChars - 1).trimEnd()}…`;
}

/** Checks one SKILL.md and turns it into a skill, or answers the diagnostic message that refuses it. */
async function readProjectSkill(
  workspace: string,
  file: string,
  relativePath: string,
  taken: ReadonlySet<string>,
  reserved: ReadonlySet<string>,
  limits: SkillScanLimits,
): Promise<SkillDefinition | string> {
  const info = await lstat(file);
  if (!info.isFile()) return "SKILL.md must be a regular file.";
  const tooLargeMessage = `SKILL.md exceeds ${Math.floor(limits.maxFileBytes / 1024)} KB.`;
  if (info.size > limits.maxFileBytes) return tooLargeMessage;
  if (!isInsideWorkspace(workspace, file)) return "SKILL.md resolves outside the workspace.";
  let parsed: ReturnType<typeof parseFrontmatter>;
  try {
    const read = await readSkillFile(file, limits.maxFileBytes);
    if (read.tooLarge) return tooLargeMessage;
    parsed = parseFrontmatter(read.text);
  } catch (error) {
    return messageOf(error);
  }
  const { metadata, body } = parsed;
  const declared = frontmatterText(metadata["name"]).trim();
  const name = (declared !== "" ? declared : path.basename(path.dirname(file))).toLowerCase();
  if (!isValidSkillName(name)) {
    return "skill name must use lowercase letters, numbers and hyphens (max 64 characters).";
  }
  if (reserved.has(name)) return `name "${name}" is reserved by a built-in skill.`;
  if (taken.has(name)) return `duplicate project skill name "${name}".`;
  if (body === "") return "SKILL.md has no instruction body.";
  const stated = frontmatterText(metadata["description"]).trim();
  const whenToUse = frontmatterText(metadata["when_to_use"]).trim();
  const base = stated !== "" ? stated : firstParagraph(body);
  const description = normaliseDescription(whenToUse !== "" ? `${base} ${whenToUse}` : base);
  if (description === "") return "skill needs a description or a descriptive first paragraph.";
  return {
    name,
    description,
    content: body,
    source: "project",
    relativePath,
    modelInvocable: metadata["disable-model-invocation"] !== true,
  };
}

/**
 * Reads the workspace's skills folder anew. Never raises: without a workspace or skills folder the result
 * is empty, and every refused file or folder is one diagnostic beside the accepted skills.
 */
export async function loadProjectSkills(
  workspace: string | null | undefined,
  reservedNames: Iterable<string> = [],
  limits: SkillScanLimits = defaultSkillScanLimits,
): Promise<SkillScanResult> {
  const skills: SkillDefinition[] = [];
  const diagnostics: SkillDiagnostic[] = [];
  if (!workspace) return { skills, diagnostics };
  const root = path.resolve(workspace);
  const folder = path.join(root, ...skillsFolder.split("/"));
  if (!isInsideWorkspace(root, folder)) {
    return { skills, diagnostics: [{ path: skillsFolder, message: "skills directory is outside the workspace" }] };
  }
  try {
    if (!(await stat(folder)).isDirectory()) return { skills, diagnostics };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { skills, diagnostics };
    return { skills, diagnostics: [{ path: skillsFolder, message: messageOf(error) }] };
  }
  const reserved = new Set(reservedNames);
  const taken = new Set<string>();
  for (const file of await findSkillFiles(folder, root, diagnostics, limits)) {
    const relativePath = relativeTo(root, file);
    if (skills.length >= limits.maxSkills) {
      diagnostics.push({ path: relativePath, message: `project skill limit reached (${limits.maxSkills})` });
      continue;
    }
    let outcome: SkillDefinition | string;
    try {
      outcome = await readProjectSkill(root, file, relativePath, taken, reserved, limits);
    } catch (error) {
      outcome = messageOf(error);
    }
    if (typeof outcome === "string") {
      diagnostics.push({ path: relativePath, message: outcome });
    } else {
      skills.push(outcome);
      taken.add(outcome.name);
    }
  }
  return { skills, diagnostics };
}
