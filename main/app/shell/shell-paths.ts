/** Where the application keeps its data and finds its page, resources and development server. */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

/** The product's folder name under the per-user configuration folder. */
export const DATA_FOLDER_NAME = "marnu-ploven";
/** The environment variable naming a development page server (loopback http only, from the source folder). */
export const DEV_SERVER_ENV = "MARNU_DEV_SERVER_URL";

/** `$XDG_CONFIG_HOME/marnu-ploven`, else `~/.config/marnu-ploven`. */
export function dataFolderPath(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), ".config");
  return path.join(base, DATA_FOLDER_NAME);
}

/**
 * The development server's origin, only when the variable names a loopback http address and the
 * application runs from its source folder (the page's sources are beside it); otherwise null.
 */
export function devServerOrigin(value: string | undefined, sourceRoot: string): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== "http:" || !loopback) return null;
  if (!existsSync(path.join(sourceRoot, "renderer", "index.html"))) return null;
  return url.origin;
}
