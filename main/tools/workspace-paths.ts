/** Path rules shared by the workspace tools and by everything that judges containment. */
import { existsSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";

/** Links followed at most while resolving one path, as the operating system itself limits them. */
const maxLinkHops = 40;

/** Real path of a possibly missing path: the real path of its longest existing ancestor plus the missing rest. */
export function realPathOf(candidate: string): string {
  return realPathFrom(path.resolve(candidate), 0);
}

function realPathFrom(resolved: string, hops: number): string {
  const missing: string[] = [];
  let current = resolved;
  while (!existsSync(current)) {
    // A dangling link exists as an entry though its target does not: a write through it lands at the
    // target, so it is judged there rather than taken for a missing file inside the folder.
    const target = linkTargetOf(current);
    if (target !== null && hops < maxLinkHops) {
      return path.join(realPathFrom(path.resolve(path.dirname(current), target), hops + 1), ...missing);
    }
    const parent = path.dirname(current);
    if (parent === current) return resolved;
    missing.unshift(path.basename(current));
    current = parent;
  }
  try {
    return path.join(realpathSync.native(current), ...missing);
  } catch {
    return resolved;
  }
}

function linkTargetOf(entry: string): string | null {
  try {
    return readlinkSync(entry);
  } catch {
    return null;
  }
}

/**
 * True when a relative path climbs out of its base: ".." itself or a first segment of "..". A name that
 * merely begins with two dots ("..notes.md") stays inside.
 */
export function climbsOut(rel: string, sep: string = path.sep): boolean {
  return rel === ".." || rel.startsWith(`..${sep}`) || (sep !== "/" && rel.startsWith("../"));
}

/**
 * True when `candidate` (absolute, or relative to the workspace) lies in the workspace, judged on real
 * paths so that a link inside the workspace that leads out is outside. False without a workspace.
 */
export function isInsideWorkspace(workspace: string | null | undefined, candidate: string): boolean {
  if (!workspace) return false;
  const root = realPathOf(workspace);
  const full = path.isAbsolute(candidate) ? candidate : path.resolve(workspace, candidate);
  const rel = path.relative(root, realPathOf(full));
  if (rel === "") return true;
  return !climbsOut(rel) && !path.isAbsolute(rel);
}

/** Resolves a tool's path argument inside the workspace; throws an Error with a model-readable message. */
export function resolveWorkspacePath(workspace: string | null | undefined, value: unknown = "."): string {
  if (!workspace) throw new Error("Workspace is not selected.");
  const text = String(value ?? ".").trim();
  if (text === "") throw new Error("Path is required.");
  const root = path.resolve(workspace);
  const resolved = path.isAbsolute(text) ? path.resolve(text) : path.resolve(root, text);
  if (!isInsideWorkspace(root, resolved)) throw new Error(`Path is outside workspace: ${text}`);
  return resolved;
}

/** A path as shown to the user and the model: relative to the workspace with "/" when inside it. */
export function displayPath(workspace: string | null | undefined, target: string): string {
  if (!workspace) return target;
  const rel = path.relative(path.resolve(workspace), target);
  if (rel !== "" && !climbsOut(rel) && !path.isAbsolute(rel)) return rel.split(path.sep).join("/");
  return target;
}
