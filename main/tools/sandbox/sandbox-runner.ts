/** Runs a generated script in a child of the script runtime with the document libraries on its module path. */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { workFolderName } from "../../documents/checkpoints/index.ts";
import {
  runCapturedProcess,
  SCRIPT_RUNTIME_SWITCH_VARIABLE,
  scriptRuntimeExecutable,
} from "../../documents/process/index.ts";
import { sandboxModulesDir } from "./sandbox-modules.ts";

/** Marker between the kept head and tail of a stream past its in-memory cap. */
export const SCRIPT_STREAM_MARKER = "…(stream truncated)…";

/**
 * Resolve hook for ES-module scripts (module search paths serve `require` only): a bare import that is
 * not found from the script is looked up once more from the module folder.
 */
const ESM_HOOK_SOURCE = `let base;
export function initialize(data) { base = data.base; }
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const bare = !/^(?:[./]|[a-zA-Z][a-zA-Z0-9+.-]*:)/.test(specifier);
    if (!bare || !base || error?.code !== "ERR_MODULE_NOT_FOUND") throw error;
    return next(specifier, { ...context, parentURL: base });
  }
}`;

/**
 * The runtime's main script: puts the extra module folder in front of the module search path (and, for
 * an ES-module script, behind its imports), shows the script the argument list it would have had if
 * started directly, and runs it as the main module.
 */
export const BOOTSTRAP_SOURCE = `"use strict";
const Module = require("node:module");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
const script = path.resolve(process.argv[2] || "");
const extra = process.argv[3] || "";
const scriptArgs = process.argv.slice(4);
if (extra !== "") {
  const current = process.env.NODE_PATH;
  process.env.NODE_PATH = current ? extra + path.delimiter + current : extra;
  Module._initPaths();
  if (/.mjs$/i.test(script) && typeof Module.register === "function") {
    const hook = "data:text/javascript," + encodeURIComponent(${JSON.stringify(ESM_HOOK_SOURCE)});
    Module.register(hook, { data: { base: pathToFileURL(path.join(extra, "noop.js")).href } });
  }
}
process.argv = [process.argv[0], script, ...scriptArgs];
Module.runMain(script);
`;

/** Outcome of one script run. */
export interface ScriptRunResult {
  /** Exit code, or null when the script ended by a signal or was abandoned after the kill grace. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** The time-out fired. */
  timedOut: boolean;
  /** The job's signal fired during the run. */
  aborted: boolean;
}

/** Tuning of a run; tests shorten the grace. */
export interface ScriptRunOptions {
  killGraceMs?: number;
  streamCap?: number;
}

/**
 * Runs `script` with `args` in `cwd` (whose `_marnu_work` holds the bootstrap's private folder for the
 * run), with the time-out and the job's signal stopping the whole tree. Fails only when the runtime
 * cannot be started; the bootstrap folder is removed once the run settles.
 */
export async function runSandboxScript(
  script: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
  options: ScriptRunOptions = {},
): Promise<ScriptRunResult> {
  const workFolder = path.join(cwd, workFolderName);
  await mkdir(workFolder, { recursive: true });
  const bootstrapFolder = await mkdtemp(path.join(workFolder, ".run-node-"));
  const removeBootstrap = (): void => {
    void rm(bootstrapFolder, { recursive: true, force: true }).catch(() => {});
  };
  try {
    const bootstrap = path.join(bootstrapFolder, "bootstrap.cjs");
    await writeFile(bootstrap, BOOTSTRAP_SOURCE, "utf8");
    const modulesDir = sandboxModulesDir();
    const env: NodeJS.ProcessEnv = { ...process.env, [SCRIPT_RUNTIME_SWITCH_VARIABLE]: "1" };
    if (modulesDir) env.NODE_PATH = modulesDir;
    const run = await runCapturedProcess(scriptRuntimeExecutable(), [bootstrap, script, modulesDir ?? "", ...args], {
      cwd,
      env,
      timeoutMs,
      signal,
      killGraceMs: options.killGraceMs,
      streamCap: options.streamCap,
      truncationMarker: SCRIPT_STREAM_MARKER,
    });
    return {
      exitCode: run.exitCode,
      stdout: run.stdout,
      stderr: run.stderr,
      timedOut: run.timedOut,
      aborted: run.aborted,
    };
  } finally {
    removeBootstrap();
  }
}
