/** Bundles a page-side TypeScript entry (the bridge) into one script text for an init script. */
import { type BuildOptions, build, buildSync } from "esbuild";

const cache = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

function optionsFor(entryPath: string) {
  return {
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    legalComments: "none",
    logLevel: "silent",
  } satisfies BuildOptions;
}

/** The entry and its imports as one self-contained function body; cached per entry for the process. */
export function bundlePageScript(entryPath: string): string {
  const cached = cache.get(entryPath);
  if (cached !== undefined) return cached;
  const text = buildSync(optionsFor(entryPath)).outputFiles[0]?.text ?? "";
  cache.set(entryPath, text);
  return text;
}

/**
 * The same bundle built without blocking the event loop (esbuild works in its own process), so start-up can
 * go on meanwhile; shares the cache with `bundlePageScript`.
 */
export function bundlePageScriptAsync(entryPath: string): Promise<string> {
  const cached = cache.get(entryPath);
  if (cached !== undefined) return Promise.resolve(cached);
  let running = pending.get(entryPath);
  if (!running) {
    running = build(optionsFor(entryPath))
      .then((result) => {
        const text = result.outputFiles[0]?.text ?? "";
        cache.set(entryPath, text);
        return text;
      })
      .finally(() => pending.delete(entryPath));
    pending.set(entryPath, running);
  }
  return running;
}
