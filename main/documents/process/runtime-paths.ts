/** Where the program's shipped resources and the script runtime's module folders are found. */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Conventional folder name of installed packages of the script runtime. */
export const MODULES_FOLDER_NAME = "node_modules";

/** The `resources` folder beside the code (this file lives three folders below the program root), or null. */
export function applicationResourcesDir(): string | null {
  const dir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources");
  return existsSync(dir) ? dir : null;
}

/** Inputs of `resolveSandboxModulesDir`; defaults are the process's own. */
export interface ModulesLookup {
  /** Environment to read `MARNU_SANDBOX_MODULES` from. */
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder, or null when it has none. */
  resourcesDir?: string | null;
  /** Working folder of the process. */
  cwd?: string;
}

/**
 * The module folders the script runtime may use, in order: `MARNU_SANDBOX_MODULES`, then
 * `resources/sandbox/node_modules`, then `node_modules` of the working folder.
 */
export function sandboxModulesCandidates(lookup: ModulesLookup = {}): string[] {
  const env = lookup.env ?? process.env;
  const resourcesDir = lookup.resourcesDir === undefined ? applicationResourcesDir() : lookup.resourcesDir;
  const cwd = lookup.cwd ?? process.cwd();
  const candidates: string[] = [];
  const fromEnv = env.MARNU_SANDBOX_MODULES;
  if (fromEnv) candidates.push(fromEnv);
  if (resourcesDir) candidates.push(join(resourcesDir, "sandbox", MODULES_FOLDER_NAME));
  candidates.push(join(cwd, MODULES_FOLDER_NAME));
  return candidates;
}

/** The first candidate module folder that holds `<package>/package.json`; null when none does. */
export function resolveSandboxModulesDir(packageName = "docx", lookup: ModulesLookup = {}): string | null {
  const segments = packageName.split("/");
  return sandboxModulesCandidates(lookup).find((dir) => existsSync(join(dir, ...segments, "package.json"))) ?? null;
}
