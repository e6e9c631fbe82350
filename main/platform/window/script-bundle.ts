/** Bundles a page-side TypeScript entry (the bridge) into one script text for an init script. */
import { buildSync } from "esbuild";

const cache = new Map<string, string>();

/** The entry and its imports as one self-contained function body; cached per entry for the process. */
export function bundlePageScript(entryPath: string): string {
  const cached = cache.get(entryPath);
  if (cached !== undefined) return cached;
  const result = buildSync({
    entryPoints: [entryPath],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    legalComments: "none",
    logLevel: "silent",
  });
  const text = result.outputFiles[0]?.text ?? "";
  cache.set(entryPath, text);
  return text;
}
