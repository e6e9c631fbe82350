/**
 * Keeps a thread's list of missing result files in step with the disk: the page sends the result paths it
 * shows, the thread remembers those that are gone and forgets those that came back.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { VerifyThreadResultsRequest, VerifyThreadResultsResult } from "../../../common/orchestrator-records.ts";
import type { Thread } from "../../../common/threads.ts";
import { isInsideWorkspace } from "../../tools/index.ts";
import type { ServiceHost } from "./service-host.ts";

/** Paths examined per call. */
export const MAX_VERIFIED_PATHS = 500;

/** A path made absolute and normalised, lower-cased on Windows only. */
export function resultPathKey(file: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = path.resolve(file);
  return platform === "win32" ? absolute.toLowerCase() : absolute;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

const storedList = (thread: Pick<Thread, "missingResultPaths"> | null): string[] => thread?.missingResultPaths ?? [];

/** The keys of the request's paths inside the root, each once, the first 500 paths only. */
function candidateKeys(root: string, paths: unknown, platform: NodeJS.Platform): string[] {
  if (!Array.isArray(paths)) return [];
  const keys = new Set<string>();
  for (const raw of paths.slice(0, MAX_VERIFIED_PATHS)) {
    const text = typeof raw === "string" ? raw.trim() : "";
    if (text === "") continue;
    const absolute = path.isAbsolute(text) ? path.normalize(text) : path.resolve(root, text);
    if (!isInsideWorkspace(root, absolute)) continue;
    keys.add(resultPathKey(absolute, platform));
  }
  return [...keys];
}

/** Updates and answers the thread's missing result paths; another folder than the thread's changes nothing. */
export async function verifyThreadResults(
  o: ServiceHost,
  request: VerifyThreadResultsRequest,
  platform: NodeJS.Platform = process.platform,
): Promise<VerifyThreadResultsResult> {
  const threadId = typeof request?.threadId === "string" ? request.threadId.trim() : "";
  const workspace = typeof request?.workspace === "string" ? request.workspace.trim() : "";
  if (threadId === "" || workspace === "") return { missing: [] };
  await o.waitForThreadSaves(threadId);
  const thread = await o.storage.getThread(threadId);
  if (!thread?.workspace) return { missing: storedList(thread) };
  const root = path.resolve(thread.workspace);
  const rootKey = resultPathKey(root, platform);
  // The page looks at another folder: what is stored stays as it is.
  if (rootKey !== resultPathKey(workspace, platform)) return { missing: storedList(thread) };

  const candidates = candidateKeys(root, request.paths, platform);
  const stored = storedList(thread);
  const [candidateExists, storedExists] = await Promise.all([
    Promise.all(candidates.map(exists)),
    Promise.all(stored.map(exists)),
  ]);
  const newlyMissing = candidates.filter((_key, index) => !candidateExists[index]);
  const reappeared = new Set(stored.filter((_key, index) => storedExists[index]));
  if (newlyMissing.length === 0 && reappeared.size === 0) return { missing: stored };

  // The second reading and the write run in the thread's save queue, after the runtime's saves.
  return o.threadSaveQueues.enqueue(threadId, async () => {
    const fresh = await o.storage.getThread(threadId);
    if (!fresh?.workspace || resultPathKey(path.resolve(fresh.workspace), platform) !== rootKey) {
      return { missing: storedList(fresh) };
    }
    const current = storedList(fresh);
    const next = [...new Set([...current.filter((key) => !reappeared.has(key)), ...newlyMissing])];
    if (next.length === current.length && current.every((key) => next.includes(key))) return { missing: current };
    const runtimes = new Set([o.runtime, ...o.runtimesByJobId.values()]);
    for (const runtime of runtimes) runtime.setMissingResultPaths(threadId, next);
    const { missingResultPaths: _old, ...rest } = fresh;
    const updated: Thread = next.length > 0 ? { ...rest, missingResultPaths: next } : rest;
    await o.storage.saveThread(updated, { activate: false });
    return { missing: next };
  });
}
