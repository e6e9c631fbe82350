/** Builds small real folder trees for the workspace tool tests. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ToolContext } from "../../../common/tools.ts";

/** A file's content, or a link marker. */
export type TreeEntry = string | Buffer | { link: string };

/** Writes `files` (relative path → content, or `{ link }` for a symbolic link) under `root`. */
export function writeTree(root: string, files: Record<string, TreeEntry>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    if (typeof content === "object" && !Buffer.isBuffer(content)) symlinkSync(content.link, full);
    else writeFileSync(full, content);
  }
}

/** A fresh temporary folder and its remover. */
export function tempFolder(prefix: string): { root: string; remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A tool context over `workspace` with a live signal. */
export function contextFor(workspace: string | null, signal = new AbortController().signal): ToolContext {
  return { workspace, jobId: "job-test", signal };
}
