/** Whether a shell command's text reaches outside the workspace folder. */
import { existsSync } from "node:fs";
import path from "node:path";
import { climbsOut, isInsideWorkspace } from "../../tools/workspace-paths.ts";
import { pathPieces, posixCommandWords, powershellCommandWords } from "./command-words.ts";

const drivePath = /(?:^|[^A-Za-z0-9])([A-Za-z]:[\\/][^\s'"`]*)/g;
const quotedDrivePath = /(["'])([A-Za-z]:[\\/][^"']*)\1/g;
const networkPath = /(\\\\[^\\/\s'"`]+[\\/][^\s'"`]*)/g;
const quotedNetworkPath = /(["'])(\\\\[^\\/"']+[\\/][^"']*)\1/g;
const parentPath = /(?:^|\s)(\.\.[\\/][^\s'"`]*)/g;
const posixPath = /(?:^|[\s=(,<>])(\/(?!\/)[^\s'"`;&|),]*)/g;
const folderChange =
  /(?:^|[\r\n;&|])\s*(?:cd|chdir|pushd|set-location|sl)\s+(?:-(?:LiteralPath|Path)\s+)?("[^"]*"|'[^']*'|[^\s;&|]+)/gi;
const bareFolderChange = /(?:^|[\r\n;&|])[^\S\r\n]*(?:cd|chdir|pushd|set-location|sl)[^\S\r\n]*(?=[;&|\r\n]|$)/i;

/** Pieces of a command that can be one path: text between blanks, quotes and shell punctuation. */
const wordSeparators = /[\s'"`;&|<>=(),]+/;
/** A ".." step anywhere in a path, which can climb out even when the path starts inside. */
const climbingStep = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

/** Drive and network paths name another machine's layout where the host is not Windows. */
const windowsOnlyPath = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** A tilde where the shell expands it: at the start of a word. */
const wordStartTilde = /(?:^|[\s=:(,;&|<>"])~/;
/** Expansions whose value the text does not show: command substitution, braces, backticks, environment. */
const opaqueExpansion = /\$\(|\$\{|`|\$env:|\$HOME\b/i;
/** A Windows environment variable used as a path (a lone letter between percent signs is a date format). */
const percentVariable = /%[A-Za-z_][A-Za-z0-9_]+%(?=[\\/\s"']|$)/;
const variableReference = /\$([A-Za-z_][A-Za-z0-9_]*)/g;
/** Variables that never hold a folder of their own: PowerShell's constants and pipeline items. */
const nonPathVariables = new Set(["_", "true", "false", "null", "psitem", "args", "input", "lastexitcode", "matches"]);
const assignments = [
  /(?:^|[\s;&|(])(?:(?:export|local|readonly|declare(?:\s+-\w+)*)\s+)?([A-Za-z_][A-Za-z0-9_]*)=/g,
  /\$([A-Za-z_][A-Za-z0-9_]*)\s*=(?!=)/g,
  /\bfor\s+([A-Za-z_][A-Za-z0-9_]*)\s+in\b/g,
  /\bforeach\s*\(\s*\$([A-Za-z_][A-Za-z0-9_]*)\s+in\b/gi,
  /\bread\s+(?:-\w+\s+)*([A-Za-z_][A-Za-z0-9_]*)/g,
];

/**
 * Containment of a drive or network path where the host is not Windows: only a Windows-style workspace
 * can hold one, judged by Windows path rules (case-insensitive); a POSIX workspace holds none.
 */
function windowsPathInside(workspace: string, candidate: string): boolean {
  if (!windowsOnlyPath.test(workspace)) return false;
  const rel = path.win32.relative(workspace, candidate);
  return rel === "" || (!climbsOut(rel, "\\") && !path.win32.isAbsolute(rel));
}

/**
 * Paths the command names once the shell has removed its quotes and applied its escapes: absolute, drive,
 * network and climbing paths among its words (and after a "=" in them), read by the rules of the shell
 * that runs it (POSIX when POSIX paths are looked for, PowerShell otherwise).
 */
function dequotedPaths(command: string, lookForPosixPaths: boolean): string[] {
  const words = lookForPosixPaths ? posixCommandWords(command) : powershellCommandWords(command);
  return words
    .flatMap(pathPieces)
    .filter(
      (piece) =>
        (lookForPosixPaths && piece.startsWith("/")) || windowsOnlyPath.test(piece) || climbingStep.test(piece),
    );
}

/** A path PowerShell roots at the current drive: one leading backslash and no drive letter ("\Users\me"). */
const driveRootedPath = /^\\(?!\\)/;

/**
 * The drive-rooted paths among a PowerShell command's words, each as the path it names on the workspace's
 * drive (the command runs in the workspace, so that is its current drive). Only a path whose top folder
 * exists there counts, so that a quoted pattern such as "\d+" is not taken for one.
 */
function driveRootedPaths(pieces: readonly string[], workspace: string): string[] {
  const root = path.parse(path.resolve(workspace)).root;
  return pieces
    .filter((piece) => driveRootedPath.test(piece))
    .map((piece) => piece.split(/[\\/]/).filter((segment) => segment !== ""))
    .filter((segments) => existsSync(path.join(root, segments[0] ?? "")))
    .map((segments) => path.join(root, ...segments));
}

/** A path PowerShell takes from a drive's current folder: a drive letter and a colon, no slash ("D:", "D:x"). */
const driveRelativePath = /^[A-Za-z]:(?![\\/])/;

/**
 * The drive-relative paths among a PowerShell command's words, each as the path it names: the current
 * folder of the workspace's own drive is the workspace, where the command runs; another drive's is
 * elsewhere. Only a workspace with a drive or server name can hold such paths.
 */
function driveRelativePaths(pieces: readonly string[], workspace: string): string[] {
  if (!windowsOnlyPath.test(workspace)) return [];
  return pieces.filter((piece) => driveRelativePath.test(piece)).map((piece) => path.win32.resolve(workspace, piece));
}

/** The paths only PowerShell's own path rules make of its words: rooted at the drive, or relative to one. */
function powershellDrivePaths(command: string, workspace: string): string[] {
  const pieces = powershellCommandWords(command).flatMap(pathPieces);
  return [...driveRootedPaths(pieces, workspace), ...driveRelativePaths(pieces, workspace)];
}

function matchesOf(pattern: RegExp, text: string, group: number): string[] {
  return Array.from(text.matchAll(pattern), (match) => match[group] ?? "");
}

function unquote(target: string): string {
  const first = target[0];
  if ((first === '"' || first === "'") && target.endsWith(first) && target.length >= 2) return target.slice(1, -1);
  return target;
}

/**
 * True when a variable taken from outside the command text is used: its value may be any folder. Names
 * the command assigns itself (NAME=…, loop variables, read) carry values the text already shows.
 */
function usesOutsideVariable(text: string): boolean {
  const assigned = new Set(assignments.flatMap((pattern) => matchesOf(pattern, text, 1).map((n) => n.toLowerCase())));
  return matchesOf(variableReference, text, 1).some((name) => {
    const key = name.toLowerCase();
    return !assigned.has(key) && !nonPathVariables.has(key);
  });
}

/**
 * Reaches outside by what the text cannot show: a word-start tilde, $HOME, an environment variable,
 * "${", "$(" or a backtick. Single-quoted text is literal in both shells and is left out.
 */
function hasOpaquePath(command: string): boolean {
  const text = command.replace(/'[^']*'/g, "''");
  return (
    wordStartTilde.test(text) || opaqueExpansion.test(text) || percentVariable.test(text) || usesOutsideVariable(text)
  );
}

/**
 * True when the command names a path outside the workspace: a drive, network, parent or (when
 * `lookForPosixPaths`) absolute POSIX path outside it (otherwise a PowerShell path rooted at a drive or
 * relative to one), a folder change out of it or without a target, a home-folder path in a folder
 * change, or a value the text does not show (see `hasOpaquePath`).
 * Without a workspace the answer is false.
 */
export function commandEscapesWorkspace(
  command: string,
  workspace: string | null,
  lookForPosixPaths: boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!workspace) return false;
  const onWindows = platform === "win32";
  const candidates = [
    ...matchesOf(drivePath, command, 1),
    ...matchesOf(quotedDrivePath, command, 2),
    ...matchesOf(networkPath, command, 1),
    ...matchesOf(quotedNetworkPath, command, 2),
    ...matchesOf(parentPath, command, 1),
    ...(lookForPosixPaths ? matchesOf(posixPath, command, 1) : []),
    // Relative paths that climb through "..", wherever they stand ("sub/../../x", "D=../.."): judged by
    // where they lead.
    ...command.split(wordSeparators).filter((word) => climbingStep.test(word)),
    // The same paths written in quotes, escapes or ANSI-C quoting ("/etc", \/etc, $'\x2fetc', .""./..).
    ...dequotedPaths(command, lookForPosixPaths),
    ...(lookForPosixPaths ? [] : powershellDrivePaths(command, workspace)),
  ];
  const folderTargets = matchesOf(folderChange, command, 1).map(unquote);
  if (folderTargets.includes("-")) return true;
  const escapes = (candidate: string): boolean => {
    if (candidate === ".." || candidate === "~" || /^~[\\/]/.test(candidate)) return true;
    if (/^%USERPROFILE%/i.test(candidate) || /^\$HOME\b/i.test(candidate)) return true;
    // A path that climbs with "..": the folder it climbs from may itself be outside, so it counts as outside.
    if (/^\.\.[\\/]/.test(candidate)) return true;
    if (!onWindows && windowsOnlyPath.test(candidate)) return !windowsPathInside(workspace, candidate);
    const judged = onWindows ? candidate : candidate.replace(/\\/g, "/");
    return !isInsideWorkspace(workspace, judged);
  };
  if ([...candidates, ...folderTargets].some(escapes)) return true;
  if (bareFolderChange.test(command)) return true;
  return hasOpaquePath(command);
}
