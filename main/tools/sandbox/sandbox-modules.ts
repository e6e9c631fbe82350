/** The document libraries generated scripts may load, where they live, and advice for a failed script. */
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { sandboxModulesCandidates } from "../../documents/process/index.ts";

/** The libraries offered to scripts, in the order messages list them. */
export const sandboxModuleSet: readonly string[] = [
  "exceljs",
  "docx",
  "pptxgenjs",
  "jszip",
  "pdf-lib",
  "@pdf-lib/fontkit",
];

/** The set as messages list it. */
export const sandboxModuleList = sandboxModuleSet.join(", ");

/** The first candidate module folder that holds a folder named `docx`; null when none does. */
export function sandboxModulesDir(): string | null {
  for (const dir of sandboxModulesCandidates()) {
    try {
      if (statSync(path.join(dir, "docx")).isDirectory()) return dir;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/** Which libraries of the set the module folder lacks. */
export interface SandboxModuleCheck {
  ok: boolean;
  /** Names whose `package.json` is missing, in set order. */
  missing: string[];
}

/** Checks the module folder (default: the one scripts get) for every library of the set. */
export function checkSandboxModules(dir: string | null = sandboxModulesDir()): SandboxModuleCheck {
  if (dir === null) return { ok: false, missing: [...sandboxModuleSet] };
  const missing = sandboxModuleSet.filter((name) => !existsSync(path.join(dir, ...name.split("/"), "package.json")));
  return { ok: missing.length === 0, missing };
}

/** The runtime's messages for a module it cannot load, each giving the name (or a package and sub-path). */
const MISSING_MODULE_MESSAGES: readonly RegExp[] = [
  /Cannot find module '([^']+)'/,
  // An ES-module import of a package that is nowhere to be found.
  /Cannot find package '([^']+)' imported from/,
  // A package with an exports map names a missing sub-path this way instead.
  /Package subpath '\.\/([^']*)' is not defined by "exports" in (.+?)[\\/]package\.json/,
];

/** The module name of the first missing-module message of the error stream. */
function missingModuleName(stderr: string): string | undefined {
  let first: { index: number; name: string } | undefined;
  for (const pattern of MISSING_MODULE_MESSAGES) {
    const match = pattern.exec(stderr);
    if (!match || (first && first.index <= match.index)) continue;
    let name = match[1] as string;
    if (match[2] !== undefined) {
      const segments = match[2].split(/[\\/]/);
      const at = segments.lastIndexOf("node_modules");
      if (at < 0) continue;
      name = `${segments.slice(at + 1).join("/")}/${name}`;
    }
    first = { index: match.index, name };
  }
  return first?.name;
}

/** A module request that names a file of the script's own rather than a library. */
function isFileRequest(name: string): boolean {
  return name.startsWith(".") || path.isAbsolute(name) || /^[A-Za-z]:[\\/]/.test(name);
}

/** The advice that follows "What to do: " for a script that failed. */
export function diagnoseScriptFailure(stderr: string, timedOut: boolean, check: SandboxModuleCheck): string {
  if (timedOut) {
    return "The script did not finish in time, likely because of a loop or an unclosed async operation in your code. Fix the script logic and run it again with run_node.";
  }
  const name = missingModuleName(stderr);
  if (name !== undefined && !isFileRequest(name)) {
    const member = sandboxModuleSet.find((entry) => name === entry || name.startsWith(`${entry}/`));
    if (member !== undefined && !check.ok) {
      return `The bundled library "${member}" is actually missing from the app build. This is an app issue, not a script issue. Tell the user the exact error and do NOT work around it with powershell, manual ZIP/XML assembly, or package installation.`;
    }
    if (member !== undefined) {
      return `"${member}" is bundled but failed to load. Report the exact run_node error and do NOT switch to powershell or manual file assembly.`;
    }
    return `Module "${name}" is not part of the bundled library set. Available libraries: ${sandboxModuleList}. Rewrite the script to use those libraries; do not install packages and do not assemble the file manually.`;
  }
  return `The bundled libraries (${sandboxModuleList}) are present and working, so the failure is in the script you wrote. Read the error above, fix the script and run it again with run_node. Do not switch to powershell, manual ZIP/XML assembly or package installation.`;
}
