/** Finds the Chromium executable that drives every hidden page. */
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Names tried on PATH, in order. */
export const CHROMIUM_COMMAND_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** Where to look; defaults are the process's own. */
export interface ChromiumLookup {
  /** An explicit path from the settings; wins over everything else. */
  executablePath?: string;
  /** Environment for `MARNU_CHROMIUM` and `PATH`. */
  env?: NodeJS.ProcessEnv;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser executable: the explicit path, else `MARNU_CHROMIUM`, else the first Chromium command on
 * PATH. Throws an error that says how to fix it when none is usable.
 */
export function findChromiumExecutable(lookup: ChromiumLookup = {}): string {
  const env = lookup.env ?? process.env;
  const named = lookup.executablePath || env.MARNU_CHROMIUM;
  if (named) {
    if (isAbsolute(named) && isExecutable(named)) return named;
    if (!isAbsolute(named)) {
      const found = searchPath(named, env.PATH ?? "");
      if (found) return found;
    }
    throw new Error(`Chromium executable "${named}" is not an executable file. Check MARNU_CHROMIUM or the setting.`);
  }
  for (const name of CHROMIUM_COMMAND_NAMES) {
    const found = searchPath(name, env.PATH ?? "");
    if (found) return found;
  }
  throw new Error(
    "Chromium was not found on PATH. Install the chromium package or set MARNU_CHROMIUM to its executable.",
  );
}

function searchPath(name: string, pathValue: string): string | null {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
