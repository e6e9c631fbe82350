/** `.gitignore` rules as the workspace walker reads them. */
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { compileGlob, type GlobMatcher } from "./glob-pattern.ts";

/** One parsed line of a `.gitignore` file. */
export interface IgnoreRule {
  /** Folder of the rule file relative to the walk's start folder, "/"-separated; "" for the start folder. */
  baseRel: string;
  /** The line began with "!": a match un-ignores. */
  negated: boolean;
  /** The pattern ended with "/": the rule applies to folders only. */
  dirOnly: boolean;
  /** No "/" inside the pattern: it is tested against an entry's last path segment. */
  basenameOnly: boolean;
  /** The compiled pattern. */
  regex: GlobMatcher;
}

/** Name of the ignore file read in every walked folder. */
export const ignoreFileName = ".gitignore";

/** Parses one line of an ignore file held by the folder `baseRel`; none for blanks, comments and empty rules. */
export function parseIgnoreRule(line: string, baseRel: string): IgnoreRule | null {
  let pattern = line.trim();
  if (pattern === "" || pattern.startsWith("#")) return null;
  let negated = false;
  if (pattern.startsWith("!")) {
    negated = true;
    pattern = pattern.slice(1).trim();
    if (pattern === "") return null;
  }
  const dirOnly = pattern.endsWith("/");
  pattern = pattern.replace(/\/+$/, "").replace(/\\/g, "/");
  const anchored = pattern.startsWith("/");
  pattern = pattern.replace(/^\/+/, "");
  if (pattern === "") return null;
  const basenameOnly = !pattern.includes("/");
  const glob = basenameOnly || anchored || baseRel === "" ? pattern : `${baseRel}/${pattern}`;
  return { baseRel, negated, dirOnly, basenameOnly, regex: compileGlob(glob) };
}

/** Parses a whole ignore file's text (CR LF and lone CR count as line ends). */
export function parseIgnoreFile(text: string, baseRel: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const rule = parseIgnoreRule(line, baseRel);
    if (rule) rules.push(rule);
  }
  return rules;
}

/** Largest ignore file read (1 MiB); real ones are a few KiB, a bigger one is skipped with a diagnostic. */
export const ignoreFileMaxBytes = 1024 * 1024;

/** Receives why an ignore file was skipped, for the activity log. */
export type IgnoreFileDiagnostic = (message: string) => void;

/**
 * The text of an ignore file, read only when it is a small regular file: looked at with lstat first, then
 * opened without following a link or blocking, so a pipe, a device or a link to /dev/zero or to a file
 * outside is skipped at once. Undefined when missing or skipped.
 */
function readIgnoreFile(file: string, report?: IgnoreFileDiagnostic): string | undefined {
  let fd: number | undefined;
  try {
    const info = lstatSync(file);
    const kind = info.isSymbolicLink() ? "a symbolic link" : info.isFile() ? "" : "not a regular file";
    if (kind !== "") {
      report?.(`${file} skipped: ${kind}`);
      return undefined;
    }
    if (info.size > ignoreFileMaxBytes) {
      report?.(`${file} skipped: larger than ${ignoreFileMaxBytes} bytes`);
      return undefined;
    }
    // Read synchronously like the folder listings of the walk: ignore files are small.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > ignoreFileMaxBytes) {
      report?.(`${file} skipped: replaced while it was read`);
      return undefined;
    }
    const bytes = Buffer.alloc(opened.size);
    let filled = 0;
    while (filled < bytes.length) {
      const got = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (got === 0) break;
      filled += got;
    }
    return bytes.subarray(0, filled).toString("utf8");
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The inherited rules followed by those of `folder`'s own ignore file; a missing, unreadable or skipped
 * file (see `readIgnoreFile`) adds none.
 */
export function loadIgnoreRules(
  folder: string,
  startFolder: string,
  inherited: readonly IgnoreRule[],
  report?: IgnoreFileDiagnostic,
): IgnoreRule[] {
  const text = readIgnoreFile(path.join(folder, ignoreFileName), report);
  if (text === undefined) return [...inherited];
  const baseRel = path.relative(startFolder, folder).split(path.sep).join("/");
  return [...inherited, ...parseIgnoreFile(text, baseRel)];
}

/** True when the last matching rule ignores the entry (path relative to the walk's start folder, "/"-separated). */
export function isIgnoredPath(relPath: string, isFolder: boolean, rules: readonly IgnoreRule[]): boolean {
  let ignored = false;
  const slash = relPath.lastIndexOf("/");
  const baseName = slash < 0 ? relPath : relPath.slice(slash + 1);
  for (const rule of rules) {
    if (rule.dirOnly && !isFolder) continue;
    if (rule.baseRel !== "" && relPath !== rule.baseRel && !relPath.startsWith(`${rule.baseRel}/`)) continue;
    if (rule.regex.test(rule.basenameOnly ? baseName : relPath)) ignored = !rule.negated;
  }
  return ignored;
}
